// The device's ML-DSA-65 signer: signatures under a context label, the chat-message signature
// input and the leaf hash that links chat messages into the server's hash chain.

import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, equalBytes, toBase64, toHex, u64be, utf8Encode, wipe } from './bytes.js';
import { CryptoException, FormatError } from './errors.js';
import { decodeBase64, requireLength, requireObject, requireText } from './json_fields.js';
import {
  DEFAULT_SIGNING_CONTEXT,
  MLDSAMode,
  ML_DSA_PUBLIC_KEY_BYTES,
  ML_DSA_SECRET_KEY_BYTES,
  PqcryptoAdapter,
  mlDsaPublicKeyOf,
} from './pq_kem.js';

/** FIPS 204 context strings of the system's signatures. */
export const SigningContext = {
  /** Chat-message signature input and history-anchor digests (the default). */
  message: DEFAULT_SIGNING_CONTEXT,
  /** Bundle signature input of a one-time pre-key. */
  preKey: 'Messenger-pre-key-v1',
  /** Key-change signature input. */
  keyChange: 'Messenger-key-change-v1',
  /** Signed form of a group membership event. */
  groupMembership: 'Messenger-group-membership-v1',
} as const;

/** "signing_key_algo" of a chain message signed over the device-bound input. */
export const MESSAGE_SIGNING_ALGO = 'ML-DSA-65-v2';

const NO_KEY_PAIR = 'No ML-DSA key pair loaded';

/** Lowercase hex SHA-256 of a public key (64 characters). */
export function publicKeyFingerprint(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey));
}

/** The device's ML-DSA-65 key pair. */
export class MLDSAKeyPair {
  constructor(
    readonly publicKey: Uint8Array,
    readonly privateKey: Uint8Array,
    readonly keyFingerprint: string = publicKeyFingerprint(publicKey),
  ) {}

  toJson(): { publicKey: string; privateKey: string; keyFingerprint: string } {
    return { publicKey: toBase64(this.publicKey), privateKey: toBase64(this.privateKey), keyFingerprint: this.keyFingerprint };
  }

  /**
   * Reads the stored form. Beyond the field types, a damaged record is refused here rather than
   * signing messages that every receiver rejects: both lengths are checked, the public key must
   * belong to the secret key, and the fingerprint is recomputed from the public key.
   */
  static fromJson(json: unknown): MLDSAKeyPair {
    const obj = requireObject(json, 'ML-DSA key pair');
    const pkText = requireText(obj, 'publicKey');
    const skText = requireText(obj, 'privateKey');
    requireText(obj, 'keyFingerprint');
    const publicKey = requireLength(decodeBase64(pkText, 'ML-DSA public key'), ML_DSA_PUBLIC_KEY_BYTES, 'ML-DSA public key');
    const privateKey = decodeBase64(skText, 'ML-DSA secret key');
    try {
      requireLength(privateKey, ML_DSA_SECRET_KEY_BYTES, 'ML-DSA secret key');
      if (!equalBytes(mlDsaPublicKeyOf(privateKey), publicKey)) {
        throw new FormatError('ML-DSA public key does not match the secret key');
      }
    } catch (e) {
      wipe(privateKey);
      throw e;
    }
    return new MLDSAKeyPair(publicKey, privateKey);
  }
}

/** The seven texts of a chat message that its signature covers, exactly as sent. */
export interface ChatMessageFields {
  chatId: string;
  ciphertext: string;
  nonce: string;
  prevMessageHash: string;
  senderDeviceId: string;
  senderUserId: string;
  /** The empty text when the message has none. */
  senderKeyBlob: string;
}

/** The six texts of a chain message that its leaf hash covers. */
export interface LeafFields {
  messageId: string;
  senderUserId: string;
  ciphertext: string;
  nonce: string;
  signature: string;
  prevMessageHash: string;
}

/** Length-prefixed field list: each text as UTF-8, preceded by its byte length in 8 bytes big-endian. */
export function buildStaticTlvBytes(fields: readonly string[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of fields) {
    const bytes = utf8Encode(f);
    parts.push(u64be(bytes.length), bytes);
  }
  return concatBytes(...parts);
}

/** The chat-message signature input; the device-bound prefix appears only with a device id. */
export function buildSignatureMessage(m: ChatMessageFields): Uint8Array {
  const fields: string[] = [];
  if (m.senderDeviceId !== '') fields.push('Messenger-message-v2', m.senderDeviceId, m.senderKeyBlob);
  fields.push(m.chatId, m.senderUserId, m.ciphertext, m.nonce, '', m.prevMessageHash);
  return buildStaticTlvBytes(fields);
}

/** Holds the device's ML-DSA-65 key pair and signs and verifies under context labels. */
export class Signer {
  readonly mode: MLDSAMode = MLDSAMode.level3;
  readonly adapter: PqcryptoAdapter;
  keyPair: MLDSAKeyPair | null = null;

  constructor(adapter: PqcryptoAdapter = new PqcryptoAdapter()) {
    this.adapter = adapter;
  }

  async generateKeyPair(): Promise<void> {
    const kp = await this.adapter.generateKeyPair();
    const publicKey = decodeBase64(kp.public_key, 'ML-DSA public key');
    const privateKey = decodeBase64(kp.private_key, 'ML-DSA secret key');
    this.keyPair = new MLDSAKeyPair(publicKey, privateKey);
  }

  get publicKeyBase64(): string | null {
    return this.keyPair ? toBase64(this.keyPair.publicKey) : null;
  }

  async signBytes(message: Uint8Array, options: { context?: string } = {}): Promise<string> {
    const kp = this._requireKeyPair();
    return this.adapter.sign(kp.privateKey, message, { context: options.context ?? DEFAULT_SIGNING_CONTEXT });
  }

  /** Malformed base64 is a format error; a wrong signature, key or context gives false. */
  async verifyBytes(message: Uint8Array, publicKeyBase64: string, signatureBase64: string, options: { context?: string } = {}): Promise<boolean> {
    const publicKey = decodeBase64(publicKeyBase64, 'ML-DSA public key');
    const signature = decodeBase64(signatureBase64, 'ML-DSA signature');
    return this.adapter.verify(publicKey, message, signature, { context: options.context ?? DEFAULT_SIGNING_CONTEXT });
  }

  /**
   * Signs a chain message. A message without a sender device id is refused: its legacy input does
   * not cover the sender key blob and every receiver rejects it.
   */
  async signMessage(m: ChatMessageFields): Promise<{ signature: string; signing_key_algo: string; sender_key_fingerprint: string }> {
    const kp = this._requireKeyPair();
    if (m.senderDeviceId === '') throw new CryptoException('Sender device id is required to sign a message');
    const signature = await this.adapter.sign(kp.privateKey, buildSignatureMessage(m), { context: SigningContext.message });
    return { signature, signing_key_algo: MESSAGE_SIGNING_ALGO, sender_key_fingerprint: kp.keyFingerprint };
  }

  /** Verifies a chain message signature; the legacy form without device id is never accepted. */
  async verifyMessageSignature(m: ChatMessageFields, publicKeyBase64: string, signatureBase64: string): Promise<boolean> {
    const publicKey = decodeBase64(publicKeyBase64, 'ML-DSA public key');
    const signature = decodeBase64(signatureBase64, 'ML-DSA signature');
    if (m.senderDeviceId === '') return false;
    return this.adapter.verify(publicKey, buildSignatureMessage(m), signature, { context: SigningContext.message });
  }

  /** Zero-fills the secret key and drops the pair. */
  clearKeyPair(): void {
    if (this.keyPair) wipe(this.keyPair.privateKey);
    this.keyPair = null;
  }

  /** Lowercase hex SHA-256 of the field list [id, sender user id, ciphertext, nonce, signature, prev hash]. */
  static computeLeafHash(f: LeafFields): string {
    return toHex(sha256(buildStaticTlvBytes([f.messageId, f.senderUserId, f.ciphertext, f.nonce, f.signature, f.prevMessageHash])));
  }

  private _requireKeyPair(): MLDSAKeyPair {
    if (!this.keyPair) throw new CryptoException(NO_KEY_PAIR);
    return this.keyPair;
  }
}
