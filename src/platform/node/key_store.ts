import { open, mkdir, readFile, rename, rm, chmod } from 'node:fs/promises';
import path from 'node:path';
import type { KeyStore, KeyStoreConfig, KeyStoreProtection } from '../key_store.js';
import { KeyStoreError } from '../key_store.js';

interface FileShape {
  v: 1;
  entries: Record<string, string>;
}

/**
 * Key store in one JSON file readable by the owning user only (mode 0600, its directory 0700). Both standard
 * configurations name the same entries. It must live outside the data directory, so that wiping or copying
 * the data directory never carries the keys along. Protection is that of the file permissions only.
 * Writes replace the file atomically (temporary file, fsync, rename); operations run one at a time.
 */
export class FileKeyStore implements KeyStore {
  readonly protection: KeyStoreProtection = 'file-permissions';
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _file: string,
    dataDir?: string,
  ) {
    if (dataDir !== undefined) {
      const rel = path.relative(path.resolve(dataDir), path.resolve(_file));
      if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
        throw new KeyStoreError('the key store file must lie outside the data directory');
      }
    }
  }

  read(name: string, _config: KeyStoreConfig): Promise<string | undefined> {
    return this._serial(async () => (await this._load())[name]);
  }

  write(name: string, value: string, _config: KeyStoreConfig): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      entries[name] = value;
      await this._save(entries);
    });
  }

  delete(name: string, _config: KeyStoreConfig): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      if (!Object.hasOwn(entries, name)) return;
      delete entries[name];
      await this._save(entries);
    });
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._queue.then(fn, fn);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
      throw new KeyStoreError(`key store not readable: ${(e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new KeyStoreError('key store file is damaged');
    }
    const entries = (parsed as Partial<FileShape> | null)?.entries;
    if ((parsed as Partial<FileShape> | null)?.v !== 1 || typeof entries !== 'object' || entries === null) {
      throw new KeyStoreError('key store file is damaged');
    }
    const out = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(entries)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  private async _save(entries: Record<string, string>): Promise<void> {
    const dir = path.dirname(this._file);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = `${this._file}.tmp`;
    const body: FileShape = { v: 1, entries };
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.chmod(0o600); // the umask or an older file could have left wider bits
        await fh.writeFile(JSON.stringify(body), 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this._file);
      await chmod(this._file, 0o600);
      await syncDir(dir);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw new KeyStoreError(`key store not writable: ${(e as Error).message}`);
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Not every platform can sync a directory; the rename itself is still atomic.
  }
}
