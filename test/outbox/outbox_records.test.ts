// Stored outbox records, which refusals park an entry, and the conversation view's encryption step.

import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/crypto/errors.js';
import { ApiError } from '../../src/service/api/api_result.js';
import { conversationEncryption, GROUP_NONCE } from '../../src/service/durable_message_sender.js';
import { isFinalRefusal, readOutboxEntry } from '../../src/service/outbox_entry.js';
import { expectOnlyCoreErrors } from '../crypto/fuzz.js';

/**
 * The encrypted stage of an entry in its stored snake_case form. The tests spread it and spoil one
 * field at a time, so it must stay valid itself, or a refusal would prove nothing about the
 * spoiled field.
 */
const packet = {
  ciphertext: 'AgAB',
  nonce: '',
  chat_id: 'c1',
  sender_device_id: 'd1',
  prev_message_hash: '',
  signature: 'c2ln',
  signing_key_algo: 'ML-DSA-65-v2',
  sender_key_fingerprint: 'ab'.repeat(32),
};
const receipt = { id: 'm1', chat_id: 'c1', sender_id: 'u1', sender_device_id: 'd1', ciphertext: 'AgAB', nonce: '', merkle_leaf_index: 3, leaf_hash: 'cd'.repeat(32), created_at: '2026-01-01T00:00:00Z' };
/**
 * `createdAt` is an integer count of microseconds: 1,767,225,600,000,000 is 2026-01-01T00:00:00Z,
 * the same moment as the receipt's `created_at`.
 */
const base = { id: 'temp_1', chatId: 'c1', senderId: 'u1', createdAt: 1_767_225_600_000_000 };
/**
 * One record per stage: text only, text with its encrypted packet, a refused packet with its
 * failure, and a receipt. The first test picks them by index (1 and 3), so their order matters.
 */
const records = [
  { ...base, plaintext: 'hi' },
  { ...base, plaintext: 'hi', body: packet },
  { ...base, body: { ...packet, sender_key_blob: 'YmxvYg==' }, failure: '413: too large', failedAt: 1_767_225_600_000_001 },
  { ...base, receipt },
];

describe('stored outbox records', () => {
  it('reads each stage and refuses wrong types with a format error', () => {
    expect(readOutboxEntry(records[1])).toMatchObject({ plaintext: 'hi', body: packet, receipt: undefined, failure: undefined });
    expect(readOutboxEntry(records[3]).receipt).toMatchObject({ id: 'm1', merkleLeafIndex: 3 });
    // Apart from null and the empty array, these take the valid base and make one thing wrong,
    // which ties the refusal to that field. A fraction such as 1.5 is refused as well as a string,
    // because timestamps are whole microseconds.
    for (const bad of [
      null,
      [],
      { ...base, createdAt: 1.5 },
      { ...base, createdAt: '1' },
      { ...base, id: 7 },
      { ...base, chatId: undefined },
      { ...base, body: 'packet' },
      { ...base, body: { ...packet, ciphertext: 1 } },
      { ...base, body: { ...packet, sender_key_blob: {} } },
      { ...base, receipt: { ...receipt, merkle_leaf_index: 'three' } },
      { ...base, failedAt: 'now' },
    ]) {
      expect(() => readOutboxEntry(bad), JSON.stringify(bad)).toThrow(FormatError);
    }
  });

  it('mutated records give an entry or a format error, nothing else', () => {
    const valid = records.map((r) => new TextEncoder().encode(JSON.stringify(r)));
    expectOnlyCoreErrors(115, valid, 4000, (bytes) => {
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        return; // the storage's own decoding refuses it before this reader
      }
      // The result is ignored: a mutation may still leave a readable record, and only the kind of
      // error thrown matters here.
      readOutboxEntry(value);
    });
  });

  it('parks on refusals the server will repeat, not on passing ones', () => {
    // Columns are status, error code and whether the entry is parked. Status 409 alone does not
    // decide: with `HASH_CHAIN_BROKEN` the entry can still go through later, with another code it
    // is final. Status 0 stands for no usable answer.
    const cases: [number, string | undefined, boolean][] = [
      [400, undefined, true],
      [403, undefined, true],
      [404, undefined, true],
      [409, 'OTHER', true],
      [413, undefined, true],
      [409, 'HASH_CHAIN_BROKEN', false],
      [401, undefined, false],
      [408, undefined, false],
      [429, undefined, false],
      [0, undefined, false],
      [500, undefined, false],
      [503, undefined, false],
    ];
    for (const [status, code, final] of cases) {
      const error = new ApiError('x', status, code === undefined ? undefined : { code });
      expect(isFinalRefusal(error), `${status} ${code}`).toBe(final);
    }
  });
});

describe('conversation encryption step', () => {
  // Both fake calls and the storage write append to this one log, so the final comparison also
  // proves their order.
  const calls: unknown[][] = [];
  const tx = {
    encryptDirectMessage: async (chatId: string, bytes: Uint8Array, peer: string) => {
      calls.push(['direct', chatId, new TextDecoder().decode(bytes), peer]);
      return { chat_id: chatId, ciphertext: 'DM', nonce: '' };
    },
    encryptGroupMessage: async (groupId: string, bytes: Uint8Array) => {
      calls.push(['group', groupId, Array.from(bytes)]);
      return 'GM';
    },
    storage: { recordDirectPartner: async (chatId: string, userId: string) => void calls.push(['partner', chatId, userId]) },
  };

  it('gives the direct map of the service (recording the partner), or the group ciphertext with the group nonce', async () => {
    expect(await conversationEncryption({ chatId: 'c1', isGroup: false, partnerUserId: 'u2' }, 'grüß')(tx)).toEqual({ chat_id: 'c1', ciphertext: 'DM', nonce: '' });
    // 'ä' must arrive as its two UTF-8 bytes, 0xc3 0xa4. The group call returns a bare ciphertext,
    // so the step itself has to add the nonce.
    expect(await conversationEncryption({ chatId: 'g1', isGroup: true }, 'ä')(tx)).toEqual({ ciphertext: 'GM', nonce: GROUP_NONCE });
    expect(calls).toEqual([
      ['direct', 'c1', 'grüß', 'u2'],
      ['partner', 'c1', 'u2'],
      ['group', 'g1', [0xc3, 0xa4]],
    ]);
  });
});
