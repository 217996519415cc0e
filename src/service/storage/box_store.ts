/** The embedded box store: opens boxes in one directory (clean-up, lock, load), tells whether they exist, deletes them. */
import type { FileLock, FileSystem } from '../../platform/files.js';
import { joinPath } from '../../platform/files.js';
import { yieldToEventLoop } from '../../platform/event_loop.js';
import type { RandomSource } from '../../platform/random.js';
import { wipe } from '../../crypto/bytes.js';
import { LogService } from '../log_service.js';
import { decodeFrame, ERR_WRONG_CHECKSUM, keyChecksum, requireBoxKey, scanBudget, type BoxKey } from './box_format.js';
import { FormatError } from './errors.js';
import { HiveBox, sortKeysInSlices, type BoxEntry, type BoxFiles, type BoxLog, type LoadedBox } from './hive_box.js';
import { interruptedWrite, type TornWriteRule } from './torn_writes.js';


/** How long one slice of decrypting a box on open may hold the main loop. */
const LOAD_SLICE_MS = 12;

export interface OpenBoxOptions {
  /** On: a damaged frame is cut off with everything behind it. Off: the open fails. */
  crashRecovery?: boolean;
  /** What the box's writer knows about how its writes tear, where the file alone cannot tell (see `TornWriteRule`). */
  tornWrites?: TornWriteRule;
}

export class BoxStore {
  private _dir = '';
  private readonly _open = new Map<string, Promise<HiveBox>>();
  private readonly _boxes = new Map<string, HiveBox>();
  private readonly _closing = new Map<string, Promise<void>>();
  private readonly _log: BoxLog & { info(text: string): void };

  constructor(
    private readonly _fs: FileSystem,
    private readonly _random: RandomSource,
    log?: LogService,
  ) {
    const l = log ?? LogService.instance;
    this._log = { info: (t) => l.i(t), warning: (t) => l.w(t) };
  }

  /** Every later box lives in `dir` (relative to the file system's root; "" is the root). */
  setDirectory(dir: string): void {
    this._dir = dir;
  }

  get directory(): string {
    return this._dir;
  }

  /** 32 bytes from the secure random source. */
  generateSecureKey(): Uint8Array {
    return this._random.bytes(32);
  }

  private _files(name: string): BoxFiles {
    const n = name.toLowerCase();
    return {
      fs: this._fs,
      dir: this._dir,
      hive: joinPath(this._dir, `${n}.hive`),
      compact: joinPath(this._dir, `${n}.hivec`),
      lock: joinPath(this._dir, `${n}.lock`),
    };
  }

  /**
   * Opens box `name` (lower-cased) with its 32-byte key. A box already open or opening is returned as it
   * is when `key` is its key; another key fails as a wrong key does on a fresh open, and the box stays open.
   */
  openBox(name: string, key: Uint8Array, options: OpenBoxOptions = {}): Promise<HiveBox> {
    const n = name.toLowerCase();
    const existing = this._open.get(n);
    if (existing) return this._openAgain(existing, key);
    // The open reads the key across several awaits: it works on its own copy, whatever the caller does with its array.
    const task = this._openNew(n, key instanceof Uint8Array ? key.slice() : key, options);
    this._open.set(n, task);
    task.catch(() => {
      if (this._open.get(n) === task) this._open.delete(n);
    });
    return task;
  }

  private async _openAgain(task: Promise<HiveBox>, key: Uint8Array): Promise<HiveBox> {
    requireBoxKey(key);
    const copy = key.slice(); // compared once the pending open is done, whatever the caller does meanwhile
    try {
      const box = await task;
      if (!box.hasKey(copy)) throw new FormatError(ERR_WRONG_CHECKSUM);
      return box;
    } finally {
      wipe(copy);
    }
  }

  /** True when the box file, its compaction file or its lock file exists. */
  async boxExists(name: string): Promise<boolean> {
    const f = this._files(name);
    return (await this._fs.exists(f.hive)) || (await this._fs.exists(f.compact)) || (await this._fs.exists(f.lock));
  }

  /** Closes the box if open, then deletes its three files where present. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const n = name.toLowerCase();
    const open = this._open.get(n);
    if (open) await (await open.catch(() => undefined))?.close();
    await this._closing.get(n); // a close already under way must release the files first
    const f = this._files(n);
    await this._fs.delete(f.hive);
    await this._fs.delete(f.compact);
    await this._fs.delete(f.lock);
    // A deletion a power loss could undo would bring back a box that callers already moved past
    // (an old generation, a migrated legacy box).
    await this._fs.syncDir(this._dir);
  }

  async closeAll(): Promise<void> {
    const boxes = await Promise.all([...this._open.values()].map((p) => p.catch(() => undefined)));
    for (const b of boxes) await b?.close();
  }

  private async _openNew(name: string, key: Uint8Array, options: OpenBoxOptions): Promise<HiveBox> {
    try {
      return await this._openWithKey(name, key, options);
    } finally {
      if (key instanceof Uint8Array) wipe(key); // the box keeps a copy of its own
    }
  }

  private async _openWithKey(name: string, key: Uint8Array, options: OpenBoxOptions): Promise<HiveBox> {
    requireBoxKey(key);
    await this._closing.get(name);
    const files = this._files(name);
    const fs = this._fs;
    if (this._dir !== '') await fs.mkdir(this._dir);
    // The lock comes before the clean-up, so a box open elsewhere never loses its compaction file.
    const lock = await fs.lock(files.lock);
    let loaded: LoadedBox | undefined;
    try {
      let newName = true;
      if (await fs.exists(files.hive)) {
        newName = false;
        await fs.delete(files.compact);
      } else if (await fs.exists(files.compact)) {
        this._log.info('Restoring compacted file.');
        await fs.rename(files.compact, files.hive);
      }
      loaded = await this._load(name, files, key, options, lock);
      // A box file just created or restored must keep its name through a power loss before anything
      // flushed into it is relied on.
      if (newName) await fs.syncDir(this._dir);
    } catch (e) {
      await loaded?.handle.close().catch(() => undefined);
      await lock.release();
      await fs.delete(files.lock).catch(() => undefined);
      throw e;
    }
    const box: HiveBox = new HiveBox(name, files, key, keyChecksum(key), loaded, this._random, this._log, (b, done) => {
      if (this._boxes.get(name) !== b) return;
      this._boxes.delete(name);
      this._open.delete(name);
      this._closing.set(name, done);
      void done.finally(() => {
        if (this._closing.get(name) === done) this._closing.delete(name);
      });
    });
    this._boxes.set(name, box);
    return box;
  }

  private async _load(name: string, files: BoxFiles, key: Uint8Array, options: OpenBoxOptions, lock: FileLock): Promise<LoadedBox> {
    const handle = await this._fs.open(files.hive, { create: true });
    try {
      const size = await handle.size();
      const buf = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      const end = buf.length;
      const keyCrc = keyChecksum(key);
      const budget = scanBudget(end);
      const index = new Map<BoxKey, BoxEntry>();
      let superseded = 0;
      let off = 0;
      let frames = 0;
      let sliceStart = performance.now();
      while (off < end) {
        // A large box is decrypted in slices, so opening it never stalls the main loop for long.
        // The clock is read every few frames: before the decryption is optimised a frame costs far more.
        if (++frames % 16 === 0 && performance.now() - sliceStart > LOAD_SLICE_MS) {
          await yieldToEventLoop();
          sliceStart = performance.now();
        }
        const r = decodeFrame(buf, off, end, key, keyCrc, budget);
        if (r.damaged) {
          const why = interruptedWrite({ buf, off, damage: r, key, keyCrc, budget, rule: options.tornWrites, live: (k) => index.get(k)?.value });
          if (why !== undefined) {
            // Nothing acknowledged lies there: a flushed write would have verified. Cut in any mode.
            this._log.warning(`Box ${name}: cut an interrupted write at byte ${off} of ${end} (${why}).`);
          } else {
            // Real damage fails the open with the file untouched, unless recovery is on and frames before
            // it verified (a wrong key fails from the first frame, and must never empty the file).
            if (!options.crashRecovery || off === 0) throw new FormatError(ERR_WRONG_CHECKSUM);
            this._log.warning('Recovering corrupted box.');
          }
          await handle.truncate(off);
          break;
        }
        const had = index.has(r.key);
        if (r.value === null) index.delete(r.key);
        else index.set(r.key, { value: r.value, offset: off, length: r.length });
        if (had) superseded++;
        off += r.length;
      }
      const sorted = await sortKeysInSlices([...index.keys()], LOAD_SLICE_MS, yieldToEventLoop);
      return { handle, lock, index, end: off, superseded, sorted };
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
  }
}
