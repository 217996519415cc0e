/**
 * Files and directories under one root (the app's data directory, or its temporary directory).
 * Paths are relative to the root, with "/" between segments; "." and ".." segments and absolute
 * paths are refused, so no path can leave the root.
 */

/** An open file, readable and writable at any position. Writes never append implicitly. */
export interface FileHandle {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset` (extending the file as needed). */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Forces the written bytes to the storage device. */
  flush(): Promise<void>;
  /**
   * `write` then `flush` as one step, where a layer can do that cheaper than two calls (one round trip
   * to the file-I/O worker in the browser). After a failure, any part of `data` may have reached the file.
   */
  writeAndFlush?(offset: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Where a file's bytes are: an offset and a length. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

/** What `FileSystem.rewrite` leaves. */
export interface RewriteResult {
  /** The file at the source's path, opened again: the new one where the move took effect, the old one otherwise. */
  readonly handle: FileHandle;
  readonly size: number;
  /** The move's failure, if it failed; a move can fail after it took effect, which `size` tells. */
  readonly moveError?: Error;
  /**
   * Where the platform started the sync of the directory right after the move (as `syncDir` would):
   * resolves once it ended, never rejects. Absent where the caller syncs the directory itself.
   */
  readonly dirSynced?: Promise<void>;
}

/** What a rewrite started before the source's last writes ended gets later (see `FileSystem.rewriteAhead`). */
export interface RewriteAhead {
  /** The bytes that follow the ranges in the new file, once they are known; undefined abandons the rewrite. */
  readonly tail: Promise<Uint8Array | undefined>;
  /** Whether the move may be made, once the source's last writes ended; false abandons the rewrite. */
  readonly go: Promise<boolean>;
}

/** How `FileSystem.rewrite` moves bytes: reads of at least `readBytes` (or one range, if longer), writes of at least `chunkBytes`. */
export interface RewriteSizes {
  readonly readBytes: number;
  readonly chunkBytes: number;
}

/** A range to copy ended past the end of the file it was to be read from. */
export class UnexpectedEofError extends Error {
  constructor() {
    super('Unexpected end of file');
    this.name = 'UnexpectedEofError';
  }
}

/**
 * Copies `ranges` of `source` back to back through `write(at, bytes)`, read in windows of at least
 * `readBytes` (or one range, if longer) and written in pieces of at least `chunkBytes`; gives the bytes
 * written. A range past the end of `source` fails with `UnexpectedEofError`.
 */
export async function copyRanges(source: FileHandle, ranges: readonly ByteRange[], sizes: RewriteSizes, write: (at: number, data: Uint8Array) => Promise<void>): Promise<number> {
  let chunks: Uint8Array[] = [];
  let buffered = 0;
  let written = 0;
  const writeOut = async () => {
    let data = chunks[0]!;
    if (chunks.length > 1) {
      data = new Uint8Array(buffered);
      let at = 0;
      for (const c of chunks) {
        data.set(c, at);
        at += c.length;
      }
    }
    await write(written, data);
    written += buffered;
    chunks = [];
    buffered = 0;
  };
  // No window reaches past the last range's end (a window is allocated whole, and most files are smaller).
  let lastEnd = 0;
  for (let i = 0; i < ranges.length; i++) lastEnd = Math.max(lastEnd, ranges[i]!.offset + ranges[i]!.length);
  let window: Uint8Array = new Uint8Array(0);
  let windowAt = 0;
  // The run of ranges that follow each other in the window, not yet put in `chunks`.
  let runFrom = 0;
  let runTo = 0;
  const endRun = () => {
    if (runTo > runFrom) chunks.push(window.subarray(runFrom, runTo));
    runFrom = runTo = 0;
  };
  for (let i = 0; i < ranges.length; i++) {
    const { offset, length } = ranges[i]!;
    if (offset < windowAt || offset + length > windowAt + window.length) {
      endRun();
      windowAt = offset;
      window = await source.read(offset, Math.max(length, Math.min(sizes.readBytes, lastEnd - offset)));
      if (window.length < length) throw new UnexpectedEofError();
    }
    const from = offset - windowAt;
    if (from !== runTo) {
      endRun();
      runFrom = from;
    }
    runTo = from + length;
    buffered += length;
    if (buffered >= sizes.chunkBytes) {
      endRun();
      await writeOut();
    }
  }
  endRun();
  if (buffered > 0) await writeOut();
  return written;
}

/** An exclusive hold on a path, released once. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  /** Opens a file for reading and writing; `create` makes a missing file (empty), otherwise it must exist. */
  open(path: string, options: { create: boolean }): Promise<FileHandle>;
  exists(path: string): Promise<boolean>;
  /** Moves `from` to `to`, replacing an existing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; a missing path is no error. Links are removed, never followed. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory ("" is the root); a missing directory lists as empty. */
  list(dir: string): Promise<string[]>;
  /** Creates a directory and its parents; an existing one is no error. */
  mkdir(dir: string): Promise<void>;
  /** Makes the names in a directory durable where the platform can (renames, creations); otherwise nothing. */
  syncDir(dir: string): Promise<void>;
  /**
   * Takes an exclusive lock on `path` (creating the file, emptied). Fails with `FileLockedError` while
   * another holder has it. How far exclusivity reaches depends on the platform (see each implementation).
   */
  lock(path: string): Promise<FileLock>;
  /**
   * The steps of replacing a file by some of its byte ranges, as one call where a layer does that
   * cheaper than step by step (one request to the browser's file-I/O worker), in this order: create
   * `target` empty (a leftover one is emptied); copy `ranges` of `source` into it back to back, in
   * order, read in windows and written in chunks of the given sizes; flush and close it; close `source`
   * (after the move instead, where an open file may be replaced); move `target` to `sourcePath`; open
   * `sourcePath` again. The caller chooses the ranges and decides what the result
   * means. A failure before the move (`UnexpectedEofError` for a range past the end) leaves `source`
   * open and `target` deleted; a failed move is reported in the result, after the reopen.
   */
  rewrite?(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes): Promise<RewriteResult>;
  /**
   * `rewrite`, started while writes to the source are still under way (the ranges are all written
   * before it is called): the new file is made with the ranges and then `ahead.tail` while those
   * writes go on, and the move waits for `ahead.go`. Abandoned, the new file is deleted and the source
   * left open as it was; the result is then undefined.
   */
  rewriteAhead?(source: FileHandle, sourcePath: string, target: string, ranges: readonly ByteRange[], sizes: RewriteSizes, ahead: RewriteAhead): Promise<RewriteResult | undefined>;
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`File is locked by another instance: ${path}`);
    this.name = 'FileLockedError';
  }
}

/** Splits a relative path into its segments, refusing anything that could leave the root. */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new TypeError(`Invalid relative path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}

/** Joins a directory and a name ("" is the root). */
export function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}
