import { constants, promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { concatBytes } from '../../crypto/bytes.js';
import { copyRanges, FileLockedError, pathSegments, type ByteRange, type FileHandle, type FileLock, type FileSystem, type RewriteAhead, type RewriteResult, type RewriteSizes } from '../files.js';

/** Paths locked by this process. Node has no advisory file lock of its own, so exclusivity is per process only. */
const heldLocks = new Set<string>();

class NodeHandle implements FileHandle {
  /**
   * Written or truncated since the last flush (or opened, with whatever an earlier handle left
   * unflushed): a flushed append must then sync the whole file.
   */
  private _dirty: boolean;
  /** A second descriptor of the same file whose writes are durable when they return (O_DSYNC); none where that is not to be had. */
  private _syncWriter: Promise<fsp.FileHandle | undefined> | undefined;
  /** That descriptor once it is known: null where there is none (or the handle is closed). */
  private _writer: fsp.FileHandle | null | undefined;

  /** `durable`: a durable descriptor of the same file, already opened; given only with `synced`. */
  constructor(
    private readonly _h: fsp.FileHandle,
    private readonly _path: string,
    synced = false,
    durable?: fsp.FileHandle,
  ) {
    this._dirty = !synced;
    if (durable !== undefined) {
      this._writer = durable;
      this._syncWriter = Promise.resolve(durable);
    }
  }

  async size(): Promise<number> {
    return (await this._h.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Not zeroed first: what the file does not fill is cut off below.
    const raw = Buffer.allocUnsafeSlow(length);
    const out = new Uint8Array(raw.buffer, raw.byteOffset, length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this._h.read(out, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this._dirty = true;
    await writeFully(this._h, offset, data);
  }

  async truncate(length: number): Promise<void> {
    this._dirty = true;
    await this._h.truncate(length);
  }

  async flush(): Promise<void> {
    this._dirty = false;
    try {
      await this._h.sync();
    } catch (e) {
      this._dirty = true;
      throw e;
    }
  }

  /**
   * One write that is on the device when it returns, where nothing else of the file waits to be
   * flushed: a single request instead of a write and a sync, so the sync does not wait for the event
   * loop between them. Otherwise the write and a sync of the whole file. Once the durable descriptor is
   * open, the request is made before this returns, so work the caller does next runs beside it.
   */
  writeAndFlush(offset: number, data: Uint8Array): Promise<void> {
    if (data.length === 0 || this._dirty) return this._writeThenSync(offset, data);
    const ready = this._writer;
    if (ready !== undefined) return ready === null ? this._writeThenSync(offset, data) : this._durableWrite(ready, offset, data);
    return this._durableWriter().then((w) => (w === undefined ? this._writeThenSync(offset, data) : this._durableWrite(w, offset, data)));
  }

  private async _writeThenSync(offset: number, data: Uint8Array): Promise<void> {
    await this.write(offset, data);
    await this.flush();
  }

  private async _durableWrite(writer: fsp.FileHandle, offset: number, data: Uint8Array): Promise<void> {
    try {
      await writeFully(writer, offset, data);
    } catch (e) {
      // What part of it reached the file is not known; the next flush syncs all of it.
      this._dirty = true;
      throw e;
    }
  }

  private _durableWriter(): Promise<fsp.FileHandle | undefined> {
    return (this._syncWriter ??= openDurableWriter(this._path, this._h).then((writer) => {
      if (this._writer === undefined) this._writer = writer ?? null;
      return writer;
    }));
  }

  async close(): Promise<void> {
    const writer = this._syncWriter;
    this._syncWriter = Promise.resolve(undefined);
    this._writer = null;
    try {
      await this._h.close();
    } finally {
      await (await writer)?.close().catch(() => undefined);
    }
  }
}

/** A descriptor of the file open as `h` whose writes are durable when they return (O_DSYNC); none where that is not to be had. */
async function openDurableWriter(path: string, h: fsp.FileHandle): Promise<fsp.FileHandle | undefined> {
  if (constants.O_DSYNC === undefined) return undefined;
  let writer: fsp.FileHandle | undefined;
  try {
    writer = await fsp.open(path, constants.O_WRONLY | constants.O_DSYNC);
    // Opened by name: it must be this very file, not one moved to its name since.
    const [a, b] = await Promise.all([h.stat(), writer.stat()]);
    if (a.ino === b.ino && a.dev === b.dev) return writer;
  } catch {
    // the write and sync of the whole file stand in
  }
  await writer?.close().catch(() => undefined);
  return undefined;
}

interface CreatedTarget {
  /** The new file's durable descriptor, where it has one: the copy goes through it. */
  writer?: fsp.FileHandle;
  /** Its descriptor for reading and writing (with a durable one, opened by name beside the copy and checked to be the same file). */
  out: Promise<fsp.FileHandle>;
}

/**
 * Creates (or empties) a rewrite's new file. For a copy in one write, where the platform has durable
 * writes, it is created through a durable descriptor and the copy goes through it: the write is on the
 * device when it returns, so no sync of the file follows, and that descriptor serves the box's next
 * flushed appends. A longer copy (each of its writes would wait for the device) or a file system that
 * refuses durable descriptors gets a plain one, and a sync after the copy.
 */
async function createTarget(to: string, oneWrite: boolean): Promise<CreatedTarget> {
  const durable = oneWrite && constants.O_DSYNC !== undefined;
  const writer = durable ? await fsp.open(to, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_DSYNC, 0o600).catch(() => undefined) : undefined;
  if (writer === undefined) return { out: Promise.resolve(await fsp.open(to, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, 0o600)) };
  const out = openSameFile(to, writer);
  out.catch(() => undefined);
  return { writer, out };
}

/** `path` opened for reading and writing, refused unless it is the file open as `h`. */
async function openSameFile(path: string, h: fsp.FileHandle): Promise<fsp.FileHandle> {
  const out = await fsp.open(path, constants.O_RDWR);
  try {
    const [a, b] = await Promise.all([out.stat(), h.stat()]);
    if (a.ino === b.ino && a.dev === b.dev) return out;
  } catch (e) {
    await out.close().catch(() => undefined);
    throw e;
  }
  await out.close().catch(() => undefined);
  throw new Error(`${path} was replaced while it was written`);
}

async function writeFully(h: fsp.FileHandle, offset: number, data: Uint8Array): Promise<void> {
  for (let done = 0; done < data.length; ) done += (await h.write(data, done, data.length - done, offset + done)).bytesWritten;
}

/** A directory opened for its sync; none where the platform cannot open one. */
function openDir(abs: string): Promise<fsp.FileHandle | undefined> {
  return fsp.open(abs, 'r').catch(() => undefined);
}

async function syncAndClose(dir: fsp.FileHandle | undefined): Promise<void> {
  if (dir === undefined) return;
  // Not every platform can sync a directory; the rename itself is still atomic.
  await dir.sync().catch(() => undefined);
  await dir.close().catch(() => undefined);
}

/** Thrown inside a rewrite that its caller abandoned. */
const ABANDONED = new Error('rewrite abandoned');

/** Files under `root` through fs/promises, with positional writes (never O_APPEND). */
export class NodeFiles implements FileSystem {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private _abs(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    const abs = this._abs(path);
    return new NodeHandle(await fsp.open(abs, flags, 0o600), abs);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.lstat(this._abs(path));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this._abs(from), this._abs(to));
  }

  async delete(path: string): Promise<void> {
    // rm does not follow symbolic links: a link is removed, its target stays.
    await fsp.rm(this._abs(path), { recursive: true, force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await fsp.readdir(this._abs(dir))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async mkdir(dir: string): Promise<void> {
    await fsp.mkdir(this._abs(dir), { recursive: true, mode: 0o700 });
  }

  /**
   * The steps of `FileSystem.rewrite`. The source is closed after the move, not before: a file that is
   * still open may be replaced here, and its space is then given back by that close, which runs while
   * the caller goes on instead of inside the move. After a move the new file's own descriptor is the
   * handle: it was synced, so the next flushed append needs no sync of the whole file.
   */
  async rewrite(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes): Promise<RewriteResult> {
    return (await this._rewrite(source, sourcePath, target, ranges, sizes, undefined))!;
  }

  rewriteAhead(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes, ahead: RewriteAhead): Promise<RewriteResult | undefined> {
    return this._rewrite(source, sourcePath, target, ranges, sizes, ahead);
  }

  private async _rewrite(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes, ahead: RewriteAhead | undefined): Promise<RewriteResult | undefined> {
    const to = this._abs(target);
    const path = this._abs(sourcePath);
    // The new file is created while the first bytes are read (see `createTarget`).
    let total = 0;
    for (let i = 0; i < ranges.length; i++) total += ranges[i]!.length;
    const created = createTarget(to, total <= sizes.chunkBytes);
    created.catch(() => undefined);
    // The directory is opened beside the copy, so its sync starts the moment the move is done.
    const dir = openDir(dirname(path));
    const writeOut = async (at: number, data: Uint8Array) => {
      const target = await created;
      await writeFully(target.writer ?? (await target.out), at, data);
    };
    let made: CreatedTarget | undefined;
    let out: fsp.FileHandle;
    let written: number;
    try {
      if (ahead === undefined) written = await copyRanges(source, ranges, sizes, writeOut);
      else {
        // A copy in one piece waits for the tail, so that it stays one write.
        let held: Uint8Array | undefined;
        written = await copyRanges(source, ranges, sizes, async (at, data) => {
          if (at === 0 && data.length === total) held = data;
          else await writeOut(at, data);
        });
        const tail = await ahead.tail;
        if (tail === undefined) throw ABANDONED;
        if (held !== undefined) await writeOut(0, tail.length === 0 ? held : concatBytes(held, tail));
        else if (tail.length > 0) await writeOut(written, tail);
        written += tail.length;
      }
      made = await created;
      out = await made.out;
      if (made.writer === undefined || written === 0) await out.sync();
      if (ahead !== undefined && !(await ahead.go)) throw ABANDONED;
    } catch (e) {
      void dir.then((d) => d?.close().catch(() => undefined));
      const target = made ?? (await created.catch(() => undefined));
      await target?.writer?.close().catch(() => undefined);
      await (await target?.out.catch(() => undefined))?.close().catch(() => undefined);
      await fsp.unlink(to).catch(() => undefined);
      if (e === ABANDONED) return undefined;
      throw e;
    }
    const writer = made.writer;
    let moveError: Error | undefined;
    try {
      await fsp.rename(to, path);
    } catch (e) {
      moveError = e instanceof Error ? e : new Error(String(e));
    }
    let handle: FileHandle;
    const dirSynced = dir.then(syncAndClose);
    if (moveError === undefined) {
      handle = new NodeHandle(out, path, true, writer);
    } else {
      // The move may or may not have taken effect: the name says which file is the box file now.
      await writer?.close().catch(() => undefined);
      await out.close().catch(() => undefined);
      handle = await this.open(sourcePath, { create: false });
    }
    void source.close().catch(() => undefined);
    return { handle, size: moveError === undefined ? written : await handle.size(), dirSynced, ...(moveError === undefined ? {} : { moveError }) };
  }

  async syncDir(dir: string): Promise<void> {
    await syncAndClose(await openDir(this._abs(dir)));
  }

  async lock(path: string): Promise<FileLock> {
    const abs = this._abs(path);
    if (heldLocks.has(abs)) throw new FileLockedError(path);
    heldLocks.add(abs);
    try {
      await fsp.writeFile(abs, new Uint8Array(0), { mode: 0o600 });
    } catch (e) {
      heldLocks.delete(abs);
      throw e;
    }
    let held = true;
    return {
      release: async () => {
        if (held) heldLocks.delete(abs);
        held = false;
      },
    };
  }
}

export function createNodeFiles(root: string): FileSystem {
  return new NodeFiles(root);
}
