// The whole publication of 100 one-time pre-keys (key generation, signatures, storage over the real box
// stack on the given file layer, the request body), against its floor: 100 ML-KEM-768 key generations,
// 100 ML-DSA-65 signatures of the same inputs and one `KeyBundle.generate`, timed round after round in the
// same run. A timer probe records the longest stall of the event loop while a publication runs.
import { toBase64 } from '../../src/crypto/bytes.js';
import { KeyBundle, bundleSignatureInput } from '../../src/crypto/key_bundle.js';
import { PqKem } from '../../src/crypto/pq_kem.js';
import { SigningContext, Signer } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import type { FileSystem } from '../../src/platform/files.js';
import { FakeHttpTransport } from '../../src/platform/fake/http.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService } from '../../src/service/api_service.js';
import { E2eeService } from '../../src/service/e2ee_service.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { StorageService } from '../../src/service/storage_service.js';
import { median, atMostTimes, type Figure, type Timings } from '../measure.js';
import { CountingHive, countingFiles, Counters } from './bench_client.js';

/**
 * Seven is odd, so each median is a time that was really measured: the fourth of the seven sorted
 * values, not the mean of two.
 */
const ROUNDS = 7;
const STALL_LIMIT_MS = 50;
const USER = '6f1c2b9e-0d4a-4c1e-9a53-2f7d8e6b1a01';
const DEVICE = '0b8e7c6d-5a4f-4e3d-8c2b-1a0f9e8d7c6b';

export async function runPublicationBench(files: FileSystem): Promise<{ floors: Timings; figures: Figure[] }> {
  // Running totals over every publication, the warm-up included. They are divided by `n` at the
  // end, which is 8 by then: one warm-up plus seven rounds.
  const io = { flushes: 0, commits: 0, bytes: 0, n: 0 };
  const log = LogService.isolated({ console: () => undefined });
  const clock = new FakeClock();
  const counters = new Counters();
  const box = new BoxStore(countingFiles(files, counters), new SeededRandom(1), log);
  const key = new Uint8Array(32).map((_, i) => i + 1);
  const slot = new SwitchableStorageBackend();
  // Only this secure box is wrapped in `CountingHive`. The preferences storage below is a plain
  // `HiveStorage`, but it shares the same `BoxStore` and therefore the same counted file layer.
  await slot.attach(new CountingHive(box, 'messenger_secure_0', key, counters));
  let generation: number | undefined;
  // The vault generation lives in a local variable, undefined until the first write, so nothing of
  // it outlasts the run.
  const anchor = { readVaultGeneration: async () => generation, writeVaultGeneration: async (g: number) => void (generation = g) };
  const storage = new StorageService(new HiveStorage(box, 'messenger_prefs', key), slot, { anchor, log, clock, serverUrl: 'https://bench.test' });
  storage.setCurrentUserId(USER);
  await storage.saveDeviceId(DEVICE, USER);

  // The server answers at once; what is timed is the client's own work.
  const transport = new FakeHttpTransport((req) =>
    req.path === '/api/v1/users/me' ? { status: 200, json: { id: USER } } : { status: 200, json: { device_id: DEVICE, available_pre_keys: 100 } },
  );
  const api = new ApiService(new InMemoryTokenStore(), { transport, endpoint: 'https://bench.test' });
  const sodium = new SodiumProvider();
  await sodium.init();
  const signer = new Signer();
  await signer.generateKeyPair();
  const e2ee = new E2eeService(api, signer, sodium, storage, { clock, log });
  e2ee.currentUserId = USER;
  await e2ee.init();
  // Captured once after `init()`, so each floor run signs for and bundles the same identity that
  // the service publishes.
  const identity = e2ee.identity!;

  /** One publication; the stored records are removed afterwards, outside the timing, so every round starts alike. */
  async function publication(): Promise<number> {
    // Moves the fake clock on by one hour (3,600 s × 1,000) before the timer starts.
    // `performance.now()` reads real time, so the jump doesn't show in the result.
    clock.advanceMillis(3_600_000);
    const before = counters.snapshot();
    const start = performance.now();
    const result = await e2ee.uploadKeyBundle();
    const ms = performance.now() - start;
    // Taken after the timer has stopped but before the clean-up below, so the deletions add
    // nothing to the flushes, commits and bytes of a publication.
    const after = counters.snapshot();
    io.flushes += after.flushes - before.flushes;
    io.commits += after.commits - before.commits;
    io.bytes += after.bytes - before.bytes;
    io.n++;
    // A refused upload ends the whole benchmark, otherwise a quick failure would enter the median
    // as a fast round.
    if (!result.ok) throw new Error(`publication failed: ${result.message}`);
    await storage.atomic(async (tx) => {
      // Everything goes in one transaction. Without this step the store would gain another set of
      // pre-keys each round, and later rounds would run on a larger store than earlier ones.
      for (const r of await tx.loadAllOneTimePreKeys()) await tx.deleteOneTimePreKey(r['id'] as number);
    });
    return ms;
  }

  /** The same primitive work without anything around it. */
  async function floor(): Promise<number> {
    const pq = signer.publicKeyBase64!;
    const start = performance.now();
    // This bundle is neither uploaded nor stored, so both ids can start from 0 on every call
    // without clashing with the service's own keys.
    const bundle = await KeyBundle.generate(sodium, {
      identityPublicKey: identity.publicKey,
      identitySecretKey: identity.secretKey,
      signedPreKeyId: 0,
      firstOneTimePreKeyId: 0,
    });
    const spk = toBase64(bundle.signedPreKey.preKey.publicKey);
    const idKey = toBase64(identity.publicKey);
    // The number of KEM key pairs and signatures follows the one-time keys the bundle really
    // holds, one of each per key.
    for (const k of bundle.oneTimePreKeys) {
      const kem = PqKem.generateKeyPair();
      // The two times are constants 604,800 apart, so the floor doesn't depend on the fake clock,
      // which moves between rounds.
      const input = bundleSignatureInput({
        userId: USER,
        deviceId: DEVICE,
        identityKey: idKey,
        signedPreKey: spk,
        kemKey: toBase64(kem.publicKey),
        pqPublicKey: pq,
        oneTimePreKeyId: k.id,
        oneTimePreKey: toBase64(k.publicKey),
        issuedAt: 1_767_225_600,
        expiresAt: 1_767_830_400,
      });
      await signer.signBytes(input, { context: SigningContext.preKey });
    }
    return performance.now() - start;
  }

  /** Runs `fn` while a timer chain measures the longest gap between its ticks. */
  async function withStallProbe<T>(fn: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
    let longest = 0;
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      // A blocked loop delays the next tick, so the gap shows the stall. Ticks at 10, 14 and 90 ms
      // give gaps of 4 and 76, and 76 is kept. A gap also holds the timer's own minimum delay, so
      // the result isn't zero even on an idle loop.
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    try {
      const value = await fn();
      return { value, stallMs: longest };
    } finally {
      // Ends the chain on failure too; otherwise the tick would keep rescheduling itself. One tick
      // may still fire afterwards, but `longest` has been read by then.
      running = false;
    }
  }

  // One untimed pass of each warms up code and caches. Both times are dropped, though the
  // publication's I/O still goes into the averages.
  await floor();
  await publication();
  const floors: number[] = [];
  const runs: number[] = [];
  let stall = 0;
  for (let r = 0; r < ROUNDS; r++) {
    floors.push(await floor());
    // The probe spans the whole function, so the clean-up transaction counts towards the stall
    // although it is left out of the returned milliseconds.
    const probed = await withStallProbe(publication);
    runs.push(probed.value);
    // The worst round counts here, not the median: a single stall of 60 ms in one round misses the
    // 50 ms bound.
    stall = Math.max(stall, probed.stallMs);
  }

  const floorMs = median(floors);
  // The second entry reuses the time-against-floor shape for a fixed limit: a 40 ms stall gives 40
  // / 50 = 0.8 and passes. For the first, a floor of 200 ms allows a publication of up to 300 ms.
  const figures: Figure[] = [
    {
      name: 'publication of 100 one-time pre-keys',
      ms: median(runs),
      io: { flushes: io.flushes / io.n, commits: io.commits / io.n, bytes: io.bytes / io.n },
      floor: '100 ML-KEM-768 keygen + 100 ML-DSA-65 sign + KeyBundle.generate',
      floorMs,
      target: atMostTimes(1.5),
    },
    {
      name: 'longest event-loop stall during it',
      ms: stall,
      floor: `the ${STALL_LIMIT_MS} ms bound`,
      floorMs: STALL_LIMIT_MS,
      target: atMostTimes(1, `${STALL_LIMIT_MS} ms`),
    },
  ];
  await box.closeAll();
  return { floors: { 'pre-key primitives (100)': floorMs }, figures };
}
