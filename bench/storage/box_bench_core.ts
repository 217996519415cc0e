// The box store figures against their floors, on any FileSystem (Node's fs/promises or OPFS through
// the file-I/O worker): all four operations run interleaved in one run.
import { cbc } from '@noble/ciphers/aes.js';
import type { ByteRange, FileHandle, FileSystem, RewriteAhead, RewriteSizes } from '../../src/platform/files.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { LogService } from '../../src/service/log_service.js';
import { keyChecksum } from '../../src/service/storage/box_format.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { crc32 } from '../../src/service/storage/crc32.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { TransactionalStorage } from '../../src/service/storage/transactional_storage.js';
import { atMostTimes, interleave, type Figure, type Timings } from '../measure.js';

export interface BoxBenchResult {
  entries: number;
  fileBytes: number;
  /** Bytes of each flushed append one 10-write commit makes. */
  commitAppends: number[];
  floors: Timings;
  figures: Figure[];
}

const COMMIT_BOX_KEYS = 2000;
const KEY = new Uint8Array(32).map((_, i) => i * 7 + 1);
const DIR = 'bench';
const BOX = 'messenger_secure_0';
const PATH = `${DIR}/${BOX}.hive`;
const log = LogService.isolated({ console: () => undefined });
const newStore = (fs: FileSystem) => {
  const s = new BoxStore(fs, new WebCryptoRandom(), log);
  s.setDirectory(DIR);
  return s;
};

/** What opening must at least do: read the file, check every frame's CRC and decrypt every value. */
async function rawDecode(fs: FileSystem): Promise<number> {
  const h = await fs.open(PATH, { create: false });
  const buf = await h.read(0, await h.size());
  await h.close();
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const keyCrc = keyChecksum(KEY);
  let off = 0;
  let n = 0;
  while (off < buf.length) {
    const len = view.getUint32(off, true);
    if (view.getUint32(off + len - 4, true) !== crc32(buf, keyCrc, off, off + len - 4)) throw new Error('bad frame');
    const ivAt = off + 6 + buf[off + 5]!;
    cbc(KEY, buf.subarray(ivAt, ivAt + 16)).decrypt(buf.subarray(ivAt + 16, off + len - 4));
    off += len;
    n++;
  }
  return n;
}

/** A file system that records, per flush, how many bytes were written since the previous one. */
function recording(fs: FileSystem): { fs: FileSystem; groups: number[]; start(): void; stop(): void } {
  const state = { on: false, groups: [] as number[], pending: 0 };
  const inner = new WeakMap<FileHandle, FileHandle>();
  const wrap = (h: FileHandle): FileHandle => {
    const w = wrapped(h);
    inner.set(w, h);
    return w;
  };
  // Outside the recorded commit each call goes straight to the handle, so the timed commits pay nothing for it.
  const wrapped = (h: FileHandle): FileHandle => ({
    size: () => h.size(),
    read: (o, l) => h.read(o, l),
    write: (o, d) => {
      if (state.on) state.pending += d.length;
      return h.write(o, d);
    },
    truncate: (l) => h.truncate(l),
    ...(h.writeAndFlush
      ? {
          writeAndFlush: (o: number, d: Uint8Array) => {
            if (!state.on) return h.writeAndFlush!(o, d);
            return h.writeAndFlush!(o, d).then(() => {
              state.groups.push(state.pending + d.length);
              state.pending = 0;
            });
          },
        }
      : {}),
    flush: () => {
      if (!state.on) return h.flush();
      return h.flush().then(() => {
        if (state.pending > 0) state.groups.push(state.pending);
        state.pending = 0;
      });
    },
    close: () => h.close(),
  });
  const proxy = new Proxy(fs, {
    get(target, prop, receiver) {
      if (prop === 'open') return async (path: string, o: { create: boolean }) => wrap(await target.open(path, o));
      if (prop === 'rewrite' && target.rewrite) {
        const rewrite = target.rewrite.bind(target);
        return async (source: FileHandle, ...rest: [string, string, readonly ByteRange[], RewriteSizes]) => {
          const done = await rewrite(inner.get(source) ?? source, ...rest);
          return { ...done, handle: wrap(done.handle) };
        };
      }
      if (prop === 'rewriteAhead' && target.rewriteAhead) {
        const rewriteAhead = target.rewriteAhead.bind(target);
        return async (source: FileHandle, ...rest: [string, string, readonly ByteRange[], RewriteSizes, RewriteAhead]) => {
          const done = await rewriteAhead(inner.get(source) ?? source, ...rest);
          return done && { ...done, handle: wrap(done.handle) };
        };
      }
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return {
    fs: proxy,
    groups: state.groups,
    start: () => {
      state.on = true;
    },
    stop: () => {
      state.on = false;
    },
  };
}

/** The protocol's three flushed appends: the journal, the applied values, the journal's removal. */
function threeAppends(groups: number[]): number[] {
  if (groups.length < 3) return groups;
  return [groups[0]!, groups.slice(1, -1).reduce((a, b) => a + b, 0), groups[groups.length - 1]!];
}

export async function runBoxBench(fs: FileSystem, options: { entries?: number; rounds?: number; commits?: number; warmup?: number } = {}): Promise<BoxBenchResult> {
  const entries = options.entries ?? 20_000;
  await fs.delete(DIR);
  await fs.mkdir(DIR);
  const box = await newStore(fs).openBox(BOX, KEY);
  const batch: [string, string][] = [];
  for (let i = 0; i < entries; i++) {
    batch.push([`messenger/u1/messages/chat${i % 40}_${String(i).padStart(6, '0')}`, JSON.stringify({ v: 1, text: `message ${i} `.repeat(1 + (i % 12)), ts: i })]);
    if (batch.length === 1000) await box.putAll(batch.splice(0));
  }
  await box.flush();
  await box.close();
  const h = await fs.open(PATH, { create: false });
  const fileBytes = await h.size();
  await h.close();
  if ((await rawDecode(fs)) !== entries) throw new Error('frame count');

  // A second box takes the commits, so the box opened above keeps its size. It holds a realistic
  // number of other keys, so compaction runs about as often as in a real store.
  const rec = recording(fs);
  const slot = new SwitchableStorageBackend();
  await slot.attach(new HiveStorage(newStore(rec.fs), 'messenger_commit_0', KEY));
  const tx = new TransactionalStorage(slot, { readVaultGeneration: async () => undefined, writeVaultGeneration: async () => undefined });
  await tx.atomic(async (scope) => {
    for (let k = 0; k < COMMIT_BOX_KEYS; k++) await scope.write(`messenger/u1/other/k${k}`, `value ${k}`.padEnd(64, '.'));
  });
  let round = 0;
  const commit = () =>
    tx.atomic(async (scope) => {
      round++;
      for (let k = 0; k < 10; k++) await scope.write(`messenger/u1/meta/bench${k}`, `round ${round} value ${k}`.padEnd(48, '.'));
    });
  // Warmed up first, compaction included (it runs only every few dozen commits, so its code is the
  // last to be compiled): the figures are of a store that has been running a while.
  for (let i = 0; i < (options.warmup ?? 600); i++) await commit();
  rec.start();
  await commit();
  rec.stop();
  const commitAppends = threeAppends([...rec.groups]);
  const floorFile = await fs.open(`${DIR}/appends.bin`, { create: true });
  const chunks = commitAppends.map((n, i) => new Uint8Array(n).fill(i + 1));
  let end = 0;
  // A flushed append in its fastest form on this platform (one worker round trip where there is one).
  const appends = async () => {
    for (const c of chunks) {
      if (floorFile.writeAndFlush) await floorFile.writeAndFlush(end, c);
      else {
        await floorFile.write(end, c);
        await floorFile.flush();
      }
      end += c.length;
    }
  };

  const opened: string[] = [];
  const t: Timings = await interleave(
    {
      'raw read + CRC-32 + AES-CBC of every frame': () => rawDecode(fs),
      [`box open, ${entries} entries`]: async () => {
        const b = await newStore(fs).openBox(BOX, KEY);
        if (b.length !== entries) opened.push(`${b.length}`);
        await b.close();
      },
      'three flushed appends': appends,
      '10-write commit': commit,
    },
    // Batches long enough to hold ten compactions or so: with two or three in a batch, one more or less
    // moved a batch's mean commit by 5%.
    { rounds: options.rounds ?? 5, minBatchMs: 200 },
  );
  if (opened.length) throw new Error(`box opened with ${opened[0]} entries`);

  // The mean over a long run of single commits: compaction (every few dozen commits here) counts in it.
  const commitTimes: number[] = [];
  const appendTimes: number[] = [];
  for (let i = 0; i < (options.commits ?? 300); i++) {
    let start = performance.now();
    await commit();
    commitTimes.push(performance.now() - start);
    start = performance.now();
    await appends();
    appendTimes.push(performance.now() - start);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const slow = commitTimes.filter((x) => x > 20).length;
  await floorFile.close();
  await slot.detach();
  await fs.delete(DIR);

  const raw = 'raw read + CRC-32 + AES-CBC of every frame';
  const three = 'three flushed appends';
  const figures: Figure[] = [
    {
      name: `box open, ${entries} entries`,
      ms: t[`box open, ${entries} entries`]!,
      floor: `one read of the ${(fileBytes / 1048576).toFixed(1)} MiB file + CRC-32 + AES-CBC over every frame`,
      floorMs: t[raw]!,
      target: atMostTimes(2, 'raw'),
    },
    {
      name: '10-write commit',
      ms: t['10-write commit']!,
      floor: `three flushed appends of the same bytes (${commitAppends.join(' + ')} B)`,
      floorMs: t[three]!,
      target: atMostTimes(1.3, 'the three appends'),
    },
    {
      name: `10-write commit, mean of ${commitTimes.length} (compaction included)`,
      ms: mean(commitTimes),
      floor: `the mean of the three appends between them; commits over 20 ms: ${slow}, the longest ${Math.max(...commitTimes).toFixed(1)} ms`,
      floorMs: mean(appendTimes),
      target: atMostTimes(1.3, 'the three appends'),
    },
  ];
  return { entries, fileBytes, commitAppends, floors: { [raw]: t[raw]!, [three]: t[three]!, 'three flushed appends, mean': mean(appendTimes) }, figures };
}
