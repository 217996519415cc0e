import { constants, promises as fsp } from 'node:fs';
import { resolve, join } from 'node:path';
import { FileLockedError, pathSegments, type FileHandle, type FileLock, type FileSystem } from '../files.js';

/** Paths locked by this process. Node has no advisory file lock of its own, so exclusivity is per process only. */
const heldLocks = new Set<string>();

class NodeHandle implements FileHandle {
  constructor(private readonly _h: fsp.FileHandle) {}

  async size(): Promise<number> {
    return (await this._h.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this._h.read(out, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this._h.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this._h.truncate(length);
  }

  async flush(): Promise<void> {
    await this._h.sync();
  }

  async writeAndFlush(offset: number, data: Uint8Array): Promise<void> {
    await this.write(offset, data);
    await this._h.sync();
  }

  async close(): Promise<void> {
    await this._h.close();
  }
}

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
    return new NodeHandle(await fsp.open(this._abs(path), flags, 0o600));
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

  async syncDir(dir: string): Promise<void> {
    let h: fsp.FileHandle | undefined;
    try {
      h = await fsp.open(this._abs(dir), 'r');
      await h.sync();
    } catch {
      // Not every platform can sync a directory; the rename itself is still atomic.
    } finally {
      await h?.close().catch(() => undefined);
    }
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
