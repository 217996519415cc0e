// Which cached messages and timeline entries changed, by a running change number, so that a reader
// can keep what it read and re-read only what changed since. A change is noted when it is written
// (inside or outside a transaction); one that is rolled back afterwards only costs a re-read.

export const MESSAGE_CHANGE = 'm/';
export const ENTRY_CHANGE = 'e/';

/** The change key of a chat's cached message. */
export function messageChangeKey(messageId: string): string {
  return MESSAGE_CHANGE + messageId;
}

/** The change key of a chat's timeline entry (its leaf list changes with it). */
export function entryChangeKey(seq: number): string {
  return ENTRY_CHANGE + String(seq);
}

interface ChatChanges {
  version: number;
  /** Changes at or below this number are no longer known one by one. */
  floor: number;
  keys: Map<string, number>;
}

export class CacheChangeLog {
  /** Keys remembered per chat; an older reader re-reads the whole chat. */
  static readonly KEPT = 512;

  private _seq = 0;
  private _allFloor = 0;
  private readonly _chats = new Map<string, ChatChanges>();

  /** Notes a change of one key of the chat, or of everything in it when no key is given. */
  touch(chatId: string, key?: string): void {
    const n = ++this._seq;
    let c = this._chats.get(chatId);
    if (c === undefined) {
      c = { version: n, floor: 0, keys: new Map() };
      this._chats.set(chatId, c);
    }
    c.version = n;
    if (key === undefined) {
      c.floor = n;
      c.keys.clear();
      return;
    }
    c.keys.delete(key);
    c.keys.set(key, n);
    if (c.keys.size > CacheChangeLog.KEPT) {
      const [oldest, at] = c.keys.entries().next().value as [string, number];
      c.keys.delete(oldest);
      c.floor = Math.max(c.floor, at);
    }
  }

  /** Notes a change of everything in every chat. */
  touchAll(): void {
    this._allFloor = ++this._seq;
    this._chats.clear();
  }

  /** The chat's change number: it differs from an earlier one whenever something changed in between. */
  version(chatId: string): number {
    return Math.max(this._chats.get(chatId)?.version ?? 0, this._allFloor);
  }

  /** The keys changed after `version`, or undefined when that is no longer known (re-read everything). */
  changedSince(chatId: string, version: number): ReadonlySet<string> | undefined {
    if (version < this._allFloor) return undefined;
    const c = this._chats.get(chatId);
    if (c === undefined) return new Set();
    if (version < c.floor) return undefined;
    const out = new Set<string>();
    for (const [key, at] of c.keys) if (at > version) out.add(key);
    return out;
  }
}
