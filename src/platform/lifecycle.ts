/** Whether the app is in the foreground (visible to the user), and changes of that. */
export interface AppLifecycle {
  isForeground(): boolean;
  /** Calls `listener` with the new state on every change; the result removes the listener. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

/**
 * The five life-cycle states of the app: resumed (visible and focused), inactive (visible, focus
 * elsewhere), hidden (not visible), paused (the page is being left or frozen) and detached (gone).
 */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycleStates {
  state(): AppLifecycleState;
  /** Calls `listener` with each new state; the result removes the listener. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** Key-down, pointer-down and wheel input anywhere in the app: what restarts the idle lock. */
export interface InputActivity {
  onActivity(listener: (kind: 'key' | 'pointer' | 'wheel') => void): () => void;
}
