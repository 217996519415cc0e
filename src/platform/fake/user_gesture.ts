/*
 * Holds a sound permission that a simulated gesture grants, calling the registered listeners;
 * later gestures do nothing.
 */
import type { UserGestureGate } from '../user_gesture.js';

export class FakeUserGestureGate implements UserGestureGate {
  private readonly _listeners = new Set<() => void>();

  constructor(public soundAllowed = false) {}

  onSoundAllowed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The user's first key or pointer event. */
  gesture(): void {
    if (this.soundAllowed) return;
    this.soundAllowed = true;
    // Iterates over a copy, so listeners added during the round are not called in it.
    for (const l of [...this._listeners]) l();
  }
}
