// The message that hands one sender's chain state to one recipient device over their pairwise
// channel, optionally with the handshake header of a session the sender has just opened.

import { fromBase64, toBase64 } from './bytes.js';
import { FormatError } from './errors.js';

/**
 * Input of the constructor. The last three fields may be left out or null; both end up as null in
 * the message.
 */
export interface SenderKeyDistributionFields {
  groupId: string;
  senderId: Uint8Array;
  keyId: number;
  /** The distribution plaintext encrypted by the pairwise channel. */
  encryptedKey: Uint8Array;
  x3dhEphemeralKey?: Uint8Array | null;
  usedOneTimePreKeyId?: number | null;
  kemCiphertext?: Uint8Array | null;
}

/**
 * Wire form: byte arrays travel as base64 text, and an absent optional value is a missing key, not
 * a null.
 */
export interface SenderKeyDistributionMessageJson {
  groupId: string;
  senderId: string;
  keyId: number;
  encryptedKey: string;
  x3dhEphemeralKey?: string;
  usedOneTimePreKeyId?: number;
  kemCiphertext?: string;
}

export class SenderKeyDistributionMessage {
  readonly groupId: string;
  readonly senderId: Uint8Array;
  readonly keyId: number;
  readonly encryptedKey: Uint8Array;
  readonly x3dhEphemeralKey: Uint8Array | null;
  readonly usedOneTimePreKeyId: number | null;
  readonly kemCiphertext: Uint8Array | null;

  /**
   * Keeps the given arrays by reference and checks nothing, so a caller must not wipe or reuse
   * them while the message is in use.
   */
  constructor(f: SenderKeyDistributionFields) {
    this.groupId = f.groupId;
    this.senderId = f.senderId;
    this.keyId = f.keyId;
    this.encryptedKey = f.encryptedKey;
    this.x3dhEphemeralKey = f.x3dhEphemeralKey ?? null;
    this.usedOneTimePreKeyId = f.usedOneTimePreKeyId ?? null;
    this.kemCiphertext = f.kemCiphertext ?? null;
  }

  /**
   * Shows just the first 8 base64 characters of the sender id, which cover 6 bytes, and leaves the
   * encrypted key out.
   */
  toString(): string {
    return `SenderKeyDistributionMessage(groupId: ${this.groupId}, senderId: ${toBase64(this.senderId).slice(0, 8)}…, keyId: ${this.keyId})`;
  }

  toJson(): SenderKeyDistributionMessageJson {
    const json: SenderKeyDistributionMessageJson = {
      groupId: this.groupId,
      senderId: toBase64(this.senderId),
      keyId: this.keyId,
      encryptedKey: toBase64(this.encryptedKey),
    };
    if (this.x3dhEphemeralKey) json.x3dhEphemeralKey = toBase64(this.x3dhEphemeralKey);
    // Compared with null because 0 is a valid id; a truthiness test would drop it.
    if (this.usedOneTimePreKeyId !== null) json.usedOneTimePreKeyId = this.usedOneTimePreKeyId;
    if (this.kemCiphertext) json.kemCiphertext = toBase64(this.kemCiphertext);
    return json;
  }

  /** Reads a received distribution; keys other than its own (such as recipient ids) are ignored. */
  static fromJson(json: unknown): SenderKeyDistributionMessage {
    // `typeof` yields 'object' for null and arrays too, so both need their own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('Sender-key distribution must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const groupId = o['groupId'];
    if (typeof groupId !== 'string') throw new FormatError('Sender-key distribution: groupId is not a string');
    // With `required` true the helper returns bytes or throws, never null, which is what the `!`
    // relies on.
    const senderId = base64(o, 'senderId', true)!;
    const keyId = o['keyId'];
    // Refuses 1.5 and "5" alike. The test does not narrow the `unknown` type, hence the cast
    // further down.
    if (!Number.isSafeInteger(keyId)) throw new FormatError('Sender-key distribution: keyId is not an integer');
    const encryptedKey = base64(o, 'encryptedKey', true)!;
    const otpk = o['usedOneTimePreKeyId'] ?? null;
    if (otpk !== null && !Number.isSafeInteger(otpk)) {
      throw new FormatError('Sender-key distribution: usedOneTimePreKeyId is not an integer');
    }
    // The outer ids are still mere claims here; `SenderKeyStore.receiveDistribution` compares them
    // with the channel peer and the decrypted key before it stores anything.
    return new SenderKeyDistributionMessage({
      groupId,
      senderId,
      keyId: keyId as number,
      encryptedKey,
      x3dhEphemeralKey: base64(o, 'x3dhEphemeralKey', false),
      usedOneTimePreKeyId: otpk as number | null,
      kemCiphertext: base64(o, 'kemCiphertext', false),
    });
  }
}

function base64(o: Record<string, unknown>, key: string, required: boolean): Uint8Array | null {
  // A missing key and an explicit null count as the same; for a required field that null then
  // fails the string test below.
  const v = o[key] ?? null;
  if (v === null && !required) return null;
  if (typeof v !== 'string') throw new FormatError(`Sender-key distribution: ${key} is not a base64 text`);
  // Any decoding failure is rethrown as a FormatError that names the field but not its content.
  try {
    return fromBase64(v);
  } catch {
    throw new FormatError(`Sender-key distribution: ${key} is not a base64 text`);
  }
}
