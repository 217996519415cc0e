import { FileLockedError, pathSegments, type FileHandle, type FileLock, type FileSystem } from '../files.js';

/** Operations that change what is on disk or make it durable; each is a point where a fault can be injected. */
export type FaultOp = 'write' | 'flush' | 'rename' | 'truncate' | 'delete' | 'syncDir';

export interface FaultPoint {
  /** Position in the sequence of points of this instance, from 0. */
  readonly index: number;
  readonly op: FaultOp;
  readonly path: string;
}

export interface Fault {
  /** Index of the point (see `FakeFiles.points`). */
  at: number;
  when: 'before' | 'after';
  /**
   * "crash": the process dies here; this instance refuses every later call with `SimulatedCrash`
   * (use `restart` for the disk a new process finds). "fail": this one call throws an I/O error and
   * the instance goes on.
   */
  effect: 'crash' | 'fail';
  /** For a write that fails or crashes before completing: how many of its bytes land first. */
  partial?: number;
}

export interface RestartOptions {
  /**
   * Power loss: only flushed bytes are sure to survive, and of the names only those a directory sync
   * made durable: a creation or a rename not followed by `syncDir` of its directory is undone (the
   * file's old name, or none, comes back). Deletions always survive. Without it (a killed process)
   * every written byte and every name survives.
   */
  powerLoss?: boolean;
  /** With power loss: how many unflushed appended bytes survive at the end of `path` (default 0). */
  keepUnflushed?: (path: string, unflushed: number) => number;
  /** With power loss: the surviving unflushed bytes read as zeros (an extended but unwritten tail). */
  zeroFill?: boolean;
  /**
   * With power loss: a disk that writes its cache back in any order. Every block of `blockSize` bytes
   * that changed since the file's last flush keeps its old content or one of the versions it went
   * through since (`pick` chooses: 0 is the old content, i is the block as the i-th change since the
   * flush left it), each block independently; the file ends where the last block with content ends,
   * and the gaps before it read as zeros. It replaces `keepUnflushed` and `zeroFill`.
   */
  reorder?: { blockSize: number; pick: (path: string, block: number, versions: number) => number };
}

export class SimulatedCrash extends Error {
  constructor() {
    super('simulated crash');
    this.name = 'SimulatedCrash';
  }
}

export class SimulatedIoError extends Error {
  constructor(op: FaultOp, path: string) {
    super(`simulated I/O error: ${op} ${path}`);
    this.name = 'SimulatedIoError';
  }
}

/** A change to a file's bytes since its last flush, as made (a truncation that extends is a write of zeros). */
type Change = { readonly at: number; readonly data: Uint8Array } | { readonly at: number; readonly data?: undefined };

class Inode {
  buf = new Uint8Array(64);
  length = 0;
  /** Bytes 0..syncedLength of the file as last flushed are `buf[0..syncedLength]`, unless `syncedCopy` holds them. */
  syncedLength = 0;
  syncedCopy: Uint8Array | null = null;
  /** The changes since the last flush, in order: writes (with a copy of their bytes) and shortening truncations. */
  private _changes: Change[] = [];

  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }

  /** Keeps the flushed content aside before a change that would overwrite it. */
  private _guardSynced(from: number): void {
    if (this.syncedCopy === null && from < this.syncedLength) this.syncedCopy = this.buf.slice(0, this.syncedLength);
  }

  write(offset: number, data: Uint8Array): void {
    if (data.length === 0) return;
    this._changes.push({ at: offset, data: data.slice() });
    this._guardSynced(offset);
    const end = offset + data.length;
    if (end > this.buf.length) {
      const next = new Uint8Array(Math.max(end, this.buf.length * 2));
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    if (offset > this.length) this.buf.fill(0, this.length, offset);
    this.buf.set(data, offset);
    this.length = Math.max(this.length, end);
  }

  truncate(length: number): void {
    if (length < this.length) {
      this._changes.push({ at: length });
      this._guardSynced(length);
      this.length = length;
    } else if (length > this.length) {
      this.write(this.length, new Uint8Array(length - this.length));
    }
  }

  flush(): void {
    this.syncedLength = this.length;
    this.syncedCopy = null;
    this._changes = [];
  }

  /** The file as last flushed. */
  private _synced(): Uint8Array {
    return this.syncedCopy ?? this.buf.slice(0, this.syncedLength);
  }

  /** What a power loss leaves of this file. */
  afterPowerLoss(path: string, options: RestartOptions): Inode {
    if (options.reorder) return this._afterReorderedLoss(path, options.reorder);
    const out = new Inode();
    if (this.syncedCopy !== null) {
      out.write(0, this.syncedCopy);
    } else {
      out.write(0, this.buf.subarray(0, this.syncedLength));
      const unflushed = this.length - this.syncedLength;
      const keep = Math.max(0, Math.min(unflushed, options.keepUnflushed?.(path, unflushed) ?? 0));
      if (keep > 0) {
        const tail = options.zeroFill ? new Uint8Array(keep) : this.buf.subarray(this.syncedLength, this.syncedLength + keep);
        out.write(this.syncedLength, tail);
      }
    }
    out.flush();
    return out;
  }

  /** Replays the changes since the flush block by block, then lets each block keep one of its versions. */
  private _afterReorderedLoss(path: string, reorder: NonNullable<RestartOptions['reorder']>): Inode {
    const size = reorder.blockSize;
    const old = this._synced();
    const work = new Inode();
    work.write(0, old);
    const versions = new Map<number, Uint8Array[]>();
    const block = (b: number): Uint8Array => work.buf.slice(b * size, Math.max(b * size, Math.min((b + 1) * size, work.length)));
    for (const change of this._changes) {
      const from = Math.min(change.at, work.length);
      if (change.data) work.write(change.at, change.data);
      const to = change.data ? change.at + change.data.length : work.length;
      if (!change.data) work.truncate(change.at);
      const last = Math.ceil(Math.max(to, from + 1) / size) - 1;
      for (let b = Math.floor(from / size); b <= last; b++) {
        let list = versions.get(b);
        if (!list) versions.set(b, (list = []));
        list.push(block(b));
      }
    }
    const out = new Inode();
    const kept = new Map<number, Uint8Array>();
    for (let b = 0; b * size < old.length; b++) kept.set(b, old.subarray(b * size, Math.min((b + 1) * size, old.length)));
    for (const [b, list] of versions) {
      const i = reorder.pick(path, b, list.length);
      if (!Number.isInteger(i) || i < 0 || i > list.length) throw new RangeError(`pick gave ${i} for ${list.length} versions`);
      if (i > 0) kept.set(b, list[i - 1]!);
      else if (b * size >= old.length) kept.delete(b);
    }
    let end = 0;
    for (const [b, bytes] of kept) if (bytes.length > 0) end = Math.max(end, b * size + bytes.length);
    out.truncate(end);
    for (const [b, bytes] of kept) if (b * size < end) out.write(b * size, bytes.subarray(0, Math.min(bytes.length, end - b * size)));
    out.flush();
    return out;
  }

  clone(): Inode {
    const out = new Inode();
    out.write(0, this.buf.subarray(0, this.length));
    out.flush();
    return out;
  }
}

/**
 * In-memory file system for tests. It tells written bytes from flushed bytes, records every
 * point where the disk changes (`points`), and can fail or crash before or after any of them.
 * Locks hold within this instance only (one simulated process).
 */
export class FakeFiles implements FileSystem {
  readonly points: FaultPoint[] = [];
  /** The points where an injected fault struck, in order. */
  readonly struck: FaultPoint[] = [];
  private readonly _faults: Fault[] = [];
  private _crashed = false;
  private readonly _files: Map<string, Inode>;
  /** The names a power loss would leave: the directory entries as of each directory's last sync. */
  private readonly _durable: Map<string, Inode>;
  private readonly _dirs: Set<string>;
  private readonly _locks = new Set<string>();

  constructor(files?: Map<string, Inode>, dirs?: Set<string>) {
    this._files = files ?? new Map();
    this._durable = new Map(this._files);
    this._dirs = dirs ?? new Set(['']);
  }

  get crashed(): boolean {
    return this._crashed;
  }

  inject(fault: Fault): void {
    this._faults.push(fault);
  }

  /** The disk as a new process finds it after this one ended (by crash, kill or power loss). */
  restart(options: RestartOptions = {}): FakeFiles {
    const files = new Map<string, Inode>();
    for (const [path, inode] of options.powerLoss ? this._durable : this._files) {
      files.set(path, options.powerLoss ? inode.afterPowerLoss(path, options) : inode.clone());
    }
    this._crashed = true;
    return new FakeFiles(files, new Set(this._dirs));
  }

  /** A copy of the disk as it is now (every written byte), for another run; this instance goes on. */
  copy(): FakeFiles {
    const files = new Map<string, Inode>();
    for (const [path, inode] of this._files) files.set(path, inode.clone());
    return new FakeFiles(files, new Set(this._dirs));
  }

  /** Raw bytes of a file, for inspection. */
  readFile(path: string): Uint8Array | undefined {
    return this._files.get(path)?.bytes();
  }

  /** Replaces a file's bytes (flushed), for building damaged files. */
  writeFile(path: string, data: Uint8Array): void {
    const inode = new Inode();
    inode.write(0, data);
    inode.flush();
    this._files.set(path, inode);
    this._durable.set(path, inode);
  }

  paths(): string[] {
    return [...this._files.keys()].sort();
  }

  // --- FileSystem ---

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    await this._enter();
    pathSegments(path);
    let inode = this._files.get(path);
    if (!inode) {
      if (!options.create) throw enoent(path);
      this._requireParent(path);
      inode = new Inode();
      this._files.set(path, inode);
    }
    return new FakeHandle(this, path, inode);
  }

  async exists(path: string): Promise<boolean> {
    await this._enter();
    return this._files.has(path) || this._dirs.has(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._point('rename', to, () => {
      const inode = this._files.get(from);
      if (!inode) throw enoent(from);
      pathSegments(to);
      this._requireParent(to);
      this._files.delete(from);
      this._files.set(to, inode);
      // The replaced file is unlinked for good only once the rename is durable (see `syncDir`).
    });
  }

  async delete(path: string): Promise<void> {
    if (!this._files.has(path) && !this._dirs.has(path)) {
      await this._enter();
      return;
    }
    await this._point('delete', path, () => {
      const gone = new Set<Inode>();
      const drop = (p: string): void => {
        const inode = this._files.get(p);
        if (inode) gone.add(inode);
        this._files.delete(p);
        this._durable.delete(p);
      };
      drop(path);
      if (this._dirs.has(path)) {
        const prefix = `${path}/`;
        for (const p of [...this._files.keys()]) if (p.startsWith(prefix)) drop(p);
        for (const p of [...this._durable.keys()]) if (p.startsWith(prefix)) this._durable.delete(p);
        for (const d of [...this._dirs]) if (d === path || d.startsWith(prefix)) this._dirs.delete(d);
      }
      // A deletion survives a power loss, and so does whatever it depends on: the name is gone, and
      // every durable name of the deleted file (the source of an unsynced rename) with it.
      for (const [p, inode] of [...this._durable]) if (gone.has(inode)) this._durable.delete(p);
    });
  }

  async list(dir: string): Promise<string[]> {
    await this._enter();
    const prefix = dir === '' ? '' : `${dir}/`;
    const names = new Set<string>();
    for (const p of [...this._files.keys(), ...this._dirs]) {
      if (p !== dir && p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }

  async mkdir(dir: string): Promise<void> {
    await this._enter();
    const parts = pathSegments(dir);
    for (let i = 1; i <= parts.length; i++) this._dirs.add(parts.slice(0, i).join('/'));
  }

  /** Makes the names directly in `dir` durable: its creations and renames now survive a power loss. */
  async syncDir(dir: string): Promise<void> {
    pathSegments(dir);
    await this._point('syncDir', dir, () => {
      for (const p of [...this._durable.keys()]) if (parentOf(p) === dir && !this._files.has(p)) this._durable.delete(p);
      for (const [p, inode] of this._files) if (parentOf(p) === dir) this._durable.set(p, inode);
    });
  }

  async lock(path: string): Promise<FileLock> {
    await this._enter();
    if (this._locks.has(path)) throw new FileLockedError(path);
    this._locks.add(path);
    const handle = await this.open(path, { create: true });
    await handle.truncate(0);
    await handle.close();
    let held = true;
    return {
      release: async () => {
        if (held) this._locks.delete(path);
        held = false;
      },
    };
  }

  // --- internals shared with FakeHandle ---

  async _enter(): Promise<void> {
    await Promise.resolve();
    if (this._crashed) throw new SimulatedCrash();
  }

  /** Runs one disk change as a numbered point, applying any fault planned for it. */
  async _point(op: FaultOp, path: string, apply: (partial?: number) => void): Promise<void> {
    await this._enter();
    const index = this.points.length;
    const point = { index, op, path };
    this.points.push(point);
    const before = this._faults.find((f) => f.at === index && f.when === 'before');
    if (before) {
      this.struck.push(point);
      if (before.partial !== undefined) apply(before.partial);
      if (before.effect === 'crash') this._crashed = true;
      throw before.effect === 'crash' ? new SimulatedCrash() : new SimulatedIoError(op, path);
    }
    apply();
    const after = this._faults.find((f) => f.at === index && f.when === 'after');
    if (after) {
      this.struck.push(point);
      if (after.effect === 'crash') this._crashed = true;
      throw after.effect === 'crash' ? new SimulatedCrash() : new SimulatedIoError(op, path);
    }
  }

  private _requireParent(path: string): void {
    const parts = pathSegments(path);
    const parent = parts.slice(0, -1).join('/');
    if (!this._dirs.has(parent)) throw enoent(parent);
  }
}

class FakeHandle implements FileHandle {
  private _closed = false;

  constructor(
    private readonly _fs: FakeFiles,
    private readonly _path: string,
    private readonly _inode: Inode,
  ) {}

  private async _check(): Promise<void> {
    await this._fs._enter();
    if (this._closed) throw new Error(`file handle closed: ${this._path}`);
  }

  async size(): Promise<number> {
    await this._check();
    return this._inode.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    await this._check();
    const end = Math.min(this._inode.length, offset + length);
    return end <= offset ? new Uint8Array(0) : this._inode.buf.slice(offset, end);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this._check();
    await this._fs._point('write', this._path, (partial) => {
      this._inode.write(offset, partial === undefined ? data : data.subarray(0, Math.min(partial, data.length)));
    });
  }

  async truncate(length: number): Promise<void> {
    await this._check();
    await this._fs._point('truncate', this._path, () => this._inode.truncate(length));
  }

  async flush(): Promise<void> {
    await this._check();
    await this._fs._point('flush', this._path, () => this._inode.flush());
  }

  /** Two points, a write and a flush, so faults can strike between them. */
  async writeAndFlush(offset: number, data: Uint8Array): Promise<void> {
    await this.write(offset, data);
    await this.flush();
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.resolve();
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function enoent(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory: ${path}`), { code: 'ENOENT' });
}
