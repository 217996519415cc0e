// A disk whose every operation takes a turn of the event loop, as the browser's storage does: network
// answers and timers can come between any two disk operations, also inside one transaction. Faults,
// crash points and restarts stay those of the fake file system underneath.

import type { FileHandle, FileLock, FileSystem } from '../../src/platform/files.js';
import type { FakeFiles } from '../../src/platform/fake/files.js';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function after<T>(work: () => Promise<T>): Promise<T> {
  await turn();
  return work();
}

class TurnHandle implements FileHandle {
  constructor(private readonly _h: FileHandle) {}

  size(): Promise<number> {
    return after(() => this._h.size());
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    return after(() => this._h.read(offset, length));
  }
  write(offset: number, data: Uint8Array): Promise<void> {
    return after(() => this._h.write(offset, data));
  }
  truncate(length: number): Promise<void> {
    return after(() => this._h.truncate(length));
  }
  flush(): Promise<void> {
    return after(() => this._h.flush());
  }
  close(): Promise<void> {
    return this._h.close();
  }
}

export class TurnFiles implements FileSystem {
  constructor(readonly disk: FakeFiles) {}

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    return new TurnHandle(await after(() => this.disk.open(path, options)));
  }
  exists(path: string): Promise<boolean> {
    return after(() => this.disk.exists(path));
  }
  rename(from: string, to: string): Promise<void> {
    return after(() => this.disk.rename(from, to));
  }
  delete(path: string): Promise<void> {
    return after(() => this.disk.delete(path));
  }
  list(dir: string): Promise<string[]> {
    return after(() => this.disk.list(dir));
  }
  mkdir(dir: string): Promise<void> {
    return after(() => this.disk.mkdir(dir));
  }
  syncDir(dir: string): Promise<void> {
    return after(() => this.disk.syncDir(dir));
  }
  lock(path: string): Promise<FileLock> {
    return after(() => this.disk.lock(path));
  }
}
