/**
 * The app's two directories: the data (app-support) directory and the app's own temporary directory.
 * Each is a `FileSystem` rooted there. Only directories the app owns are handed out; a shared system
 * temporary directory never is, so cleaning one cannot touch other programs' files.
 */
import type { FileSystem } from './files.js';

export interface AppDirectories {
  /** The data directory, created when missing. */
  data(): Promise<FileSystem>;
  /** The app's own temporary directory, created when missing. */
  temp(): Promise<FileSystem>;
}

/** The temporary directories the app may clean: its own one, or none when that cannot be had. */
export async function ownTempDirectories(dirs: AppDirectories): Promise<FileSystem[]> {
  try {
    return [await dirs.temp()];
  } catch {
    return [];
  }
}

/** Whether an error of the file layer means "no such file or directory". */
export function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && ((e as { code?: unknown }).code === 'ENOENT' || (e as { name?: unknown }).name === 'NotFoundError');
}

/** The whole content of a file; rejects as the file layer does (a missing file with a not-found error). */
export async function readWholeFile(fs: FileSystem, path: string): Promise<Uint8Array> {
  const handle = await fs.open(path, { create: false });
  try {
    return await handle.read(0, await handle.size());
  } finally {
    await handle.close();
  }
}

/** The atomic write of each file now running, per file system: the next one of the same file waits for it. */
const atomicWrites = new WeakMap<FileSystem, Map<string, Promise<void>>>();

/**
 * Replaces `path` with `data` so that a crash leaves either the old or the new content: the bytes go to
 * `path`.tmp first, are flushed, and the temporary file is then renamed over `path`. Writes of one file
 * run one after another in call order: the temporary file is held open while it is written, and a
 * second writer would meet it held (an open file is exclusive in OPFS).
 */
export function writeFileAtomic(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  let running = atomicWrites.get(fs);
  if (running === undefined) {
    running = new Map();
    atomicWrites.set(fs, running);
  }
  const writes = running;
  const before = writes.get(path);
  const write = (before ?? Promise.resolve()).then(
    () => replaceFile(fs, path, data),
    () => replaceFile(fs, path, data),
  );
  writes.set(path, write);
  const forget = () => {
    if (writes.get(path) === write) writes.delete(path);
  };
  write.then(forget, forget);
  return write;
}

async function replaceFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    const handle = await fs.open(tmp, { create: true });
    try {
      await handle.truncate(0);
      await handle.write(0, data);
      await handle.flush();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.delete(tmp).catch(() => undefined);
    throw e;
  }
  const slash = path.lastIndexOf('/');
  await fs.syncDir(slash < 0 ? '' : path.slice(0, slash));
}
