// Browser side of the passphrase set-up benchmark: a secure store of 20,000 entries on OPFS, one
// `enablePassphrase` with its progress, the main loop watched by a zero-delay timer chain.
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { FakeBiometricKeyStore } from '../../src/platform/fake/biometric.js';
import { MemoryKeyStore } from '../../src/platform/fake/key_store.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { WebFiles } from '../../src/platform/web/files.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { SecureKeyStore } from '../../src/service/storage/device_key.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { LocalVaultService } from '../../src/service/storage/local_vault.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';

export interface PassphraseSetupResult {
  entries: number;
  totalMs: number;
  derivationMs: number;
  rawRekeyMs: number;
  /** The longest gap between two timer turns outside the key derivation. */
  longestStallMs: number;
  /** The longest time between two progress steps. */
  longestProgressGapMs: number;
  progressSteps: number;
  /** Where the stalls over 50 ms fell, in ms from the start, beside the first and last progress step. */
  stallsAt: string;
}

const ENTRIES = 20_000;
const DEVICE_KEY = new Uint8Array(32).map((_, i) => i * 3 + 1);

class TimedSodium extends SodiumProvider {
  readonly windows: [number, number][] = [];
  override derivePassphraseKey(passphrase: string, salt: Uint8Array): Uint8Array {
    const start = performance.now();
    try {
      return super.derivePassphraseKey(passphrase, salt);
    } finally {
      this.windows.push([start, performance.now()]);
    }
  }
}

/** Turns of the main loop: a chain of zero-delay timers whose gaps show every stall. */
function watchLoop(): { stop(): [number, number][] } {
  const gaps: [number, number][] = [];
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    gaps.push([last, now]);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop: () => {
      on = false;
      return gaps;
    },
  };
}

export async function passphraseSetupBench(): Promise<PassphraseSetupResult> {
  const log = LogService.isolated({ console: () => undefined });
  const random = new WebCryptoRandom();
  const files = new WebFiles('navik-bench-vault');
  const boxes = new BoxStore(files, random, log);
  boxes.setDirectory('');
  for (const name of ['messenger_prefs', 'messenger_secure_0', 'messenger_secure_1', 'messenger_secure_2']) await boxes.deleteBoxFromDisk(name);
  SecureKeyStore.install({ keyStore: new MemoryKeyStore(), biometric: new FakeBiometricKeyStore(), random, log });
  const settings = new HiveStorage(boxes, 'messenger_prefs', DEVICE_KEY);
  const secure = new SwitchableStorageBackend();
  const sodium = new TimedSodium();
  const vault = new LocalVaultService({ settings, sodium, secure, deviceKey: DEVICE_KEY, boxes, log });
  const fill = new HiveStorage(boxes, 'messenger_secure_0', DEVICE_KEY);
  const text = 'x'.repeat(160);
  for (let i = 0; i < ENTRIES; i += 1000) {
    const chunk: [string, string][] = [];
    for (let j = i; j < i + 1000; j++) chunk.push([`messenger/u1/messages/c_${j % 50}/${j}`, `${j}:${text}`]);
    await fill.writeBatch(chunk);
  }
  await fill.flush();
  await fill.close();
  await vault.unlockWithKeystoreKey();

  // The floor: the same copy into a next-generation box without any passphrase work.
  const rawStart = performance.now();
  await vault.rekey(new Uint8Array(32).fill(9), DEVICE_KEY);
  const rawRekeyMs = performance.now() - rawStart;

  const steps: number[] = [];
  const loop = watchLoop();
  const start = performance.now();
  await vault.enablePassphrase('benchmark passphrase words', false, 8, () => steps.push(performance.now()));
  const totalMs = performance.now() - start;
  const gaps = loop.stop();

  const [dStart, dEnd] = sodium.windows.at(-1)!;
  const outside = gaps.filter(([a, b]) => b <= dStart || a >= dEnd).map(([a, b]) => b - a);
  let longestProgressGapMs = 0;
  for (let i = 1; i < steps.length; i++) longestProgressGapMs = Math.max(longestProgressGapMs, steps[i]! - steps[i - 1]!);
  await vault.lock();
  return {
    entries: ENTRIES,
    totalMs,
    derivationMs: dEnd - dStart,
    rawRekeyMs,
    longestStallMs: Math.max(0, ...outside),
    longestProgressGapMs,
    progressSteps: steps.length,
    stallsAt: [
      ...gaps.filter(([a, b]) => b - a > 50 && (b <= dStart || a >= dEnd)).map(([a, b]) => `${(a - start).toFixed(0)}+${(b - a).toFixed(0)}`),
      `argon2id ${(dStart - start).toFixed(0)}-${(dEnd - start).toFixed(0)}`,
      `progress ${((steps[0] ?? start) - start).toFixed(0)}-${((steps.at(-1) ?? start) - start).toFixed(0)}`,
    ].join(', '),
  };
}
