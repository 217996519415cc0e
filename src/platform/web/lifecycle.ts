/*
 * Turns page events into app-level signals: foreground or not, one of five lifecycle states, and
 * key, pointer or wheel activity. Each subscribing method adds DOM listeners and returns a
 * function that removes the same ones. The five-state part also keeps a paused flag and the last
 * known state between events, so its listener is called only when the computed state differs.
 */
import type { AppLifecycle, AppLifecycleState, AppLifecycleStates, InputActivity } from '../lifecycle.js';

/** Foreground means the page is visible (`document.visibilityState`). */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly _doc: Document = document) {}

  isForeground(): boolean {
    return this._doc.visibilityState === 'visible';
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    const handler = () => listener(this.isForeground());
    this._doc.addEventListener('visibilitychange', handler);
    return () => this._doc.removeEventListener('visibilitychange', handler);
  }
}

/**
 * The five states from the page's visibility and focus: visible and focused is resumed, visible without
 * focus inactive, not visible hidden; `pagehide` and `freeze` give paused until the page shows again.
 */
export class WebLifecycleStates implements AppLifecycleStates {
  /**
   * Changed only by the handler that `onStateChange` installs, so `state()` cannot answer paused
   * before something has subscribed.
   */
  private _paused = false;
  private _last: AppLifecycleState;

  constructor(
    private readonly _win: Window = window,
    private readonly _doc: Document = document,
  ) {
    this._last = this.state();
  }

  state(): AppLifecycleState {
    if (this._paused) return 'paused';
    if (this._doc.visibilityState !== 'visible') return 'hidden';
    return this._doc.hasFocus() ? 'resumed' : 'inactive';
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const update = (e: Event) => {
      // The flag is settled before `state()` runs because paused outranks visibility there:
      // `pagehide` on a visible, focused page gives paused, and a later `pageshow` gives resumed
      // again if the page still has focus.
      if (e.type === 'pagehide' || e.type === 'freeze') this._paused = true;
      else if (e.type === 'pageshow' || e.type === 'resume' || e.type === 'focus' || (e.type === 'visibilitychange' && this._doc.visibilityState === 'visible')) this._paused = false;
      const next = this.state();
      // Several events may describe one change, or none: focus moving into an iframe fires `blur`
      // on the window while `hasFocus()` stays true, so the state is still resumed and nothing is
      // reported.
      if (next === this._last) return;
      this._last = next;
      listener(next);
    };
    const winEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;
    const docEvents = ['visibilitychange', 'freeze', 'resume'] as const;
    for (const t of winEvents) this._win.addEventListener(t, update);
    for (const t of docEvents) this._doc.addEventListener(t, update);
    return () => {
      for (const t of winEvents) this._win.removeEventListener(t, update);
      for (const t of docEvents) this._doc.removeEventListener(t, update);
    };
  }
}

/** Key, pointer and wheel input, seen in the capture phase and passively, so no handler can hide it. */
export class WebInputActivity implements InputActivity {
  constructor(private readonly _target: EventTarget = window) {}

  onActivity(listener: (kind: 'key' | 'pointer' | 'wheel') => void): () => void {
    const key = () => listener('key');
    const pointer = () => listener('pointer');
    const wheel = () => listener('wheel');
    // Removal matches on the capture flag as well as the function, so both calls share these
    // options.
    const opts = { capture: true, passive: true } as const;
    this._target.addEventListener('keydown', key, opts);
    this._target.addEventListener('pointerdown', pointer, opts);
    this._target.addEventListener('wheel', wheel, opts);
    return () => {
      this._target.removeEventListener('keydown', key, opts);
      this._target.removeEventListener('pointerdown', pointer, opts);
      this._target.removeEventListener('wheel', wheel, opts);
    };
  }
}
