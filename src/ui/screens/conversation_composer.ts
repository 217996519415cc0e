// Pieces of the composer that need no view: what a key or an edit does, the operation id of a new
// message, the short device name of the own-device banner, and the per-chat order of sends.

/** A keydown in the composer. */
export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  /** An input method is composing (the key belongs to it). */
  isComposing: boolean;
}

/** Enter without Shift sends, outside an input method's composition; anything else stays as typed. */
export function keyAction(e: ComposerKey): 'send' | 'default' {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing ? 'send' : 'default';
}

/**
 * An edit of the composer text (for inputs without key events): exactly one character added that made the
 * text end in a line feed, without Shift held, sends the text before that line feed. A paste of several
 * characters ending in a line feed stays as typed.
 */
export function editAction(previousLength: number, text: string, shiftHeld: boolean): { send: true; text: string } | { send: false } {
  const added = [...text].length - previousLength;
  if (added === 1 && text.endsWith('\n') && !shiftHeld) return { send: true, text: text.slice(0, -1) };
  return { send: false };
}

/** "temp_" and the clock's microseconds. */
export function operationIdAt(nowMicros: number): string {
  return `temp_${nowMicros}`;
}

/** A device id of at most 8 characters whole, else its first 8 and "…". */
export function shortDeviceName(deviceId: string): string {
  return deviceId.length <= 8 ? deviceId : `${deviceId.slice(0, 8)}…`;
}

/**
 * Runs the sends of one chat one after another in the order they were started, whatever each waits for
 * on the way; a failing send does not hold up the next.
 */
export class SendChain {
  private _tail: Promise<unknown> = Promise.resolve();
  private _running = 0;

  /** Nothing queued or running: a task given now starts at once. */
  get idle(): boolean {
    return this._running === 0;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this._running++;
    const next = this._tail.then(task, task).finally(() => this._running--);
    this._tail = next.catch(() => undefined);
    return next;
  }
}
