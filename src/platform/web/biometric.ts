import type { BiometricKeyStore } from '../biometric.js';
import { BiometricDeniedError, BiometricUnavailableError } from '../biometric.js';
import type { RandomSource } from '../random.js';
import { utf8Decode, utf8Encode } from '../../crypto/bytes.js';
import { idbRequest, isWrappedEntry, openKeyStoreDb, KEY_STORE_DB, type WrappedEntry } from './key_store_db.js';

interface BiometricRecord extends WrappedEntry {
  credId: Uint8Array;
}

const CREDENTIAL_ID = 'biometric-credential';
/** Fixed PRF input: the same salt on every evaluation gives the same secret for one credential. */
const PRF_SALT = utf8Encode('navik/biometric-entry/prf-salt/1'); // 32 bytes
const HKDF_INFO = utf8Encode('navik-biometric-wrap-v1');
const PRF_INPUT = { prf: { eval: { first: PRF_SALT as Uint8Array<ArrayBuffer> } } } as AuthenticationExtensionsClientInputs;
const FLAG_UV = 0x04;
const PROMPT_TIMEOUT_MS = 60_000;

/**
 * Prompt-guarded entries over WebAuthn: one platform credential, user verification required, and its PRF
 * extension. HKDF of the PRF output is an AES-GCM key that wraps each entry (entry name as associated data);
 * only {credential id, iv, ciphertext} is stored, in the key-store database. Without the PRF extension there
 * is no secret bound to the prompt, so the store is unavailable and stores nothing.
 */
export class WebAuthnBiometricKeyStore implements BiometricKeyStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _random: RandomSource,
    private readonly _rpId: string = location.hostname,
    private readonly _dbName = KEY_STORE_DB,
  ) {}

  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !globalThis.isSecureContext) return false;
    // WebAuthn refuses IP addresses as relying-party ids; the page must be served under a host name.
    if (/^[\d.]+$/.test(this._rpId) || this._rpId.includes(':')) return false;
    try {
      if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
      const caps = (PublicKeyCredential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> })
        .getClientCapabilities;
      if (caps) return (await caps.call(PublicKeyCredential))['extension:prf'] === true;
      return true; // cannot tell in advance; creation checks that PRF is enabled
    } catch {
      return false;
    }
  }

  async write(name: string, value: string): Promise<void> {
    if (!(await this.isAvailable())) throw new BiometricUnavailableError();
    const db = await this._open();
    const stored: unknown = await idbRequest(db, 'meta', 'readonly', (s) => s.get(CREDENTIAL_ID));
    let credId: Uint8Array;
    let secret: Uint8Array;
    if (stored instanceof Uint8Array) {
      // The browser reports a cancelled prompt and a credential gone from the authenticator alike, so a
      // failure here fails the write: a new credential comes only when the gate is set up afresh.
      credId = stored;
      secret = await this._evaluate(stored);
    } else {
      ({ credId, secret } = await this._create());
      await idbRequest(db, 'meta', 'readwrite', (s) => s.put(credId, CREDENTIAL_ID));
    }
    const iv = this._random.bytes(12);
    let ct: Uint8Array;
    try {
      ct = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: utf8Encode(name) as Uint8Array<ArrayBuffer> },
          await wrapKey(secret),
          utf8Encode(value) as Uint8Array<ArrayBuffer>,
        ),
      );
    } finally {
      secret.fill(0);
    }
    const rec: BiometricRecord = { credId, iv, ct };
    await idbRequest(db, 'biometric', 'readwrite', (s) => s.put(rec, name));
  }

  async read(name: string): Promise<string | undefined> {
    const db = await this._open();
    const rec: unknown = await idbRequest(db, 'biometric', 'readonly', (s) => s.get(name));
    if (rec === undefined) return undefined;
    if (!isWrappedEntry(rec) || !((rec as Partial<BiometricRecord>).credId instanceof Uint8Array)) {
      throw new Error('biometric entry is damaged');
    }
    const { credId, iv, ct } = rec as BiometricRecord;
    const secret = await this._evaluate(credId);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: utf8Encode(name) as Uint8Array<ArrayBuffer> },
        await wrapKey(secret),
        ct as Uint8Array<ArrayBuffer>,
      );
      return utf8Decode(new Uint8Array(plain));
    } finally {
      secret.fill(0);
    }
  }

  /** Removes the entry; with the last one the credential is forgotten too, so setting the gate up again makes a new one. */
  async delete(name: string): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['biometric', 'meta'], 'readwrite', { durability: 'strict' });
      const entries = tx.objectStore('biometric');
      entries.delete(name);
      const left = entries.count();
      left.onsuccess = () => {
        if (left.result === 0) tx.objectStore('meta').delete(CREDENTIAL_ID);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('key store transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('key store transaction aborted'));
    });
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const db = openKeyStoreDb(this._dbName);
      db.catch(() => {
        if (this._db === db) this._db = undefined;
      });
      this._db = db;
    }
    return this._db;
  }

  private async _create(): Promise<{ credId: Uint8Array; secret: Uint8Array }> {
    const cred = await ceremony(() =>
      navigator.credentials.create({
        publicKey: {
          rp: { id: this._rpId, name: 'Navik' },
          user: { id: this._random.bytes(16) as Uint8Array<ArrayBuffer>, name: 'navik', displayName: 'Navik' },
          challenge: this._random.bytes(32) as Uint8Array<ArrayBuffer>,
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: PRF_INPUT,
        },
      }),
    );
    const prf = prfResult(cred);
    if (!prf.enabled) throw new BiometricUnavailableError('the authenticator does not support the PRF extension');
    requireUserVerified((cred.response as AuthenticatorAttestationResponse).getAuthenticatorData());
    const credId = new Uint8Array(cred.rawId);
    // Some authenticators give no PRF output at creation; then one assertion supplies it.
    const secret = prf.first ?? (await this._evaluate(credId));
    return { credId, secret };
  }

  /** One assertion with user verification required; gives the 32-byte PRF output. */
  private async _evaluate(credId: Uint8Array): Promise<Uint8Array> {
    const cred = await ceremony(() =>
      navigator.credentials.get({
        publicKey: {
          challenge: this._random.bytes(32) as Uint8Array<ArrayBuffer>,
          rpId: this._rpId,
          allowCredentials: [{ type: 'public-key', id: credId as Uint8Array<ArrayBuffer> }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: PRF_INPUT,
        },
      }),
    );
    requireUserVerified((cred.response as AuthenticatorAssertionResponse).authenticatorData);
    const { first } = prfResult(cred);
    if (!first) throw new BiometricUnavailableError('the authenticator gave no PRF output');
    return first;
  }
}

function prfResult(cred: PublicKeyCredential): { enabled: boolean; first?: Uint8Array } {
  const ext = cred.getClientExtensionResults() as { prf?: { enabled?: boolean; results?: { first?: BufferSource } } };
  const raw = ext.prf?.results?.first;
  const first = raw === undefined ? undefined : new Uint8Array(ArrayBuffer.isView(raw) ? raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) : raw);
  return { enabled: ext.prf?.enabled === true || first !== undefined, ...(first && first.length >= 32 ? { first } : {}) };
}

/** Runs one WebAuthn call; a refusal or cancellation becomes `BiometricDeniedError`. */
async function ceremony(run: () => Promise<Credential | null>): Promise<PublicKeyCredential> {
  let cred: Credential | null;
  try {
    cred = await run();
  } catch (e) {
    throw denied(e);
  }
  if (!cred) throw new BiometricDeniedError();
  return cred as PublicKeyCredential;
}

/** Checks the UV flag of authenticator data (byte 32, after the 32-byte rp id hash). */
function requireUserVerified(data: ArrayBuffer): void {
  const authData = new Uint8Array(data);
  if (authData.length <= 32 || (authData[32]! & FLAG_UV) === 0) throw new BiometricDeniedError();
}

async function wrapKey(secret: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: HKDF_INFO as Uint8Array<ArrayBuffer> },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function denied(e: unknown): Error {
  if (e instanceof BiometricDeniedError || e instanceof BiometricUnavailableError) return e;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotSupportedError') return new BiometricUnavailableError((e as Error).message);
  return new BiometricDeniedError(`${name ?? 'Error'}: ${(e as Error)?.message ?? String(e)}`);
}
