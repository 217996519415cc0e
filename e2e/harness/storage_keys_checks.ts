import { toBase64 } from '../../src/crypto/bytes.js';
import { WebAuthnBiometricKeyStore } from '../../src/platform/web/biometric.js';
import { IndexedDbKeyStore } from '../../src/platform/web/key_store.js';
import { idbRequest, openKeyStoreDb } from '../../src/platform/web/key_store_db.js';
import { createWebRandom } from '../../src/platform/web/random.js';
import { LogService } from '../../src/service/log_service.js';
import { SecureKeyStore } from '../../src/service/storage/device_key.js';

const random = createWebRandom();
const log = LogService.isolated({ console: () => undefined });

function install(): void {
  SecureKeyStore.install({ keyStore: new IndexedDbKeyStore(random), biometric: new WebAuthnBiometricKeyStore(random), random, log });
}

/** First start: makes the device key in the IndexedDB key store; a later start finds the same key. */
export async function resolveDeviceKey(boxExists: boolean) {
  install();
  const r = await SecureKeyStore.resolveHiveKey(boxExists);
  return { kind: r.kind, key: r.kind === 'ready' ? toBase64(r.key) : null, reason: r.kind === 'ready' ? null : r.reason, protection: SecureKeyStore.protection };
}

/** What an onlooker with only the database sees: ciphertext and a wrapping key that cannot be exported. */
export async function rawKeyStore() {
  const db = await openKeyStoreDb();
  try {
    const entry = await idbRequest(db, 'entries', 'readonly', (s) => s.get('messenger_hive_encryption_key.navik'));
    const wrap = (await idbRequest(db, 'meta', 'readonly', (s) => s.get('wrap-key'))) as CryptoKey;
    let exported = 'refused';
    try {
      await crypto.subtle.exportKey('raw', wrap);
      exported = 'exported';
    } catch {
      // non-extractable, as intended
    }
    return { entry: JSON.stringify(entry, (_k, v: unknown) => (v instanceof Uint8Array ? toBase64(v) : v)), extractable: wrap.extractable, exported };
  } finally {
    db.close();
  }
}

export async function biometricAvailable() {
  return new WebAuthnBiometricKeyStore(random).isAvailable();
}

/** Keeps a box key behind the WebAuthn-PRF gate; true when stored. */
export async function armBoxKey(keyB64: string) {
  install();
  const key = Uint8Array.from(atob(keyB64), (c) => c.charCodeAt(0));
  return SecureKeyStore.cacheBoxKeyBehindBiometrics(key);
}

/** Reads the box key through the gate; null when refused. The log tells why. */
export async function readBoxKey() {
  install();
  const key = await SecureKeyStore.readBoxKeyWithBiometrics();
  return { key: key ? toBase64(key) : null, log: log.logs.map((r) => r.message).slice(-1)[0] ?? '' };
}

/** The stored biometric record: credential id, iv and ciphertext only. */
export async function rawBiometricRecord() {
  const db = await openKeyStoreDb();
  try {
    const rec = (await idbRequest(db, 'biometric', 'readonly', (s) => s.get('messenger_vault_box_key.navik'))) as Record<string, unknown> | undefined;
    return rec ? Object.keys(rec).sort() : null;
  } finally {
    db.close();
  }
}

/** The credential id the gate uses (base64), or null when none is stored. */
export async function storedCredential() {
  const db = await openKeyStoreDb();
  try {
    const id = await idbRequest(db, 'meta', 'readonly', (s) => s.get('biometric-credential'));
    return id instanceof Uint8Array ? toBase64(id) : null;
  } finally {
    db.close();
  }
}

/** Turns the gate off: removes the box key entry (and with it the credential). */
export async function clearBoxKey() {
  install();
  await SecureKeyStore.clearCachedBoxKey();
}

/** The last log line, for why an operation failed. */
export async function lastLog() {
  return log.logs.map((r) => r.message).slice(-1)[0] ?? '';
}
