/** Whether the app is in the foreground (visible to the user), and changes of that. */
export interface AppLifecycle {
  isForeground(): boolean;
  /** Calls `listener` with the new state on every change; the result removes the listener. */
  onChange(listener: (foreground: boolean) => void): () => void;
}
