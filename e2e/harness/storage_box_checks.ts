/*
 * Exercises the box store on real browser files: writing, locking, reading back after a reload,
 * recovering from a torn tail, and rewriting a file from ranges. writeBoxes leaves its boxes open,
 * tryOpen depends on them still being held, and readBoxes expects their data after the page has
 * reloaded, so the three run in that order on the shared 'data' directory. tornTail and
 * rewriteInWorker each use a directory of their own, deleted before and after, and can run
 * separately.
 */
import { WebCryptoRandom } from '../../src/platform/random.js';
import { FileLockedError, UnexpectedEofError } from '../../src/platform/files.js';
import { WebFiles } from '../../src/platform/web/files.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { GENERATION_KEY, TransactionalStorage } from '../../src/service/storage/transactional_storage.js';

/**
 * Bytes 100 to 131, fixed so that the page can open after a reload what it wrote before.
 */
const KEY = new Uint8Array(32).map((_, i) => 100 + i);
const ROOT = 'navik-e2e';
const log = LogService.isolated({ console: () => undefined });
/**
 * Remembers nothing: reads give undefined and writes are dropped, so the only generation that
 * lasts is the one in the box.
 */
const noAnchor = { readVaultGeneration: async () => undefined, writeVaultGeneration: async () => undefined };

/**
 * Each call builds a new store, so two stores meet only through the files on disk, as two tabs
 * would.
 */
function store(): BoxStore {
  const s = new BoxStore(new WebFiles(ROOT), new WebCryptoRandom(), log);
  s.setDirectory('data');
  return s;
}

/**
 * Layers transactions over a switchable slot over one box. The slot gets its backend before the
 * transactional layer is built on it.
 */
async function secure(s: BoxStore) {
  const slot = new SwitchableStorageBackend();
  await slot.attach(new HiveStorage(s, 'messenger_secure_0', KEY));
  return new TransactionalStorage(slot, noAnchor);
}

/** Fresh directory; writes enough entries and rewrites to compact once, and commits transactions. Leaves the box open. */
export async function writeBoxes(): Promise<{ hasSyncHandleOnMain: boolean; files: string[]; superseded: number }> {
  await new WebFiles(ROOT).delete('data');
  const s = store();
  // Later opens spell this name in lower case, so the checks also rely on both spellings reaching
  // the same box.
  const box = await s.openBox('Messenger_Prefs', KEY);
  // 120 puts land on 50 keys, so 70 of them replace an earlier value. At the end k0 to k19 hold
  // values 100 to 119, and k20 to k49 hold 70 to 99.
  for (let i = 0; i < 120; i++) await box.put(`messenger/settings/k${i % 50}`, `value ${i}`);
  await box.put('messenger/settings/locale', 'de');
  await box.flush();
  const tx = await secure(s);
  for (let i = 0; i < 5; i++) {
    // Each transaction adds a session and overwrites the count in one commit, so five leave d0 to
    // d4 and a count of "5". A count that disagrees with the sessions would mean a commit was
    // split.
    await tx.atomic(async (t) => {
      await t.write(`messenger/u1/sessions/u2/d${i}`, `session ${i}`);
      await t.write('messenger/u1/meta/count', String(i + 1));
    });
  }
  (globalThis as { __keepOpen?: unknown }).__keepOpen = [s, tx]; // the page reload is the "crash"
  return {
    hasSyncHandleOnMain: typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle === 'function',
    files: await new WebFiles(ROOT).list('data'),
    superseded: box.superseded,
  };
}

/** A second store in this page and, through `tryOpenElsewhere`, another tab cannot open the open box. */
export async function tryOpen(): Promise<string> {
  try {
    await store().openBox('messenger_prefs', KEY);
    return 'opened';
  } catch (e) {
    // Other errors keep their message, so an unrelated failure cannot pass for a lock.
    return e instanceof FileLockedError ? 'locked' : `error: ${(e as Error).message}`;
  }
}

/** After a reload: everything written before reads back. */
export async function readBoxes(): Promise<{ settings: Record<string, string>; secure: Record<string, string>; generation: string | undefined; files: string[] }> {
  const s = store();
  const box = await s.openBox('messenger_prefs', KEY);
  const settings: Record<string, string> = {};
  for (const k of box.textKeysWithPrefix('messenger/settings/')) settings[k] = box.get(k)!;
  const tx = await secure(s);
  const secureData: Record<string, string> = {};
  for (const k of await tx.listKeys('messenger/')) secureData[k] = (await tx.read(k))!;
  // Reads the generation straight from the box, beneath the transactional layer, through the same
  // store that already opened it.
  const generation = (await s.openBox('messenger_secure_0', KEY)).get(GENERATION_KEY);
  await s.closeAll();
  const files = await new WebFiles(ROOT).list('data');
  return { settings, secure: secureData, generation, files };
}

/** A write torn by a killed tab: the partial frame is cut at the next open, earlier frames stay. */
export async function tornTail(): Promise<{ keys: string[]; sizeBefore: number; sizeAfter: number }> {
  const fs = new WebFiles(ROOT);
  await fs.delete('torn');
  const s = new BoxStore(fs, new WebCryptoRandom(), log);
  s.setDirectory('torn');
  const box = await s.openBox('t', KEY);
  await box.put('a', 'one');
  await box.put('b', 'two');
  await box.flush();
  // A file held open cannot be opened again, so each holder closes before the next one opens: box,
  // raw handle, box, raw handle.
  await box.close();
  const h = await fs.open('torn/t.hive', { create: false });
  const sizeBefore = await h.size();
  // The file's own opening bytes serve as a believable frame start; 25 of them are appended at the
  // old end.
  const first = await h.read(0, 30);
  await h.write(sizeBefore, first.subarray(0, 25)); // the start of a frame, never finished
  await h.flush();
  await h.close();
  const again = await s.openBox('t', KEY);
  const keys = again.keys().map(String);
  await again.close();
  // Measured after the reopened box has closed: a size equal to sizeBefore means exactly the 25
  // appended bytes were cut.
  const h2 = await fs.open('torn/t.hive', { create: false });
  const sizeAfter = await h2.size();
  await h2.close();
  await fs.delete('torn');
  return { keys, sizeBefore, sizeAfter };
}

/** The worker's rewrite: ranges copied in order and moved over the source; a range past the end changes nothing. */
export async function rewriteInWorker(): Promise<{ size: number; sameBytes: boolean; moved: string[]; eof: string; sourceAfterEof: number[]; filesAfterEof: string[] }> {
  const fs = new WebFiles(ROOT);
  await fs.delete('rw');
  await fs.mkdir('rw');
  const src = await fs.open('rw/f.bin', { create: true });
  // The pattern repeats every 256 bytes, yet the ranges below start with the different values 100,
  // 132 and 0, so a wrong order or offset shows.
  const bytes = new Uint8Array(1000).map((_, i) => i & 0xff);
  await src.write(0, bytes);
  const ranges = [
    { offset: 100, length: 50 },
    { offset: 900, length: 100 },
    { offset: 0, length: 10 },
  ];
  // The ranges total 160 bytes, above both limits, and the 100-byte one is longer than a 64-byte
  // chunk, so the copy cannot be done in one piece. Later reads use the returned handle, as the
  // source has been replaced.
  const done = await fs.rewrite!(src, 'rw/f.bin', 'rw/f.binc', ranges, { readBytes: 120, chunkBytes: 64 });
  const got = await done.handle.read(0, done.size);
  const want = [...bytes.subarray(100, 150), ...bytes.subarray(900, 1000), ...bytes.subarray(0, 10)];
  const moved = await fs.list('rw');
  let eof = 'no error';
  try {
    // The file is now 160 bytes long. The first range fits, but the second ends at 170, so the
    // failure comes after a valid range has been accepted.
    await fs.rewrite!(done.handle, 'rw/f.bin', 'rw/f.binc', [{ offset: 10, length: 20 }, { offset: 150, length: 20 }], { readBytes: 120, chunkBytes: 64 });
  } catch (e) {
    eof = e instanceof UnexpectedEofError ? 'UnexpectedEofError' : `${(e as Error).name}: ${(e as Error).message}`;
  }
  // An untouched file still starts with 100 to 104, the head of the first copied range; the
  // listing below shows whether f.binc was left behind.
  const sourceAfterEof = [...(await done.handle.read(0, 5))];
  await done.handle.close();
  const filesAfterEof = await fs.list('rw');
  await fs.delete('rw');
  return { size: done.size, sameBytes: got.length === want.length && got.every((b, i) => b === want[i]), moved, eof, sourceAfterEof, filesAfterEof };
}
