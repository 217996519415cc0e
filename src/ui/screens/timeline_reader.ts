// The conversation view's reads of one chat's timeline and cached messages. With a cache that numbers
// its changes, what was read is kept and only what changed since is read again, so a redraw after
// scrolling far back does not decrypt every row anew.

import { ENTRY_CHANGE, MESSAGE_CHANGE } from '../../service/cache_change_log.js';
import type { CachedMessage } from '../../service/cached_message.js';
import type { TimelineEntry } from '../models/timeline.js';

export interface TimelineSource {
  timelineLeaves(chatId: string): Promise<number[]>;
  timelinePage(chatId: string, limit: number): Promise<TimelineEntry[]>;
  timelineEntry?(chatId: string, seq: number): Promise<TimelineEntry | undefined>;
  _readCache(chatId: string, messageId: string): Promise<CachedMessage | undefined>;
  cacheVersion?(chatId: string): number;
  cacheChangesSince?(chatId: string, version: number): ReadonlySet<string> | undefined;
}

export class TimelineReader {
  private _version = -1;
  private _leaves: number[] | undefined;
  private readonly _entries = new Map<number, TimelineEntry | undefined>();
  private readonly _cached = new Map<string, CachedMessage | undefined>();

  constructor(
    private readonly _source: TimelineSource,
    private readonly _chatId: string,
  ) {}

  private get _memoised(): boolean {
    const s = this._source;
    return s.cacheVersion !== undefined && s.cacheChangesSince !== undefined && s.timelineEntry !== undefined;
  }

  /** Drops what changed since the last call; call once before each redraw's reads. */
  refresh(): void {
    const s = this._source;
    if (!this._memoised) return;
    const version = s.cacheVersion!(this._chatId);
    if (version === this._version) return;
    const changed = this._version < 0 ? undefined : s.cacheChangesSince!(this._chatId, this._version);
    if (changed === undefined) {
      this.forget();
    } else {
      for (const key of changed) {
        if (key.startsWith(ENTRY_CHANGE)) {
          this._leaves = undefined;
          this._entries.delete(Number(key.slice(ENTRY_CHANGE.length)));
        } else if (key.startsWith(MESSAGE_CHANGE)) {
          this._cached.delete(key.slice(MESSAGE_CHANGE.length));
        }
      }
    }
    this._version = version;
  }

  /** Forgets everything read. */
  forget(): void {
    this._leaves = undefined;
    this._entries.clear();
    this._cached.clear();
  }

  /** The chat's leaf sequence numbers, ascending. */
  async leaves(): Promise<number[]> {
    if (!this._memoised) return this._source.timelineLeaves(this._chatId);
    this._leaves ??= await this._source.timelineLeaves(this._chatId);
    return this._leaves;
  }

  /** The newest `limit` entries, oldest first; missing or unreadable ones are left out. */
  async page(limit: number): Promise<TimelineEntry[]> {
    if (!this._memoised) return this._source.timelinePage(this._chatId, limit);
    const seqs = await this.leaves();
    const out: TimelineEntry[] = [];
    for (const seq of seqs.slice(Math.max(0, seqs.length - Math.max(0, limit)))) {
      let entry: TimelineEntry | undefined;
      if (this._entries.has(seq)) entry = this._entries.get(seq);
      else {
        entry = await this._source.timelineEntry!(this._chatId, seq);
        this._entries.set(seq, entry);
      }
      if (entry !== undefined) out.push(entry);
    }
    return out;
  }

  /**
   * The cached message of an entry as read before, without a read: `known` is false when it was not
   * read since it last changed (or this source keeps nothing), and then `cached` means nothing.
   */
  peekCached(messageId: string): { known: boolean; cached: CachedMessage | undefined } {
    const known = this._memoised && this._cached.has(messageId);
    return { known, cached: known ? this._cached.get(messageId) : undefined };
  }

  /** The cached message of an entry, or undefined for none. */
  async cached(messageId: string): Promise<CachedMessage | undefined> {
    if (!this._memoised) return this._source._readCache(this._chatId, messageId);
    if (this._cached.has(messageId)) return this._cached.get(messageId);
    const cached = await this._source._readCache(this._chatId, messageId);
    this._cached.set(messageId, cached);
    return cached;
  }
}
