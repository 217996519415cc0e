// Shared by the Node and the Chromium half of the box benchmark: everything runs against a FileSystem.
import { cbc } from '@noble/ciphers/aes.js';
import type { FileSystem } from '../../src/platform/files.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { LogService } from '../../src/service/log_service.js';
import { keyChecksum } from '../../src/service/storage/box_format.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { crc32 } from '../../src/service/storage/crc32.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { TransactionalStorage } from '../../src/service/storage/transactional_storage.js';

export interface BoxBenchResult {
  entries: number;
  fileBytes: number;
  openMs: number;
  rawMs: number;
  openRatio: number;
  commitMs: number;
  appendMs: number;
  commitRatio: number;
}

const KEY = new Uint8Array(32).map((_, i) => i * 7 + 1);
const log = LogService.isolated({ console: () => undefined });
const newStore = (fs: FileSystem) => new BoxStore(fs, new WebCryptoRandom(), log);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** What opening must at least do: read the file, check every frame's CRC and decrypt every value. */
async function rawDecode(fs: FileSystem, path: string): Promise<number> {
  const h = await fs.open(path, { create: false });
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

export async function runBoxBench(fs: FileSystem, entries = 20_000, rounds = 5): Promise<BoxBenchResult> {
  await fs.delete('bench');
  await fs.mkdir('bench');
  const store = newStore(fs);
  store.setDirectory('bench');
  const box = await store.openBox('messenger_secure_0', KEY);
  const batch: [string, string][] = [];
  for (let i = 0; i < entries; i++) {
    batch.push([`messenger/u1/messages/chat${i % 40}_${String(i).padStart(6, '0')}`, JSON.stringify({ v: 1, text: `message ${i} `.repeat(1 + (i % 12)), ts: i })]);
    if (batch.length === 1000) await box.putAll(batch.splice(0));
  }
  await box.flush();
  await box.close();
  const path = 'bench/messenger_secure_0.hive';
  const h = await fs.open(path, { create: false });
  const fileBytes = await h.size();
  await h.close();

  const openTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    if ((await rawDecode(fs, path)) !== entries) throw new Error('frame count');
    rawTimes.push(performance.now() - t);
    const s = newStore(fs);
    s.setDirectory('bench');
    t = performance.now();
    const b = await s.openBox('messenger_secure_0', KEY);
    openTimes.push(performance.now() - t);
    if (b.length !== entries) throw new Error('entry count');
    await b.close();
  }

  const s = newStore(fs);
  s.setDirectory('bench');
  const slot = new SwitchableStorageBackend();
  const hive = new HiveStorage(s, 'messenger_secure_0', KEY);
  await slot.attach(hive);
  const tx = new TransactionalStorage(slot, { readVaultGeneration: async () => undefined, writeVaultGeneration: async () => undefined });
  const commitTimes: number[] = [];
  const appendTimes: number[] = [];
  for (let r = 0; r < 30; r++) {
    let t = performance.now();
    await tx.atomic(async (scope) => {
      for (let k = 0; k < 10; k++) await scope.write(`messenger/u1/meta/bench${k}`, `round ${r} value ${k}`);
    });
    commitTimes.push(performance.now() - t);
    t = performance.now();
    await hive.write('messenger/u1/meta/single', `round ${r}`);
    await hive.flush();
    appendTimes.push(performance.now() - t);
  }
  await slot.detach();
  await fs.delete('bench');

  const openMs = median(openTimes);
  const rawMs = median(rawTimes);
  const commitMs = median(commitTimes);
  const appendMs = median(appendTimes);
  return { entries, fileBytes, openMs, rawMs, openRatio: openMs / rawMs, commitMs, appendMs, commitRatio: commitMs / appendMs };
}
