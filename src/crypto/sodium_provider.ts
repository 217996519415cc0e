// Classical primitives: X25519, Ed25519 (and its conversion to X25519), ChaCha20-Poly1305 with the
// 8-byte nonce, secret box, Argon2id, HKDF/HMAC-SHA256 and the two double-ratchet KDF steps.
//
// Secret handling: the WASM build of libsodium has no guarded memory (no page protection, no
// locked pages), so secret inputs stay caller-owned Uint8Arrays and every secret temporary made
// here is zeroed in a `finally` block. Results are always fresh arrays owned by the caller.

import { hmac } from '@noble/hashes/hmac.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode, wipe } from './bytes.js';
import { CryptoException, StateError } from './errors.js';
import { WebCryptoRandom, type RandomSource } from '../platform/random.js';

type Sodium = typeof import('libsodium-wrappers-sumo').default;

let loading: Promise<Sodium> | undefined;

/** libsodium, fetched and compiled on first use: pages that never call it never load it. */
function loadSodium(): Promise<Sodium> {
  loading ??= import('libsodium-wrappers-sumo').then(async (m) => {
    await m.default.ready;
    return m.default;
  });
  // A failed load (a lost connection) may be tried again.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** An X25519 or Ed25519 key pair; both halves are owned by the caller. */
export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export const X25519_KEY_BYTES = 32;
export const ED25519_PUBLIC_KEY_BYTES = 32;
export const ED25519_SECRET_KEY_BYTES = 64;
export const ED25519_SIGNATURE_BYTES = 64;
export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 8;
export const AEAD_TAG_BYTES = 16;
export const SECRET_BOX_KEY_BYTES = 32;
export const SECRET_BOX_NONCE_BYTES = 24;
export const DERIVED_KEY_BYTES = 32;

const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

/** Key-derivation functions that need no library initialisation. */
export class SodiumProviderBase {
  /** The 32 bytes of "Messenger-double-ratchet-root-v2", the root step's HKDF info (a fresh copy). */
  static get _rootInfo(): Uint8Array {
    return utf8Encode('Messenger-double-ratchet-root-v2');
  }

  /** HKDF-SHA256 (RFC 5869); an absent or empty salt means 32 zero bytes. */
  hkdf(inputKeyMaterial: Uint8Array, info: Uint8Array, length: number, options: { salt?: Uint8Array } = {}): Uint8Array {
    const salt = options.salt && options.salt.length > 0 ? options.salt : new Uint8Array(32);
    return nobleHkdf(sha256, inputKeyMaterial, salt, info, length);
  }

  /** HMAC-SHA256 (RFC 2104); a fresh 32-byte result. */
  _hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return hmac(sha256, key, data);
  }

  /**
   * Chain step: [message key = HMAC(ck, 0x01), next chain key = HMAC(ck, 0x02)]. Both are HMACs under
   * the same key, so the keyed state is made once and copied for the first.
   */
  kdfChain(chainKey: Uint8Array): [messageKey: Uint8Array, nextChainKey: Uint8Array] {
    const keyed = hmac.create(sha256, chainKey);
    const messageKey = keyed.clone().update(MESSAGE_KEY_INPUT).digest();
    return [messageKey, keyed.update(CHAIN_KEY_INPUT).digest()];
  }

  /** Root step: HKDF(ikm = DH output, info = root info, 64, salt = root key) → [new root key, new chain key]. */
  kdfRoot(rootKey: Uint8Array, dhOutput: Uint8Array): [newRootKey: Uint8Array, newChainKey: Uint8Array] {
    const out = this.hkdf(dhOutput, SodiumProviderBase._rootInfo, 64, { salt: rootKey });
    try {
      return [out.slice(0, 32), out.slice(32, 64)];
    } finally {
      wipe(out);
    }
  }
}

/**
 * The single door to libsodium. Holds no keys; every key is passed in for one call. Random bytes
 * come from the platform random source, never from libsodium's generator.
 */
export class SodiumProvider extends SodiumProviderBase {
  private _sodium: Sodium | null = null;
  private readonly _random: RandomSource;

  constructor(random: RandomSource = new WebCryptoRandom()) {
    super();
    this._random = random;
  }

  /** Initialises libsodium once; later calls return at once. */
  async init(): Promise<void> {
    if (this._sodium) return;
    this._sodium = await loadSodium();
  }

  /** True once `init` has completed. */
  get isReady(): boolean {
    return this._sodium !== null;
  }

  private get lib(): Sodium {
    return this._requireReady();
  }

  private _requireReady(): Sodium {
    if (!this._sodium) throw new StateError('SodiumProvider not initialised: await init() first');
    return this._sodium;
  }

  randomBytes(count: number): Uint8Array {
    this._requireReady();
    return this._random.bytes(count);
  }

  /** 8 random bytes: a ChaCha20-Poly1305 nonce. */
  randomNonce(): Uint8Array {
    return this.randomBytes(AEAD_NONCE_BYTES);
  }

  /** 24 random bytes: a secret-box nonce. */
  randomSecretBoxNonce(): Uint8Array {
    return this.randomBytes(SECRET_BOX_NONCE_BYTES);
  }

  /** The Argon2id salt length (`crypto_pwhash_SALTBYTES`, 16). */
  get pinSaltBytes(): number {
    return this.lib.crypto_pwhash_SALTBYTES;
  }

  /** Fresh X25519 key pair: a random 32-byte secret and its base-point multiple. */
  generateX25519KeyPair(): KeyPair {
    const lib = this.lib;
    const secretKey = this._random.bytes(X25519_KEY_BYTES);
    try {
      return { publicKey: lib.crypto_scalarmult_base(secretKey), secretKey };
    } catch (e) {
      wipe(secretKey);
      throw e;
    }
  }

  /** Fresh Ed25519 key pair (public 32, secret 64) from a random seed that is wiped afterwards. */
  generateEd25519KeyPair(): KeyPair {
    const lib = this.lib;
    const seed = this._random.bytes(32);
    try {
      const kp = lib.crypto_sign_seed_keypair(seed);
      return { publicKey: kp.publicKey, secretKey: kp.privateKey };
    } finally {
      wipe(seed);
    }
  }

  /** X25519 agreement; libsodium refuses low-order peer keys with an error. */
  scalarmult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    return this.lib.crypto_scalarmult(secretKey, publicKey);
  }

  ed25519PkToCurve25519(publicKey: Uint8Array): Uint8Array {
    return this.lib.crypto_sign_ed25519_pk_to_curve25519(publicKey);
  }

  ed25519SkToCurve25519(secretKey: Uint8Array): Uint8Array {
    return this.lib.crypto_sign_ed25519_sk_to_curve25519(secretKey);
  }

  ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return this.lib.crypto_sign_detached(message, secretKey);
  }

  /** True when the detached signature is valid; malformed lengths count as invalid. */
  ed25519Verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
    const lib = this.lib;
    try {
      return lib.crypto_sign_verify_detached(signature, message, publicKey);
    } catch {
      return false;
    }
  }

  /** ChaCha20-Poly1305 with the 64-bit nonce (not IETF); returns ciphertext ‖ 16-byte tag. */
  aeadEncrypt(plaintext: Uint8Array, nonce: Uint8Array, key: Uint8Array, options: { additionalData?: Uint8Array } = {}): Uint8Array {
    return this.lib.crypto_aead_chacha20poly1305_encrypt(plaintext, options.additionalData ?? null, null, nonce, key);
  }

  /**
   * Opens ciphertext ‖ tag; never returns partial plaintext. Any failure of libsodium (a tag that
   * does not verify, a wrong length) is a CryptoException with a fixed text.
   */
  aeadDecrypt(ciphertext: Uint8Array, nonce: Uint8Array, key: Uint8Array, options: { additionalData?: Uint8Array } = {}): Uint8Array {
    const lib = this.lib;
    try {
      return lib.crypto_aead_chacha20poly1305_decrypt(null, ciphertext, options.additionalData ?? null, nonce, key);
    } catch {
      throw new CryptoException('ChaCha20-Poly1305: message cannot be decrypted');
    }
  }

  /** XSalsa20-Poly1305 secret box (tag ‖ ciphertext). */
  secretBoxEncrypt(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
    return this.lib.crypto_secretbox_easy(message, nonce, key);
  }

  /** Opens a secret box; any failure of libsodium is a CryptoException with a fixed text. */
  secretBoxDecrypt(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
    const lib = this.lib;
    try {
      return lib.crypto_secretbox_open_easy(box, nonce, key);
    } catch {
      throw new CryptoException('Secret box cannot be opened');
    }
  }

  /** Argon2id v1.3 with libsodium's interactive limits. */
  derivePinKey(pin: string, salt: Uint8Array): Uint8Array {
    const lib = this.lib;
    return this.deriveArgon2idKey(pin, salt, lib.crypto_pwhash_OPSLIMIT_INTERACTIVE, lib.crypto_pwhash_MEMLIMIT_INTERACTIVE);
  }

  /** Argon2id v1.3 with libsodium's moderate limits. */
  derivePassphraseKey(passphrase: string, salt: Uint8Array): Uint8Array {
    const lib = this.lib;
    return this.deriveArgon2idKey(passphrase, salt, lib.crypto_pwhash_OPSLIMIT_MODERATE, lib.crypto_pwhash_MEMLIMIT_MODERATE);
  }

  /** Argon2id v1.3 to 32 bytes with explicit limits; the UTF-8 password copy is wiped. */
  deriveArgon2idKey(text: string, salt: Uint8Array, opsLimit: number, memLimit: number): Uint8Array {
    const lib = this.lib;
    const password = utf8Encode(text);
    try {
      return lib.crypto_pwhash(DERIVED_KEY_BYTES, password, salt, opsLimit, memLimit, lib.crypto_pwhash_ALG_ARGON2ID13);
    } finally {
      wipe(password);
    }
  }
}
