/**
 * The file-I/O worker: holds the OPFS sync access handles and executes single file operations on request
 * (open, size, read, append at a position (and flush it, if asked, in the same request), truncate, flush,
 * close, rename, delete, exists, list, mkdir), and the fixed steps of rewriting a file from byte ranges
 * the caller chose (see `FileSystem.rewrite`).
 * It decides nothing: ordering, formats and all logic stay with the caller on the main thread.
 */
import type { RewriteReply, WorkerReply, WorkerRequest } from './file_io_protocol.js';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type DirWithEntries = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * Keyed by the ids the main thread uses. An entry leaves on 'close', or when 'rewrite' swaps the
 * file under a new id; after that, its old id is unknown.
 */
const handles = new Map<number, SyncAccessHandle>();
/**
 * Holds promises, so requests that arrive while the first lookup is still running share it.
 */
const roots = new Map<string, Promise<FileSystemDirectoryHandle>>();
let nextHandle = 1;

function root(name: string): Promise<FileSystemDirectoryHandle> {
  let r = roots.get(name);
  if (!r) {
    r = navigator.storage.getDirectory().then((d) => d.getDirectoryHandle(name, { create: true }));
    roots.set(name, r);
    // A failed lookup is forgotten, so the next request tries again; callers still see the
    // rejection through `r`.
    r.catch(() => roots.delete(name));
  }
  return r;
}

/**
 * Walks down one segment at a time; an empty list gives the root itself. Without `create`, a
 * missing directory rejects with NotFoundError, which 'exists', 'list' and 'delete' test for by
 * name.
 */
async function dirOf(rootName: string, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await root(rootName);
  for (const s of segments) d = await d.getDirectoryHandle(s, { create });
  return d;
}

/**
 * ['a', 'b', 'c'] gives the directory a/b and the name 'c'. Parents are not created here, so even
 * an 'open' with `create` needs its directory made beforehand.
 */
async function parentAndName(rootName: string, segments: string[]): Promise<[FileSystemDirectoryHandle, string]> {
  if (segments.length === 0) throw new TypeError('the root has no parent');
  return [await dirOf(rootName, segments.slice(0, -1), false), segments[segments.length - 1]!];
}

function handle(id: number): SyncAccessHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`unknown file handle ${id}`);
  return h;
}

/**
 * A TypeMismatchError means an entry of the other kind has the name, so it counts as found. Other
 * failures are rethrown, not taken for absence.
 */
async function isNotFound(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') return true;
    if ((e as DOMException).name === 'TypeMismatchError') return false;
    throw e;
  }
}

/** Reads into `out` from `at` up to its length or the end of the file; gives the bytes read. */
function readSome(h: SyncAccessHandle, out: Uint8Array, at: number): number {
  let got = 0;
  while (got < out.length) {
    const n = h.read(out.subarray(got), { at: at + got });
    if (n <= 0) break;
    got += n;
  }
  return got;
}

/**
 * A write may take fewer bytes than offered: if 10 bytes go to 100 and the first call takes 6, the
 * next writes the other 4 at 106. No progress throws, since the loop would otherwise never end.
 */
function writeFully(h: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = h.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('write made no progress');
    done += n;
  }
}

async function removeIfPresent(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if ((e as DOMException).name !== 'NotFoundError') throw e;
  }
}

/** The steps of `FileSystem.rewrite`, in its order. */
async function rewrite(req: Extract<WorkerRequest, { op: 'rewrite' }>): Promise<RewriteReply> {
  const source = handle(req.handle);
  const size = source.getSize();
  // Both parents are resolved before the target is created, so a bad path fails with nothing to
  // clean up.
  const [targetDir, targetName] = await parentAndName(req.root, req.target);
  const [sourceDir, sourceName] = await parentAndName(req.root, req.source);
  // Emptying a leftover file is what deleting and creating it again would leave, in fewer steps.
  const out = await ((await targetDir.getFileHandle(targetName, { create: true })) as FileHandleWithSync).createSyncAccessHandle();
  try {
    out.truncate(0);
    let chunks: Uint8Array[] = [];
    let buffered = 0;
    let written = 0;
    // Joins the collected pieces into one write at `written`, so the target holds the ranges back
    // to back, in the order given.
    const writeOut = () => {
      const data = new Uint8Array(buffered);
      let at = 0;
      for (const c of chunks) {
        data.set(c, at);
        at += c.length;
      }
      writeFully(out, data, written);
      written += buffered;
      chunks = [];
      buffered = 0;
    };
    let window = new Uint8Array(0);
    let windowAt = 0;
    for (let i = 0; i + 1 < req.ranges.length; i += 2) {
      const at = req.ranges[i]!;
      const length = req.ranges[i + 1]!;
      // A range wholly inside the window is served from memory; any other, including one further
      // back, starts a new window at its own offset.
      if (at < windowAt || at + length > windowAt + window.length) {
        // One read per window: each read of a sync access handle has a fixed cost far above that of its bytes.
        windowAt = at;
        // Grows for a long range and stops at the end of the file: with size 1000, window 256 and
        // a range of 50 at 900, it reads 100 bytes. An offset beyond the end gives 0, not a
        // negative length.
        window = new Uint8Array(Math.max(0, Math.min(Math.max(req.window, length), size - at)));
        window = window.subarray(0, readSome(source, window, at));
        if (window.length < length) throw Object.assign(new Error('Unexpected end of file'), { name: 'UnexpectedEofError' });
      }
      // A view, not a copy. It stays valid when the window moves on, because each new window gets
      // its own array.
      chunks.push(window.subarray(at - windowAt, at - windowAt + length));
      buffered += length;
      // Ranges are not split, so one write can exceed `chunk` by part of the last range.
      if (buffered >= req.chunk) writeOut();
    }
    if (buffered > 0) writeOut();
    out.flush();
  } catch (e) {
    // Closed first, because an open handle locks the file against removal. A failed removal is
    // swallowed so that the original error reaches the caller, whose source handle is still open.
    out.close();
    await removeIfPresent(targetDir, targetName).catch(() => undefined);
    throw e;
  }
  // Both handles must be closed before the move, as each locks its file. From here on the caller's
  // old id is dead.
  out.close();
  source.close();
  handles.delete(req.handle);
  let moveError: RewriteReply['moveError'];
  // A failed move is reported in the reply instead of thrown: the source handle is already closed,
  // and the caller needs the new one opened below on whichever file now has the source name.
  try {
    await ((await targetDir.getFileHandle(targetName)) as FileHandleWithSync).move(sourceDir, sourceName);
  } catch (e) {
    const err = e as { name?: string; message?: string };
    moveError = { name: err.name ?? 'Error', message: err.message ?? String(e) };
  }
  const reopened = await ((await sourceDir.getFileHandle(sourceName)) as FileHandleWithSync).createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, reopened);
  return { handle: id, size: reopened.getSize(), ...(moveError ? { moveError } : {}) };
}

async function execute(req: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'open': {
      const [dir, name] = await parentAndName(req.root, req.path);
      const file = (await dir.getFileHandle(name, { create: req.create })) as FileHandleWithSync;
      const h = await file.createSyncAccessHandle();
      const id = nextHandle++;
      handles.set(id, h);
      return { result: id };
    }
    case 'size':
      return { result: handle(req.handle).getSize() };
    case 'read': {
      const h = handle(req.handle);
      const size = h.getSize();
      // Clamped to what the file holds: 50 bytes asked at 90 of 100 gives 10, and a start past the
      // end gives an empty array.
      const buf = new Uint8Array(Math.max(0, Math.min(req.length, size - req.at)));
      const got = readSome(h, buf, req.at);
      const out = got === buf.length ? buf : buf.slice(0, got);
      return { result: out, transfer: [out.buffer] };
    }
    case 'append': {
      const h = handle(req.handle);
      writeFully(h, new Uint8Array(req.data), req.at);
      if (req.flush) h.flush();
      return { result: undefined };
    }
    case 'truncate':
      handle(req.handle).truncate(req.length);
      return { result: undefined };
    case 'flush':
      handle(req.handle).flush();
      return { result: undefined };
    case 'close': {
      const h = handles.get(req.handle);
      // Forgotten before closing, so the id is dead even if close() throws. An unknown id is
      // ignored, which makes a second close harmless.
      handles.delete(req.handle);
      h?.close();
      return { result: undefined };
    }
    case 'rename': {
      const [fromDir, fromName] = await parentAndName(req.root, req.from);
      const [toDir, toName] = await parentAndName(req.root, req.to);
      const file = (await fromDir.getFileHandle(fromName)) as FileHandleWithSync;
      await file.move(toDir, toName);
      return { result: undefined };
    }
    case 'delete': {
      if (req.path.length === 0) throw new TypeError('refusing to delete the root');
      try {
        const [dir, name] = await parentAndName(req.root, req.path);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
      return { result: undefined };
    }
    case 'exists': {
      if (req.path.length === 0) return { result: true };
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirOf(req.root, req.path.slice(0, -1), false);
      } catch (e) {
        // With a parent missing, or a file in its place, nothing can exist below it.
        if ((e as DOMException).name === 'NotFoundError' || (e as DOMException).name === 'TypeMismatchError') return { result: false };
        throw e;
      }
      const name = req.path[req.path.length - 1]!;
      if (!(await isNotFound(dir.getFileHandle(name)))) return { result: true };
      return { result: !(await isNotFound(dir.getDirectoryHandle(name))) };
    }
    case 'list': {
      let dir: DirWithEntries;
      try {
        dir = (await dirOf(req.root, req.dir, false)) as DirWithEntries;
      } catch (e) {
        if ((e as DOMException).name === 'NotFoundError') return { result: [] };
        throw e;
      }
      const names: string[] = [];
      for await (const n of dir.keys()) names.push(n);
      // Sorted by UTF-16 code units, so 'a10' comes before 'a2'.
      return { result: names.sort() };
    }
    case 'mkdir':
      await dirOf(req.root, req.dir, true);
      return { result: undefined };
    case 'rewrite':
      return { result: await rewrite(req) };
  }
}

// Requests are not queued: those that await can overlap, so a caller that needs an order must wait
// for each reply. Operations on an open handle, except 'rewrite', have no await in `execute` and
// run whole.
self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  let reply: WorkerReply;
  let transfer: Transferable[] = [];
  try {
    const r = await execute(req);
    reply = { id: req.id, ok: true, result: r.result };
    transfer = r.transfer ?? [];
  } catch (e) {
    const err = e as { name?: string; message?: string };
    reply = { id: req.id, ok: false, name: err.name ?? 'Error', message: err.message ?? String(e) };
  }
  (self as unknown as { postMessage(message: unknown, transfer: Transferable[]): void }).postMessage(reply, transfer);
};
