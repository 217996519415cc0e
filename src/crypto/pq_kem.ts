// Post-quantum primitives: ML-KEM-768 with exact length checks, the application's implementation of
// the ratchet library's KEM seam, and ML-DSA-65 with a context string.

import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64, wipe } from './bytes.js';
import { ArgumentError, FormatError } from './errors.js';
import { WebCryptoRandom, type RandomSource } from '../platform/random.js';
import { PqEncapsulation, PqKemKeyPair, type PqKemProvider } from '../pq_ratchet/provider.js';

import { ML_DSA_MAX_CONTEXT_BYTES, ML_DSA_PUBLIC_KEY_BYTES, ML_DSA_SECRET_KEY_BYTES, ML_DSA_SIGNATURE_BYTES, ML_KEM_CIPHERTEXT_BYTES, ML_KEM_PUBLIC_KEY_BYTES, ML_KEM_SECRET_KEY_BYTES, ML_KEM_SHARED_SECRET_BYTES } from './pq_sizes.js';

export {
  ML_DSA_MAX_CONTEXT_BYTES,
  ML_DSA_PUBLIC_KEY_BYTES,
  ML_DSA_SECRET_KEY_BYTES,
  ML_DSA_SIGNATURE_BYTES,
  ML_KEM_CIPHERTEXT_BYTES,
  ML_KEM_PUBLIC_KEY_BYTES,
  ML_KEM_SECRET_KEY_BYTES,
  ML_KEM_SHARED_SECRET_BYTES,
};
export const DEFAULT_SIGNING_CONTEXT = 'Messenger-v1';

/** Result of `PqKem.generateKeyPair`; the caller owns both halves. */
export interface KemKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** Result of `PqKem.encapsulate`; the caller owns both parts. */
export interface KemEncapsulation {
  ciphertext: Uint8Array;
  sharedSecret: Uint8Array;
}

function lengthError(what: string, expected: number, actual: number): ArgumentError {
  return new ArgumentError(`${what} muss ${expected} Bytes haben, hat ${actual}`);
}

/** Static ML-KEM-768 (FIPS 203). Length errors are checked before the library sees the input. */
export class PqKem {
  /** The process-wide ML-KEM-768 instance. */
  static readonly _kem = ml_kem768;
  /** Source of the key-generation seeds and encapsulation randomness. */
  static random: RandomSource = new WebCryptoRandom();

  static generateKeyPair(): KemKeyPair {
    const seed = PqKem.random.bytes(64);
    try {
      const { publicKey, secretKey } = ml_kem768.keygen(seed);
      return { publicKey, secretKey };
    } finally {
      wipe(seed);
    }
  }

  static encapsulate(publicKey: Uint8Array): KemEncapsulation {
    if (publicKey.length !== ML_KEM_PUBLIC_KEY_BYTES) {
      throw lengthError('ML-KEM-768-Public-Key', ML_KEM_PUBLIC_KEY_BYTES, publicKey.length);
    }
    const m = PqKem.random.bytes(32);
    try {
      const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey, m);
      return { ciphertext: cipherText, sharedSecret };
    } finally {
      wipe(m);
    }
  }

  /** Secret key is checked before the ciphertext; a mismatching ciphertext yields a pseudo-random secret. */
  static decapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
    if (secretKey.length !== ML_KEM_SECRET_KEY_BYTES) {
      throw lengthError('ML-KEM-768-Secret-Key', ML_KEM_SECRET_KEY_BYTES, secretKey.length);
    }
    if (ciphertext.length !== ML_KEM_CIPHERTEXT_BYTES) {
      throw lengthError('ML-KEM-768-Chiffretext', ML_KEM_CIPHERTEXT_BYTES, ciphertext.length);
    }
    return ml_kem768.decapsulate(ciphertext, secretKey);
  }
}

/** The ratchet library's KEM seam over `PqKem`; every temporary secret is zero-filled. */
export class MessengerPqKemProvider implements PqKemProvider {
  generateKeyPair(): PqKemKeyPair {
    const kp = PqKem.generateKeyPair();
    try {
      return new PqKemKeyPair(kp.publicKey, kp.secretKey);
    } finally {
      wipe(kp.secretKey);
    }
  }

  encapsulate(peerPublicKey: Uint8Array): PqEncapsulation {
    const enc = PqKem.encapsulate(peerPublicKey);
    try {
      return new PqEncapsulation(enc.ciphertext, enc.sharedSecret);
    } finally {
      wipe(enc.sharedSecret);
    }
  }

  decapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return PqKem.decapsulate(ciphertext, secretKey);
  }
}

/** ML-DSA parameter sets; the system uses only `level3` (ML-DSA-65). */
export class MLDSAMode {
  static readonly level3 = new MLDSAMode('level3', '65');

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  toString(): string {
    return `MLDSAMode.${this.name}`;
  }
}

/** Context text to bytes, one byte per code unit; only ASCII up to 255 bytes is usable. */
function contextBytes(context: string): Uint8Array {
  if (context.length > ML_DSA_MAX_CONTEXT_BYTES) {
    throw new ArgumentError(`ML-DSA context must be at most ${ML_DSA_MAX_CONTEXT_BYTES} bytes, has ${context.length}`);
  }
  const out = new Uint8Array(context.length);
  for (let i = 0; i < context.length; i++) {
    const c = context.charCodeAt(i);
    if (c > 0x7f) throw new ArgumentError('ML-DSA context must be ASCII');
    out[i] = c;
  }
  return out;
}

/** ML-DSA-65 pure signing with context (hedged); throws on a bad context or key. */
export function mlDsaSign(secretKey: Uint8Array, message: Uint8Array, context: string, random: RandomSource): Uint8Array {
  const ctx = contextBytes(context);
  if (secretKey.length !== ML_DSA_SECRET_KEY_BYTES) {
    throw new ArgumentError(`ML-DSA-65 secret key must be ${ML_DSA_SECRET_KEY_BYTES} bytes, has ${secretKey.length}`);
  }
  const entropy = random.bytes(32);
  try {
    return ml_dsa65.sign(message, secretKey, { context: ctx, extraEntropy: entropy });
  } finally {
    wipe(entropy);
  }
}

/** ML-DSA-65 verification with context; any malformed input gives false. */
export function mlDsaVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array, context: string): boolean {
  try {
    return ml_dsa65.verify(signature, message, publicKey, { context: contextBytes(context) });
  } catch {
    return false;
  }
}

/** The public key that belongs to an ML-DSA-65 secret key; a key the library cannot decode is a format error. */
export function mlDsaPublicKeyOf(secretKey: Uint8Array): Uint8Array {
  try {
    return ml_dsa65.getPublicKey(secretKey);
  } catch {
    throw new FormatError('ML-DSA secret key is malformed');
  }
}

/** ML-DSA-65 key generation, signing and verification; holds no keys. */
export class PqcryptoAdapter {
  readonly mode: MLDSAMode;
  private readonly _random: RandomSource;

  constructor(mode: MLDSAMode = MLDSAMode.level3, random: RandomSource = new WebCryptoRandom()) {
    this.mode = mode;
    this._random = random;
  }

  /** {"public_key", "private_key"}: base64 of the 1952- and 4032-byte keys. */
  async generateKeyPair(): Promise<{ public_key: string; private_key: string }> {
    const seed = this._random.bytes(32);
    try {
      const { publicKey, secretKey } = ml_dsa65.keygen(seed);
      try {
        return { public_key: toBase64(publicKey), private_key: toBase64(secretKey) };
      } finally {
        wipe(secretKey);
      }
    } finally {
      wipe(seed);
    }
  }

  /** Base64 of the 3309-byte signature over (0x00 ‖ len ‖ context ‖ message). */
  async sign(secretKey: Uint8Array, message: Uint8Array, options: { context?: string } = {}): Promise<string> {
    return toBase64(mlDsaSign(secretKey, message, options.context ?? DEFAULT_SIGNING_CONTEXT, this._random));
  }

  async verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array, options: { context?: string } = {}): Promise<boolean> {
    return mlDsaVerify(publicKey, message, signature, options.context ?? DEFAULT_SIGNING_CONTEXT);
  }
}

