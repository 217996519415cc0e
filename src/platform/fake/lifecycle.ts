import type { AppLifecycle } from '../lifecycle.js';

/** Settable foreground state for tests. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(foreground: boolean) => void>();

  constructor(private _foreground = true) {}

  isForeground(): boolean {
    return this._foreground;
  }

  set foreground(value: boolean) {
    if (value === this._foreground) return;
    this._foreground = value;
    for (const l of [...this._listeners]) l(value);
  }

  get foreground(): boolean {
    return this._foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
