/*
 * Lets a test drive foreground state, life-cycle state and input activity by hand. Listeners sit
 * in a set and run synchronously inside the setter, `set` or `raise`. The two state classes store
 * the new value before notifying, so a listener that queries the state sees the new one.
 */
import type { AppLifecycle, AppLifecycleState, AppLifecycleStates, InputActivity } from '../lifecycle.js';

/** Settable foreground state for tests. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(foreground: boolean) => void>();

  constructor(private _foreground = true) {}

  isForeground(): boolean {
    return this._foreground;
  }

  set foreground(value: boolean) {
    // Setting true while already true notifies nobody.
    if (value === this._foreground) return;
    this._foreground = value;
    // Loops over a copy: a listener added meanwhile waits for the next change, and one removed
    // meanwhile still gets this call.
    for (const l of [...this._listeners]) l(value);
  }

  get foreground(): boolean {
    return this._foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    // The set holds a function registered twice only once, so either unsubscribe removes it.
    return () => this._listeners.delete(listener);
  }
}

/** A settable life-cycle state for tests. */
export class FakeLifecycleStates implements AppLifecycleStates {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  state(): AppLifecycleState {
    return this._state;
  }

  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Input activity that tests raise by hand. */
export class FakeInputActivity implements InputActivity {
  private readonly _listeners = new Set<(kind: 'key' | 'pointer' | 'wheel') => void>();

  raise(kind: 'key' | 'pointer' | 'wheel'): void {
    // Repeats are not filtered: raising 'key' twice notifies twice.
    for (const l of [...this._listeners]) l(kind);
  }

  onActivity(listener: (kind: 'key' | 'pointer' | 'wheel') => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
