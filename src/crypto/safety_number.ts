// Safety numbers: sixty digits that two users compare to confirm each other's device keys.
// A party is a user id with one device's key blob (Ed25519 identity key ‖ ML-DSA-65 public key).

import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode, wipe } from './bytes.js';

/** Hash rounds per half, the first included; both sides must use the same count. */
export const SAFETY_NUMBER_ITERATIONS = 5200;
const VERSION_PREFIX = Uint8Array.of(0x02, 0x00);
const CHUNKS = 6;
const CHUNK_BYTES = 5;

export class SafetyNumber {
  /** The 60-digit number of two parties; the same whichever party is passed first. */
  static compute(ownKeyBlob: Uint8Array, ownUserId: string, peerKeyBlob: Uint8Array, peerUserId: string): string {
    const own = SafetyNumber._party(ownKeyBlob, ownUserId);
    const peer = SafetyNumber._party(peerKeyBlob, peerUserId);
    return peer < own ? peer + own : own + peer;
  }

  /** One party's 30-digit half. */
  static _party(keyBlob: Uint8Array, userId: string): string {
    const uid = utf8Encode(userId);
    let h = sha256.create().update(VERSION_PREFIX).update(keyBlob).update(uid).digest();
    for (let round = 1; round < SAFETY_NUMBER_ITERATIONS; round++) {
      const next = sha256.create().update(h).update(keyBlob).digest();
      wipe(h);
      h = next;
    }
    let digits = '';
    for (let c = 0; c < CHUNKS; c++) {
      let value = 0;
      // 40-bit chunks stay exact in a double (below 2^53).
      for (let b = 0; b < CHUNK_BYTES; b++) value = value * 256 + h[c * CHUNK_BYTES + b]!;
      digits += String(value % 100000).padStart(5, '0');
    }
    wipe(h);
    return digits;
  }

  /** Groups of 5 characters (a shorter trailing group is dropped), four groups per line. */
  static formatLines(number: string): string[] {
    const groups: string[] = [];
    for (let i = 0; i + 5 <= number.length; i += 5) groups.push(number.slice(i, i + 5));
    const lines: string[] = [];
    for (let i = 0; i < groups.length; i += 4) lines.push(groups.slice(i, i + 4).join(' '));
    return lines;
  }
}
