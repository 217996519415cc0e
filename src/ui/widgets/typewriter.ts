// The state of a typewriter text: one more character every tick, a cursor that blinks every half second.
// Characters are code points, so an emoji is never cut in half.

export const CHAR_INTERVAL_MS = 45;
export const CURSOR_INTERVAL_MS = 500;

export interface Ticker {
  cancel(): void;
}
export type StartTicker = (intervalMs: number, tick: () => void) => Ticker;

export const intervalTicker: StartTicker = (ms, tick) => {
  const id = setInterval(tick, ms);
  return { cancel: () => clearInterval(id) };
};

export interface TypewriterView {
  /** The text shown now, with the cursor when it is visible. */
  readonly shown: string;
  readonly complete: boolean;
}

export class Typewriter {
  private _text: string;
  private _count = 0;
  private _cursorVisible = true;
  private _animating = false;
  private _complete = false;
  private _charTicker: Ticker | undefined;
  private _cursorTicker: Ticker | undefined;
  private _disposed = false;

  constructor(
    text: string,
    private readonly _onChange: () => void,
    private readonly _start: StartTicker = intervalTicker,
    private readonly _charIntervalMs = CHAR_INTERVAL_MS,
  ) {
    this._text = text;
  }

  /** Starts typing, or shows the whole text at once when animation is off or reduced motion is asked for. */
  begin(animate: boolean, reducedMotion: boolean): void {
    if (this._animating || this._complete || this._disposed) return;
    if (!animate || reducedMotion || this._text === '') {
      this._complete = true;
      return;
    }
    this._animating = true;
    this._charTicker = this._start(this._charIntervalMs, () => this._tickChar());
    this._cursorTicker = this._start(CURSOR_INTERVAL_MS, () => this._tickCursor());
  }

  /** A later text does not restart the typing; a complete text shows the new one whole. */
  setText(text: string): void {
    this._text = text;
  }

  get view(): TypewriterView {
    const chars = Array.from(this._text);
    const body = this._complete ? this._text : chars.slice(0, Math.min(this._count, chars.length)).join('');
    const cursor = this._animating && this._cursorVisible ? '_' : '';
    return { shown: body + cursor, complete: this._complete };
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._charTicker?.cancel();
    this._cursorTicker?.cancel();
    this._charTicker = undefined;
    this._cursorTicker = undefined;
  }

  private _tickChar(): void {
    if (this._disposed) return this._charTicker?.cancel();
    const length = Array.from(this._text).length;
    if (this._count < length) this._count++;
    if (this._count >= length) {
      this._complete = true;
      this._charTicker?.cancel();
      this._charTicker = undefined;
    }
    this._onChange();
  }

  private _tickCursor(): void {
    if (this._disposed) return this._cursorTicker?.cancel();
    this._cursorVisible = !this._cursorVisible;
    this._onChange();
  }
}
