/**
 * Files in the Origin Private File System. Fast durable appends need sync access handles, which exist only
 * in a dedicated worker, so one file-I/O worker per page holds them and executes single operations (an
 * append may ask for a flush in the same round trip); everything else stays here on the main thread. An
 * open sync access handle is exclusive, across tabs too: the lock of a path is such a handle held open.
 */
import {
  FileLockedError,
  pathSegments,
  UnexpectedEofError,
  type ByteRange,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type RewriteResult,
  type RewriteSizes,
} from '../files.js';
import type { RequestBody, RewriteReply, WorkerReply } from './file_io_protocol.js';

/** The app-support directory and the temporary directory in OPFS. */
export const DATA_ROOT = 'navik';
export const TEMP_ROOT = 'navik-tmp';

class FileIoWorker {
  private readonly _worker: Worker;
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  constructor() {
    this._worker = new Worker(new URL('./file_io_worker.ts', import.meta.url), { type: 'module', name: 'navik-file-io' });
    this._worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(toError(reply.name, reply.message));
    };
    this._worker.onerror = (ev) => {
      const err = new Error(`file-I/O worker failed: ${ev.message}`);
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
  }

  call<T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ ...body, id }, transfer);
    });
  }
}

function toError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  if (name === 'NotFoundError') Object.assign(e, { code: 'ENOENT' });
  return e;
}

let sharedWorker: FileIoWorker | undefined;
function worker(): FileIoWorker {
  return (sharedWorker ??= new FileIoWorker());
}

class WebHandle implements FileHandle {
  constructor(
    private readonly _w: FileIoWorker,
    readonly _id: number,
  ) {}

  size(): Promise<number> {
    return this._w.call({ op: 'size', handle: this._id });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this._w.call({ op: 'read', handle: this._id, at: offset, length });
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    return this._append(offset, data, false);
  }

  /** One round trip for both. */
  writeAndFlush(offset: number, data: Uint8Array): Promise<void> {
    return this._append(offset, data, true);
  }

  private _append(offset: number, data: Uint8Array, flush: boolean): Promise<void> {
    const copy = data.slice(); // transferred to the worker; the caller keeps its array
    return this._w.call({ op: 'append', handle: this._id, at: offset, data: copy.buffer, flush }, [copy.buffer]);
  }

  truncate(length: number): Promise<void> {
    return this._w.call({ op: 'truncate', handle: this._id, length });
  }

  flush(): Promise<void> {
    return this._w.call({ op: 'flush', handle: this._id });
  }

  close(): Promise<void> {
    return this._w.call({ op: 'close', handle: this._id });
  }
}

export class WebFiles implements FileSystem {
  constructor(readonly root: string = DATA_ROOT) {}

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const w = worker();
    const id = await w.call<number>({ op: 'open', root: this.root, path: pathSegments(path), create: options.create });
    return new WebHandle(w, id);
  }

  exists(path: string): Promise<boolean> {
    return worker().call({ op: 'exists', root: this.root, path: pathSegments(path) });
  }

  rename(from: string, to: string): Promise<void> {
    return worker().call({ op: 'rename', root: this.root, from: pathSegments(from), to: pathSegments(to) });
  }

  delete(path: string): Promise<void> {
    return worker().call({ op: 'delete', root: this.root, path: pathSegments(path) });
  }

  list(dir: string): Promise<string[]> {
    return worker().call({ op: 'list', root: this.root, dir: pathSegments(dir) });
  }

  mkdir(dir: string): Promise<void> {
    return worker().call({ op: 'mkdir', root: this.root, dir: pathSegments(dir) });
  }

  /** All the steps in the worker, in one request (see `FileSystem.rewrite`). */
  async rewrite(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes): Promise<RewriteResult> {
    if (!(source instanceof WebHandle)) throw new TypeError('rewrite needs a handle of this file layer');
    const flat: number[] = [];
    for (const r of ranges) flat.push(r.offset, r.length);
    const w = worker();
    let reply: RewriteReply;
    try {
      reply = await w.call<RewriteReply>({
        op: 'rewrite',
        root: this.root,
        handle: source._id,
        source: pathSegments(sourcePath),
        target: pathSegments(target),
        ranges: flat,
        chunk: sizes.chunkBytes,
        window: sizes.readBytes,
      });
    } catch (e) {
      if ((e as Error).name === 'UnexpectedEofError') throw new UnexpectedEofError();
      throw e;
    }
    const moveError = reply.moveError ? toError(reply.moveError.name, reply.moveError.message) : undefined;
    return { handle: new WebHandle(w, reply.handle), size: reply.size, ...(moveError ? { moveError } : {}) };
  }

  /** OPFS commits names atomically; there is no directory sync. */
  async syncDir(): Promise<void> {}

  async lock(path: string): Promise<FileLock> {
    let handle: FileHandle;
    try {
      handle = await this.open(path, { create: true });
    } catch (e) {
      if ((e as Error).name === 'NoModificationAllowedError' || (e as Error).name === 'InvalidStateError') throw new FileLockedError(path);
      throw e;
    }
    try {
      await handle.truncate(0);
    } catch (e) {
      await handle.close().catch(() => undefined); // the handle is the lock: never leave it held
      throw e;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await handle.close();
      },
    };
  }
}

/** The OPFS file layer for `root`; asks the browser to keep the origin's data from eviction. */
export function createWebFiles(root: string = DATA_ROOT): FileSystem {
  void navigator.storage?.persist?.().catch(() => false);
  return new WebFiles(root);
}
