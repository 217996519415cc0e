// Seeded mutations of valid inputs for the readers of stored and received data that the message
// cache and chat sync add: each gives a value or one of the core's error kinds.

import { describe, expect, it } from 'vitest';
import { toBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { FormatError } from '../../src/crypto/errors.js';
import { decodeDistributionContent, MessageDecryptStatus, parseCreatedAt, readCacheEntry } from '../../src/service/cached_message.js';
import { readInboundPacket } from '../../src/service/chat_sync.js';
import { expectOnlyCoreErrors } from '../crypto/fuzz.js';

/**
 * Not in fatal mode, so invalid UTF-8 becomes U+FFFD; mutated bytes therefore reach the readers as
 * text and do not throw here.
 */
const lenient = new TextDecoder();

/** The JSON value of mutated bytes, or undefined when they are no JSON (the store refuses those itself). */
function json(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(lenient.decode(bytes));
  } catch {
    // The readers then receive undefined, so they must also cope with that as input.
    return undefined;
  }
}

const message = {
  id: 'm1',
  chat_id: 'c1',
  sender_id: 'u1',
  sender_device_id: 'd1',
  ciphertext: 'AAEC',
  nonce: '',
  sender_key_blob: toBase64(utf8Encode('{"groupId":"g","membershipSequence":3,"membershipHead":"ab"}')),
  signature: 'c2ln',
  prev_message_hash: '',
  signing_key_algo: 'ML-DSA-65-v2',
  sender_key_fingerprint: 'f',
  merkle_leaf_index: 7,
  leaf_hash: 'a'.repeat(64),
  status: 'sent',
  created_at: '2026-01-01T00:00:00.000Z',
};

describe('readers under seeded mutation', () => {
  it('cache entries', () => {
    const valid = [
      { v: 1, text: 'hello', senderId: 'u1', ts: '2026-01-01T00:00:00.000Z', isOwn: true },
      { v: 1, text: '', senderId: 'u1', ts: '2026-01-01T00:00:00.000001Z', isOwn: false, status: 'failed' },
      { v: 1, type: 'skd' },
    ];
    expect(readCacheEntry(valid[1])?.status).toBe(MessageDecryptStatus.failed);
    // An entry without text is an ordinary miss: the reader answers undefined and does not throw.
    expect(readCacheEntry(valid[2])).toBeUndefined();
    expectOnlyCoreErrors(1, valid.map((v) => utf8Encode(JSON.stringify(v))), 3000, (b) => readCacheEntry(json(b)));
  });

  it('queued packets', () => {
    // JSON.stringify drops a property whose value is undefined, so the second starting input has
    // no sender_key_blob key at all.
    const valid = [{ queuedAt: 1_767_225_600_000, message }, { queuedAt: 5, message: { ...message, sender_key_blob: undefined } }];
    expect(readInboundPacket(valid[0])?.message.merkleLeafIndex).toBe(7);
    expect(readInboundPacket({ queuedAt: 1, message: 'x' })).toBeUndefined();
    expectOnlyCoreErrors(2, valid.map((v) => utf8Encode(JSON.stringify(v))), 3000, (b) => readInboundPacket(json(b)));
  });

  it('distribution content and creation times', () => {
    const blob = message.sender_key_blob;
    expect(decodeDistributionContent(blob)['groupId']).toBe('g');
    // The base64 and the JSON are both valid here; the refusal comes from the value being an array
    // where an object is needed.
    expect(() => decodeDistributionContent(toBase64(utf8Encode('[1]')))).toThrow(FormatError);
    // The mutations hit the base64 text, not the JSON inside it, so the decoding step is exercised
    // too.
    expectOnlyCoreErrors(3, [utf8Encode(blob)], 3000, (b) => decodeDistributionContent(lenient.decode(b)));
    // The result is in microseconds: 1,767,225,600 s times 1,000,000. That is still below 2^53, so
    // a number holds it exactly.
    expect(parseCreatedAt('2026-01-01T00:00:00Z')).toBe(1_767_225_600_000_000);
    expectOnlyCoreErrors(4, [utf8Encode(message.created_at)], 3000, (b) => parseCreatedAt(lenient.decode(b)));
  });
});
