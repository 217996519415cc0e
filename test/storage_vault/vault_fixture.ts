import { toHex } from '../../src/crypto/bytes.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { FakeBiometricKeyStore } from '../../src/platform/fake/biometric.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { MemoryKeyStore } from '../../src/platform/fake/key_store.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { SecureKeyStore } from '../../src/service/storage/device_key.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { LocalVaultService } from '../../src/service/storage/local_vault.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';

const derived = new Map<string, Uint8Array>();

/**
 * The real provider with the real Argon2id limits, remembering each (passphrase, salt) result: seeded
 * salts repeat across test runs, so each distinct derivation is paid for once per test file.
 */
export class MemoSodium extends SodiumProvider {
  override derivePassphraseKey(passphrase: string, salt: Uint8Array): Uint8Array {
    const id = `${passphrase}\u0000${toHex(salt)}`;
    let out = derived.get(id);
    if (!out) {
      out = super.derivePassphraseKey(passphrase, salt);
      derived.set(id, out.slice());
    }
    return out.slice();
  }
}

export const DEVICE_KEY = new Uint8Array(32).map((_, i) => i + 1);

export interface Stack {
  fs: FakeFiles;
  boxes: BoxStore;
  settings: HiveStorage;
  secure: SwitchableStorageBackend;
  vault: LocalVaultService;
  log: LogService;
  clock: FakeClock;
  bio: FakeBiometricKeyStore;
  keyStore: MemoryKeyStore;
}

/** A fresh process over `fs`: box store, settings store, slot and vault (the key store survives via `keep`). */
export function stack(fs = new FakeFiles(), keep?: Pick<Stack, 'bio' | 'keyStore'>, seed = 99): Stack {
  const log = LogService.isolated({ console: () => undefined });
  const random = new SeededRandom(seed);
  const boxes = new BoxStore(fs, random, log);
  const settings = new HiveStorage(boxes, 'messenger_prefs', DEVICE_KEY);
  const secure = new SwitchableStorageBackend();
  const clock = new FakeClock();
  const bio = keep?.bio ?? new FakeBiometricKeyStore();
  const keyStore = keep?.keyStore ?? new MemoryKeyStore();
  SecureKeyStore.install({ keyStore, biometric: bio, random, log });
  const vault = new LocalVaultService({ settings, sodium: new MemoSodium(new SeededRandom(seed + 1)), secure, deviceKey: DEVICE_KEY, boxes, clock, log });
  return { fs, boxes, settings, secure, vault, log, clock, bio, keyStore };
}

export const lines = (s: Stack): string[] => s.log.logs.map((r) => `${r.level} ${r.message}`);

/** Every live key and value of the secure slot. */
export async function dump(s: Stack): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const k of await s.secure.listKeys('')) out[k] = (await s.secure.read(k))!;
  return out;
}
