/** One open box: the in-memory index over its append-only file, writes, compaction, clear and close. */
import { concatBytes, equalBytes, wipe } from '../../crypto/bytes.js';
import { copyRanges, UnexpectedEofError, type FileHandle, type FileLock, type FileSystem, type RewriteAhead, type RewriteResult, type RewriteSizes } from '../../platform/files.js';
import type { RandomSource } from '../../platform/random.js';
import { cbc } from '@noble/ciphers/aes.js';
import { assembleFrame, checkFrame, compareKeys, draftFrame, type BoxKey, type FrameDraft } from './box_format.js';
import { StateError } from './errors.js';

export const ERR_BOX_CLOSED = 'Box has already been closed.';
export const ERR_COMPACT_EOF = 'Could not compact box: Unexpected EOF.';
/** A compaction reads the old file in windows of 1 MiB and collects that much before each write into the new one. */
const COMPACT_SIZES: RewriteSizes = { readBytes: 1 << 20, chunkBytes: 1 << 20 };
/** Serialised values from this size on are encrypted by the platform's cipher. */
const PLATFORM_CIPHER_FROM = 4096;
/** Up to this many pending key changes are applied to the sorted keys one by one; more are merged in one pass. */
const SORTED_SPLICE_LIMIT = 16;

/** A live key's value and where its latest frame sits in the file (offset -1 until written). */
export interface BoxEntry {
  value: string;
  offset: number;
  length: number;
}

export interface BoxFiles {
  readonly fs: FileSystem;
  readonly hive: string;
  readonly compact: string;
  readonly lock: string;
  readonly dir: string;
}

export interface BoxLog {
  warning(text: string): void;
}

/** State handed over by the loader. */
export interface LoadedBox {
  handle: FileHandle;
  lock: FileLock;
  index: Map<BoxKey, BoxEntry>;
  end: number;
  superseded: number;
  /** The index's keys in box order, when the loader sorted them already. */
  sorted?: BoxKey[];
}

export class HiveBox {
  private _handle: FileHandle;
  private _lock: FileLock;
  private _index: Map<BoxKey, BoxEntry>;
  /** Keys removed from `_index` since it was last rebuilt (see `_install`). */
  private _removals = 0;
  /** Live keys in box order as of the last listing; `_changed` holds the keys added or removed since. */
  private _sorted: BoxKey[];
  private _changed = new Set<BoxKey>();
  private _end: number;
  private _superseded: number;
  private readonly _key: Uint8Array;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private _tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued or running. */
  private _queued = 0;
  /** Keys with queued writes: their state on disk before those writes (undefined = absent). */
  private readonly _onDisk = new Map<BoxKey, BoxEntry | undefined>();
  private readonly _pending = new Map<BoxKey, number>();
  /** Raised by clear, so writes queued before it do not restore or record stale state. */
  private _epoch = 0;
  /** Set when cutting a failed write's bytes failed too; the next write cuts first. */
  private _dirtyTail = false;
  /**
   * Set while the box file's name after a compaction is not known durable: a power cut could bring the
   * old file back, and with it lose whatever was flushed into the new one. Every flush syncs the
   * directory (or waits for the sync under way) before it counts as done, until one succeeds.
   */
  private _nameUnsynced = false;
  /**
   * The directory sync a compaction started and nobody waited for: the write that called for the
   * compaction was flushed into the old file, which holds the same entries, so only later flushes need
   * the new name, and their writes run while it syncs. Resolves to whether it succeeded; never rejects.
   */
  private _nameSync: Promise<boolean> | undefined;
  private _subtleKey: Promise<CryptoKey | undefined> | undefined;

  constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    key: Uint8Array,
    private readonly _keyCrc: number,
    loaded: LoadedBox,
    private readonly _random: RandomSource,
    private readonly _log: BoxLog,
    private readonly _onClosed: (box: HiveBox, done: Promise<void>) => void,
  ) {
    this._key = key.slice(); // our own copy, zeroed at close
    this._handle = loaded.handle;
    this._lock = loaded.lock;
    // Built afresh: the load's removals would slow every lookup (see `_install`).
    this._index = loaded.superseded > 0 ? new Map(loaded.index) : loaded.index;
    this._end = loaded.end;
    this._superseded = loaded.superseded;
    this._sorted = loaded.sorted ?? [...loaded.index.keys()].sort(compareKeys);
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** Whether `key` is this box's key (constant-time comparison). */
  hasKey(key: Uint8Array): boolean {
    this._check();
    return equalBytes(key, this._key);
  }

  /** Number of live keys. */
  get length(): number {
    this._check();
    return this._index.size;
  }

  /** Entries replaced or removed since the open or the last compaction. */
  get superseded(): number {
    return this._superseded;
  }

  get(key: BoxKey): string | undefined {
    this._check();
    return this._index.get(key)?.value;
  }

  /** All live keys in box order. */
  keys(): BoxKey[] {
    this._check();
    return this._sortedKeys().slice();
  }

  /** Live text keys beginning with `prefix`, in box order (binary search over the sorted keys). */
  textKeysWithPrefix(prefix: string): string[] {
    this._check();
    const keys = this._sortedKeys();
    const out: string[] = [];
    for (let i = search(keys, prefix); i < keys.length; i++) {
      const k = keys[i]!;
      if (typeof k !== 'string' || !k.startsWith(prefix)) break;
      out.push(k);
    }
    return out;
  }

  put(key: BoxKey, value: string): Promise<void> {
    return this._write([[key, value]]);
  }

  /** One put frame per entry, in order, appended as one write. */
  putAll(entries: Iterable<readonly [BoxKey, string]>): Promise<void> {
    return this._write([...entries]);
  }

  /**
   * Puts and deletes (null) in order as one append: one frame per change, as single puts and deletes
   * would give. With `flush`, the append is forced to the device in the same step (a flush even when
   * nothing was appended); if that fails, the append is cut like a failed write.
   */
  writeBatch(changes: Iterable<readonly [BoxKey, string | null]>, options: { flush?: boolean } = {}): Promise<void> {
    return this._write([...changes], options.flush === true);
  }

  /**
   * Each group as one flushed append, in order, as consecutive flushed `writeBatch` calls would make
   * them, except that a group that fails ends the run: no later group is written.
   */
  writeSequence(groups: readonly (readonly (readonly [BoxKey, string | null])[])[]): Promise<void> {
    return this._append(groups, true);
  }

  /** Appends a delete frame when the key exists; nothing otherwise. */
  delete(key: BoxKey): Promise<void> {
    return this._write([[key, null]]);
  }

  flush(): Promise<void> {
    this._check();
    return this._enqueue(async () => {
      await this._handle.flush();
      await this._syncName();
    });
  }

  private async _syncName(): Promise<void> {
    if (!this._nameUnsynced) return;
    const started = this._nameSync;
    if (started !== undefined && (await started) && this._nameSync === started) {
      this._nameSync = undefined;
      this._nameUnsynced = false;
      return;
    }
    await this._files.fs.syncDir(this._files.dir);
    this._nameUnsynced = false;
  }

  /** Empties the file and the index. */
  clear(): Promise<void> {
    this._check();
    this._epoch++;
    this._index.clear();
    this._removals = 0;
    this._sorted = [];
    this._changed = new Set();
    this._superseded = 0;
    this._onDisk.clear();
    return this._enqueue(async () => {
      await this._handle.truncate(0);
      this._end = 0;
      this._dirtyTail = false;
    });
  }

  /** Waits for pending work, closes the file, releases and deletes the lock file; later calls fail. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._closing = (async () => {
      try {
        await this._tail.catch(() => undefined);
        await this._nameSync;
        await this._handle.close().catch(() => undefined);
        await this._lock.release();
        await this._files.fs.delete(this._files.lock).catch(() => undefined);
      } finally {
        wipe(this._key);
        this._subtleKey = undefined;
        this._index.clear();
        this._sorted = [];
        this._changed = new Set();
      }
    })();
    this._onClosed(this, this._closing.catch(() => undefined));
    return this._closing;
  }

  // --- writing ---

  private _check(): void {
    if (this._closed) throw new StateError(ERR_BOX_CLOSED);
  }

  /** Runs `task` after the queued ones; at once (its first steps inside this call) when none is queued. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const idle = this._queued === 0;
    this._queued++;
    const run = idle ? task() : this._tail.then(task, task);
    this._tail = run.then(this._dequeued, this._dequeued);
    return run;
  }

  private readonly _dequeued = (): void => {
    this._queued--;
  };

  private _write(changes: readonly (readonly [BoxKey, string | null])[], flush = false): Promise<void> {
    return this._append([changes], flush);
  }

  /**
   * Each group as one append, in order, in one turn of the queue: a group is written only once the one
   * before it is in the file (with `flush`, on the device), and while it is written the next group's
   * frames are made. A group that fails is cut and ends the run: neither it nor any later group stays
   * in the file or the index. With `flush`, an empty group still flushes.
   *
   * Every change is in the index when this returns. When nothing is queued, the first group's write is
   * under way by then too: the groups behind it are put into the index while it is written.
   */
  private _append(groups: readonly (readonly (readonly [BoxKey, string | null])[])[], flush: boolean): Promise<void> {
    let staged: Staged[];
    try {
      this._check();
      // Every key checked first: a bad one fails the call before the index or the file changes.
      const live = new Map<BoxKey, boolean>();
      staged = groups.map((changes) => this._draft(changes, live));
    } catch (e) {
      return Promise.reject(e);
    }
    if (staged.every((g) => g.installed.length === 0)) return flush ? this.flush() : Promise.resolve();
    const epoch = this._epoch;
    this._stage(staged[0]!);

    const run = this._enqueue(async () => {
      let i = 0;
      let ahead: CompactionAhead | undefined;
      try {
        let next: Uint8Array | Promise<Uint8Array> = this._frameBytes(staged[0]!);
        for (; i < staged.length; i++) {
          const g = staged[i]!;
          const bytes = next instanceof Uint8Array ? next : await next;
          const at = this._end;
          const writing = this._appendBytes(g, at, bytes, flush);
          if (i === 0) {
            this._stageAll(staged);
            if (flush) ahead = this._compactionAhead(staged);
          }
          ahead?.frames(i, bytes);
          if (i + 1 < staged.length) {
            // A failure here counts once this group's write has ended, as the next group's.
            try {
              next = this._frameBytes(staged[i + 1]!);
            } catch (e) {
              next = Promise.reject(e);
            }
            if (!(next instanceof Uint8Array)) next.catch(() => undefined);
            else ahead?.frames(i + 1, next);
          }
          await writing;
          let offset = at;
          for (const { entry, length } of g.installed) {
            if (entry) entry.offset = offset;
            offset += length;
          }
          this._end = at + bytes.length;
          this._settle(g.installed, epoch, true);
        }
      } catch (e) {
        this._stageAll(staged);
        for (let j = i; j < staged.length; j++) {
          this._settle(staged[j]!.installed, epoch, false);
          this._superseded = Math.max(0, this._superseded - staged[j]!.supersededDelta);
        }
        await ahead?.abandon();
        throw e;
      }
      if (this._compactionDue()) await this._compactLogged(ahead);
      else await ahead?.abandon();
    });
    this._stageAll(staged);
    return run;
  }

  private _stageAll(groups: readonly Staged[]): void {
    for (const g of groups) if (!g.staged) this._stage(g);
  }

  /**
   * The changes of one group, each checked to fit in a frame; `live` carries what the groups before it
   * leave (a key deleted there is absent here). Keys and values are encoded when the frames are made.
   */
  private _draft(changes: readonly (readonly [BoxKey, string | null])[], live: Map<BoxKey, boolean>): Staged {
    const installed: Installed[] = [];
    for (const [key, value] of changes) {
      const exists = live.get(key) ?? this._index.has(key);
      if (value === null && !exists) continue;
      checkFrame(key, value);
      live.set(key, value !== null);
      installed.push({ key, length: 0, entry: value === null ? undefined : { value, offset: -1, length: 0 } });
    }
    return { installed, supersededDelta: 0, staged: false };
  }

  /** Puts a drafted group into the index ahead of its write; `_settle` records or undoes it. */
  private _stage(g: Staged): void {
    g.staged = true;
    for (const { key, entry } of g.installed) {
      if (!this._onDisk.has(key)) this._onDisk.set(key, this._index.get(key));
      this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
      if (this._install(key, entry)) g.supersededDelta++;
    }
    this._superseded += g.supersededDelta;
  }

  /**
   * The frames of one group as one run of bytes, their lengths recorded in the group: at once where
   * every value is small enough for our own cipher, else once the platform's has encrypted the large ones.
   */
  private _frameBytes(g: Staged): Uint8Array | Promise<Uint8Array> {
    const drafts: FrameDraft[] = [];
    g.installed.forEach((change) => {
      const draft = draftFrame(change.key, change.entry ? change.entry.value : null, this._random);
      change.length = draft.length;
      if (change.entry) change.entry.length = draft.length;
      drafts.push(draft);
    });
    const frames = this._encrypt(drafts);
    return frames instanceof Promise ? frames.then(joinFrames) : joinFrames(frames);
  }

  /** Writes one group's bytes at `at` (a group with none only flushes); on failure whatever part reached the file is cut. */
  private _appendBytes(g: Staged, at: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    // The usual case, a flushed append in one request, without the steps the others need.
    if (flush && g.installed.length > 0 && !this._dirtyTail && this._handle.writeAndFlush && !this._nameUnsynced) {
      let writing: Promise<void>;
      try {
        writing = this._handle.writeAndFlush(at, bytes);
      } catch (e) {
        writing = Promise.reject(e);
      }
      return writing.catch((e: unknown) => this._cutAfter(at, e));
    }
    return this._appendBytesInSteps(g, at, bytes, flush);
  }

  /** Cuts whatever part of a failed write's frames reached the file, so the next frame starts at a frame boundary; then fails with `e`. */
  private async _cutAfter(at: number, e: unknown): Promise<never> {
    await this._handle.truncate(at).catch(() => {
      this._dirtyTail = true;
    });
    throw e;
  }

  private async _appendBytesInSteps(g: Staged, at: number, bytes: Uint8Array, flush: boolean): Promise<void> {
    try {
      if (g.installed.length === 0) {
        if (flush) await this._handle.flush();
      } else {
        if (this._dirtyTail) {
          await this._handle.truncate(at);
          this._dirtyTail = false;
        }
        if (!flush) await this._handle.write(at, bytes);
        else if (this._handle.writeAndFlush) await this._handle.writeAndFlush(at, bytes);
        else {
          await this._handle.write(at, bytes);
          await this._handle.flush();
        }
      }
      if (flush) await this._syncName();
    } catch (e) {
      if (g.installed.length > 0) await this._cutAfter(at, e);
      throw e;
    }
  }

  /**
   * The frames of the drafts, their values encrypted with AES-256-CBC under the box key: small ones
   * here, larger ones (where the platform's cipher is much faster) by WebCrypto, all at once, the same bytes.
   */
  private _encrypt(drafts: readonly FrameDraft[]): Uint8Array[] | Promise<Uint8Array[]> {
    const ciphertexts = drafts.map((d): Uint8Array | Promise<Uint8Array> | undefined => {
      if (d.plain === undefined) return undefined;
      return d.plain.length >= PLATFORM_CIPHER_FROM ? this._platformEncrypt(d.plain, d.iv!) : cbc(this._key, d.iv!).encrypt(d.plain);
    });
    if (ciphertexts.some((c) => c instanceof Promise)) return Promise.all(ciphertexts).then((done) => assembleFrames(drafts, done, this._keyCrc));
    return assembleFrames(drafts, ciphertexts as (Uint8Array | undefined)[], this._keyCrc);
  }

  private async _platformEncrypt(plain: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    const subtle = await this._platformKey();
    if (subtle === undefined) return cbc(this._key, iv).encrypt(plain);
    return new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> }, subtle, plain as Uint8Array<ArrayBuffer>));
  }

  /** The box key for WebCrypto (not extractable), made at the first large value; none where there is no WebCrypto. */
  private _platformKey(): Promise<CryptoKey | undefined> {
    const subtle = globalThis.crypto?.subtle;
    if (subtle === undefined) return Promise.resolve(undefined);
    return (this._subtleKey ??= subtle.importKey('raw', this._key as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, ['encrypt']).catch(() => undefined));
  }

  /** Puts `entry` (or removes the key); returns whether a live entry was superseded. */
  private _install(key: BoxKey, entry: BoxEntry | undefined): boolean {
    const had = this._index.has(key);
    if (entry) {
      this._index.set(key, entry);
      if (!had) this._changed.add(key);
    } else if (had) {
      this._index.delete(key);
      this._changed.add(key);
      // A removed key leaves a dead slot in its hash chain until the map is rebuilt, and a key that comes
      // and goes at every commit (the journal) piles them up in one chain: looking it up while it is absent
      // then walks all of them, microseconds per lookup after a thousand commits. Rebuilt in time, at a
      // cost of one copy of the map per many removals.
      if (++this._removals > Math.max(64, this._index.size >> 5)) {
        this._index = new Map(this._index);
        this._removals = 0;
      }
    }
    // Folded in now and then even if nothing lists the keys, so the pending list stays bounded.
    if (this._changed.size > Math.max(1024, this._index.size)) this._sortedKeys();
    return had;
  }

  /** After a write finished: record the new disk state, or on failure put back what it replaced. */
  private _settle(installed: Installed[], epoch: number, ok: boolean): void {
    for (const { key, entry } of installed) {
      const left = (this._pending.get(key) ?? 1) - 1;
      if (left === 0) this._pending.delete(key);
      else this._pending.set(key, left);
      if (epoch !== this._epoch) continue;
      if (ok) {
        if (left === 0) this._onDisk.delete(key);
        else this._onDisk.set(key, entry);
      } else if (left === 0) {
        // No later write decides this key: it returns to its state on disk.
        this._install(key, this._onDisk.get(key));
        this._onDisk.delete(key);
      }
    }
  }

  /**
   * The live keys in box order. Keys added or removed since the last call are folded in here: a few by
   * binary search, many by sorting them and merging them with the sorted keys in one pass, so a growing
   * box never pays an insertion into a long array per new key.
   */
  private _sortedKeys(): BoxKey[] {
    const changed = this._changed;
    if (changed.size === 0) return this._sorted;
    this._changed = new Set();
    const index = this._index;
    if (changed.size <= SORTED_SPLICE_LIMIT) {
      const keys = this._sorted;
      for (const key of changed) {
        const i = search(keys, key);
        const present = i < keys.length && keys[i] === key;
        if (index.has(key)) {
          if (!present) keys.splice(i, 0, key);
        } else if (present) {
          keys.splice(i, 1);
        }
      }
      return keys;
    }
    // Many changes: find where each goes by binary search, then rebuild the array in one copying pass.
    const old = this._sorted;
    const dropped = new Set<number>();
    const added: BoxKey[] = [];
    for (const key of changed) {
      const i = search(old, key);
      const present = i < old.length && old[i] === key;
      if (index.has(key)) {
        if (!present) added.push(key);
      } else if (present) {
        dropped.add(i);
      }
    }
    added.sort(compareKeys);
    const out: BoxKey[] = [];
    let from = 0;
    const copyUpTo = (to: number): void => {
      for (; from < to; from++) if (!dropped.has(from)) out.push(old[from]!);
    };
    let last: BoxKey | undefined;
    for (const key of added) {
      if (key === last) continue; // added twice
      copyUpTo(search(old, key));
      out.push(key);
      last = key;
    }
    copyUpTo(old.length);
    this._sorted = out;
    return out;
  }

  // --- compaction ---

  /** The compaction rule, evaluated after every successful write. */
  private _compactionDue(): boolean {
    return this._superseded > 60 && this._superseded > 0.15 * this._index.size;
  }

  /**
   * A sequence of flushed groups that leaves the box due for compaction starts it while its own groups
   * are written, where the file layer can (see `FileSystem.rewriteAhead`): the new file takes the live
   * frames already in the file, read now, and then this sequence's live frames, from memory, as soon as
   * they are made; the move waits until every group is written. Only when nothing else is queued, so
   * what is in the file now is all that is there before this sequence.
   */
  private _compactionAhead(staged: readonly Staged[]): CompactionAhead | undefined {
    const { fs, hive, compact } = this._files;
    if (fs.rewriteAhead === undefined || this._queued !== 1 || !this._compactionDue()) return undefined;
    // Entries of this sequence are not written yet (offset -1); every other live one is in the file.
    const old: BoxEntry[] = [];
    let ordered = true;
    let last = -1;
    this._index.forEach((e) => {
      if (e.offset < 0) return;
      if (e.offset < last) ordered = false;
      last = e.offset;
      old.push(e);
    });
    if (!ordered) old.sort((a, b) => a.offset - b.offset);
    // The frames of this sequence that are still live when it ends, by group.
    const live = staged.map((g) => g.installed.map(({ key, entry }) => entry !== undefined && this._index.get(key) === entry));
    const wanted = new Set<number>();
    live.forEach((flags, gi) => flags.some((f) => f) && wanted.add(gi));
    const bytes: (Uint8Array | undefined)[] = staged.map(() => undefined);
    let giveTail!: (tail: Uint8Array | undefined) => void;
    let giveGo!: (go: boolean) => void;
    const tail = new Promise<Uint8Array | undefined>((r) => (giveTail = r));
    const go = new Promise<boolean>((r) => (giveGo = r));
    const ahead: RewriteAhead = { tail, go };
    const done = fs.rewriteAhead(this._handle, hive, compact, old, COMPACT_SIZES, ahead);
    done.catch(() => undefined);
    const ours: BoxEntry[] = [];
    const tailIfComplete = () => {
      for (const gi of wanted) if (bytes[gi] === undefined) return;
      const frames: Uint8Array[] = [];
      staged.forEach((g, gi) => {
        let at = 0;
        g.installed.forEach(({ entry, length }, j) => {
          if (live[gi]![j]) {
            frames.push(bytes[gi]!.subarray(at, at + length));
            ours.push(entry!);
          }
          at += length;
        });
      });
      giveTail(frames.length === 1 ? frames[0]! : concatBytes(...frames));
    };
    if (wanted.size === 0) tailIfComplete();
    return {
      frames: (gi, groupBytes) => {
        if (!wanted.has(gi) || bytes[gi] !== undefined) return;
        bytes[gi] = groupBytes;
        tailIfComplete();
      },
      proceed: () => {
        giveGo(true);
        return { entries: [...old, ...ours], done };
      },
      abandon: async () => {
        giveTail(undefined);
        giveGo(false);
        await done.catch(() => undefined);
      },
    };
  }

  private async _compactLogged(ahead?: CompactionAhead): Promise<void> {
    try {
      await this._compact(ahead);
    } catch (e) {
      // The write that triggered compaction is already in the file; the old file stays in use.
      this._log.warning(`${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The entries as they are on disk now (queued writes excluded). */
  private _diskEntries(): BoxEntry[] {
    if (this._onDisk.size === 0) return [...this._index.values()];
    const out: BoxEntry[] = [];
    for (const [key, entry] of this._index) if (!this._onDisk.has(key)) out.push(entry);
    for (const entry of this._onDisk.values()) if (entry) out.push(entry);
    return out;
  }

  private async _compact(ahead?: CompactionAhead): Promise<void> {
    const { fs, hive, compact, dir } = this._files;
    let entries: BoxEntry[];
    let rewriting: Promise<RewriteResult | undefined> | undefined;
    if (ahead !== undefined) {
      ({ entries, done: rewriting } = ahead.proceed());
    } else {
      entries = this._diskEntries();
      // Mostly in file order already (keys are rarely rewritten): sorted only when they are not.
      if (!inFileOrder(entries)) entries.sort((a, b) => a.offset - b.offset);
      // One call does the file steps (in the browser, one request to the file-I/O worker).
      if (fs.rewrite) rewriting = fs.rewrite(this._handle, hive, compact, entries, COMPACT_SIZES);
    }
    const newOffsets: number[] = [];
    let total = 0;
    for (const e of entries) {
      newOffsets.push(total);
      total += e.length;
    }
    const oldEnd = this._end;
    let failure: unknown;
    let dirSynced: Promise<void> | undefined;
    if (rewriting) {
      let done: RewriteResult | undefined;
      try {
        done = await rewriting;
      } catch (e) {
        throw compactError(e);
      }
      // Abandoned only when its sequence failed, which never gets here.
      if (done === undefined) return;
      this._handle = done.handle;
      this._end = done.size;
      failure = done.moveError;
      dirSynced = done.dirSynced;
    } else {
      try {
        await this._copyInto(compact, entries);
      } catch (e) {
        throw compactError(e);
      }
      await this._handle.close();
      try {
        await fs.rename(compact, hive);
      } catch (e) {
        failure = e;
      }
      this._handle = await fs.open(hive, { create: false });
      this._end = await this._handle.size();
    }
    // A rename can fail after it took effect; the file's length tells which file is now the box file
    // (compaction always shrinks it).
    if (this._end === total && oldEnd !== total) {
      entries.forEach((e, i) => (e.offset = newOffsets[i]!));
      this._superseded = 0;
      this._nameUnsynced = true;
      this._nameSync = (dirSynced ?? fs.syncDir(dir)).then(
        () => true,
        () => false,
      );
    } else {
      await fs.delete(compact).catch(() => undefined);
    }
    if (failure !== undefined) throw failure;
  }

  /** Writes the frames of `entries` into a new file `compact`, flushed and closed; on failure it is deleted. */
  private async _copyInto(compact: string, entries: readonly BoxEntry[]): Promise<void> {
    const fs = this._files.fs;
    await fs.delete(compact);
    const out = await fs.open(compact, { create: true });
    try {
      await copyRanges(this._handle, entries, COMPACT_SIZES, (at, data) => out.write(at, data));
      // Durable before it replaces the box file: a power loss after the rename must not leave it empty.
      await out.flush();
    } catch (e) {
      await out.close().catch(() => undefined);
      await fs.delete(compact).catch(() => undefined);
      throw e;
    }
    await out.close();
  }
}

/** A range past the end of the old file is the store's "Unexpected EOF"; any other failure passes as it is. */
function compactError(e: unknown): unknown {
  return e instanceof UnexpectedEofError ? new StateError(ERR_COMPACT_EOF) : e;
}

/** Keys sorted in one go; longer lists are sorted in runs of this many and merged. */
const SORT_RUN = 1024;

/**
 * `keys` in box order (the array is reordered in place, the result may be another array). A long list
 * is sorted in runs that are then merged, and `pause` is awaited whenever `sliceMs` of work went by, so
 * sorting a large box never holds the event loop for long.
 */
export async function sortKeysInSlices(keys: BoxKey[], sliceMs: number, pause: () => Promise<void>): Promise<BoxKey[]> {
  if (keys.length <= SORT_RUN) return keys.sort(compareKeys);
  let sliceStart = performance.now();
  const due = () => performance.now() - sliceStart > sliceMs;
  const rest = async () => {
    await pause();
    sliceStart = performance.now();
  };
  let from = keys;
  for (let lo = 0; lo < from.length; lo += SORT_RUN) {
    const run = from.slice(lo, lo + SORT_RUN).sort(compareKeys);
    for (let i = 0; i < run.length; i++) from[lo + i] = run[i]!;
    if (due()) await rest();
  }
  let to = new Array<BoxKey>(from.length);
  for (let width = SORT_RUN; width < from.length; width *= 2) {
    for (let lo = 0; lo < from.length; lo += 2 * width) {
      const mid = Math.min(lo + width, from.length);
      const hi = Math.min(lo + 2 * width, from.length);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        to[k++] = compareKeys(from[j]!, from[i]!) < 0 ? from[j++]! : from[i++]!;
        if ((k & 1023) === 0 && due()) await rest();
      }
      while (i < mid) to[k++] = from[i++]!;
      while (j < hi) to[k++] = from[j++]!;
    }
    [from, to] = [to, from];
    if (due()) await rest();
  }
  return from;
}

function inFileOrder(entries: readonly BoxEntry[]): boolean {
  for (let i = 1; i < entries.length; i++) if (entries[i - 1]!.offset > entries[i]!.offset) return false;
  return true;
}

function joinFrames(frames: Uint8Array[]): Uint8Array {
  return frames.length === 1 ? frames[0]! : concatBytes(...frames);
}

function assembleFrames(drafts: readonly FrameDraft[], ciphertexts: readonly (Uint8Array | undefined)[], keyCrc: number): Uint8Array[] {
  return drafts.map((d, i) => assembleFrame(d, ciphertexts[i], keyCrc));
}

/** First position in `keys` (box order) whose key is not before `key`. */
function search(keys: readonly BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Installed {
  key: BoxKey;
  length: number;
  entry: BoxEntry | undefined;
}

/** A compaction started by a sequence of groups while they are written (see `HiveBox._compactionAhead`). */
interface CompactionAhead {
  /** Hands over a group's bytes once they are made. */
  frames(group: number, bytes: Uint8Array): void;
  /** Lets the move be made: the entries the new file holds, in its order, and the rewrite's end. */
  proceed(): { entries: BoxEntry[]; done: Promise<RewriteResult | undefined> };
  /** Gives it up (the sequence failed, or the box is no longer due); resolves once the new file is gone. */
  abandon(): Promise<void>;
}

/** One group of an append: what it puts into the index. */
interface Staged {
  readonly installed: Installed[];
  /** Live entries it replaced or removed when staged. */
  supersededDelta: number;
  /** Whether it is in the index. */
  staged: boolean;
}
