/*
 * Keeps a one-way flag that turns true at the first key or pointer event, or starts true when the
 * browser reports an earlier gesture. Listeners added before that wait in a set, which is called
 * and emptied on opening.
 */
import type { UserGestureGate } from '../user_gesture.js';

const EVENTS = ['keydown', 'pointerdown'] as const;

/** Opens on the first key or pointer event of the page, as the browser's sound rule does. */
export class WebUserGestureGate implements UserGestureGate {
  private _allowed: boolean;
  private readonly _listeners = new Set<() => void>();
  /**
   * One stored function, so that removal names the same reference that was added.
   */
  private readonly _open = () => this._allow();

  constructor(
    private readonly _events: EventTarget | undefined = globalThis.window,
    alreadyActive: boolean = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined)?.userActivation?.hasBeenActive ?? false,
  ) {
    this._allowed = alreadyActive;
    if (!alreadyActive) for (const type of EVENTS) _events?.addEventListener(type, this._open, { capture: true });
  }

  get soundAllowed(): boolean {
    return this._allowed;
  }

  onSoundAllowed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _allow(): void {
    if (this._allowed) return;
    this._allowed = true;
    for (const type of EVENTS) this._events?.removeEventListener(type, this._open, { capture: true });
    // Iterates over a copy, so listeners may unsubscribe meanwhile.
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
  }
}
