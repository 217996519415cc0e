/*
 * Pins down the byte format that carries one message to several devices, inside a wire message
 * whose first byte is its type. Round trips through real sessions show that each device finds its
 * own envelope by id and can open it. The refusal tables then damage valid bytes at known offsets
 * for the reader, and build sets outside the limits for the writer. The limits tested are 64
 * envelopes, unique non-empty device ids, and payloads from 1 byte to 1 MiB.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { EnvelopeSet, MessageEnvelope, WireMessage } from '../../src/crypto/envelope_set.js';
import { ArgumentError } from '../../src/crypto/errors.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { makeSessionPair } from './session_fixture.js';

const sodium = new SodiumProvider();
beforeAll(() => sodium.init());
const rnd = new SeededRandom(4);

/**
 * The default payload is drawn again on each call, so envelopes made without an explicit payload
 * get their own bytes.
 */
const env = (deviceId: string, payload = rnd.bytes(3), extra: Partial<MessageEnvelope> = {}) => new MessageEnvelope({ deviceId, payload, ...extra });
/**
 * Sets all three optional fields. The id is the largest unsigned 32-bit value and ten digits long,
 * and the offsets in the refusal table count on that length.
 */
const full = (id: string) => env(id, rnd.bytes(10), { x3dhEphemeralKey: rnd.bytes(32), usedOneTimePreKeyId: '4294967295', kemCiphertext: rnd.bytes(1088) });

describe('EnvelopeSet in wire message type 2', () => {
  it('carries one message to many devices, each of which finds and opens its own envelope', async () => {
    // Two independent sessions stand for two devices: the same text is encrypted once per session,
    // and only the matching bob can open each payload.
    const sender = await makeSessionPair({ sodium });
    const other = await makeSessionPair({ sodium });
    const text = utf8Encode('to all my devices');
    const set = new EnvelopeSet('phone-1', [
      new MessageEnvelope({ deviceId: 'tablet', payload: other.alice.encryptBytes(text) }),
      new MessageEnvelope({ deviceId: 'laptop', payload: sender.alice.encryptBytes(text), x3dhEphemeralKey: rnd.bytes(32), usedOneTimePreKeyId: '7', kemCiphertext: rnd.bytes(1088) }),
    ]);
    const wire = new WireMessage(2, set.toBytes()).toBytes();
    expect(wire[0]).toBe(2);
    const read = EnvelopeSet.fromBytes(WireMessage.fromBytes(wire).body);
    expect(read.senderDeviceId).toBe('phone-1');
    // The round trip yields the envelopes ordered by device id, whereas the set that was written
    // keeps the order it was given. Callers should therefore look up by id and not by position.
    expect(read.envelopes.map((e) => e.deviceId)).toEqual(['laptop', 'tablet']);
    expect(set.envelopes.map((e) => e.deviceId)).toEqual(['tablet', 'laptop']);
    expect(utf8Decode(sender.bob.decryptBytes(read.forDevice('laptop')!.payload))).toBe('to all my devices');
    expect(utf8Decode(other.bob.decryptBytes(read.forDevice('tablet')!.payload))).toBe('to all my devices');
    expect(read.forDevice('laptop')!.usedOneTimePreKeyId).toBe('7');
    expect(read.forDevice('tablet')!.x3dhEphemeralKey).toBeNull();
    expect(read.forDevice('watch')).toBeNull();
  });

  it('writes an empty set with a one-byte sender as 4 bytes and reads it back', () => {
    const body = new EnvelopeSet('x', []).toBytes();
    // Sender length 1, the letter x, then the two-byte count 0.
    expect([...body]).toEqual([1, 0x78, 0, 0]);
    expect(EnvelopeSet.fromBytes(body)).toEqual(new EnvelopeSet('x', []));
  });

  it('reads all three optional fields back, and ignores unassigned flag bits', () => {
    const e = full('d');
    const read = EnvelopeSet.fromBytes(new EnvelopeSet('s', [e]).toBytes()).envelopes[0]!;
    expect([read.x3dhEphemeralKey, read.usedOneTimePreKeyId, read.kemCiphertext]).toEqual([e.x3dhEphemeralKey, e.usedOneTimePreKeyId, e.kemCiphertext]);
    const plain = new EnvelopeSet('s', [env('d', Uint8Array.of(9))]).toBytes();
    // The sum walks over sender length, sender, count, id length and id, which puts the flags at
    // offset 6. Value 8 sets a bit that none of the three optional fields uses, so the envelope
    // must read back as a plain one.
    plain[1 + 1 + 2 + 1 + 1] = 8; // flags
    expect(EnvelopeSet.fromBytes(plain).envelopes[0]).toEqual(env('d', Uint8Array.of(9)));
  });

  it('never lets a session make a payload that no envelope can carry', async () => {
    const { alice, bob } = await makeSessionPair({ sodium });
    const before = JSON.stringify(alice.exportState());
    // One byte above the largest plaintext. The refusal has to come before the ratchet advances,
    // or a message that was never sent would use up a key. The size below it still fits: 1,048,576
    // - 1,047,308 leaves 1268 bytes for the session's own overhead.
    expect(() => alice.encryptBytes(new Uint8Array(1_047_309))).toThrow('Plaintext too large');
    expect(JSON.stringify(alice.exportState())).toBe(before);
    const payload = alice.encryptBytes(new Uint8Array(1_047_308));
    const read = EnvelopeSet.fromBytes(new EnvelopeSet('s', [env('d', payload)]).toBytes());
    expect(bob.decryptBytes(read.envelopes[0]!.payload).length).toBe(1_047_308);
  });

  it('accepts a 1 MiB payload', () => {
    const body = new EnvelopeSet('s', [env('d', new Uint8Array(1_048_576))]).toBytes();
    expect(EnvelopeSet.fromBytes(body).envelopes[0]!.payload.length).toBe(1_048_576);
  });

  // Must be a function, because the patch helpers write into the array they get. After the payload
  // in 11-20, envelope `a` goes on with key length 21, key 22-53, id length 54, id digits 55-64,
  // KEM length 65-66 and KEM ciphertext from 67. Setting byte 66 to 0x3f thus turns length 0x0440
  // (1088) into 0x043f (1087).
  const valid = () => new EnvelopeSet('s', [full('a'), env('b')]).toBytes();
  // Offsets in `valid()`: 0 sender len, 1 sender, 2-3 count, 4 id len, 5 id, 6 flags, 7-10 payload len, 11.. payload.
  it.each<[string, () => Uint8Array, string]>([
    ['an empty sender id', () => patch(valid(), 0, 0), 'EnvelopeSet: leere Absender-Geräte-ID'],
    ['65 envelopes', () => patch(patch(valid(), 2, 0), 3, 65), 'EnvelopeSet: 65 Umschläge überschreiten das Limit von 64'],
    ['an empty device id', () => patch(valid(), 4, 0), 'EnvelopeSet: leere Geräte-ID'],
    ['malformed UTF-8 in a device id', () => patch(valid(), 5, 0xff), 'EnvelopeSet'],
    ['a repeated device id', () => patch(new EnvelopeSet('s', [env('a'), env('b')]).toBytes(), 15, 0x61), 'EnvelopeSet: Geräte-ID a kommt mehrfach vor'],
    ['payload length 0', () => lengthPatch(valid(), 0), 'EnvelopeSet: unplausible Nutzlastlänge 0'],
    ['payload length 1 MiB + 1', () => lengthPatch(valid(), 1_048_577), 'EnvelopeSet: unplausible Nutzlastlänge 1048577'],
    ['an ephemeral key of 31 bytes', () => patch(valid(), 11 + 10, 31), 'EnvelopeSet: X3DH-Ephemeral-Key hat 31 statt 32 Bytes'],
    ['a KEM ciphertext of 1087 bytes', () => patch(valid(), 11 + 10 + 33 + 11 + 1, 0x3f), 'EnvelopeSet: ML-KEM-Chiffretext hat 1087 statt 1088 Bytes'],
    ['a truncated KEM ciphertext', () => new EnvelopeSet('s', [full('a')]).toBytes().subarray(0, -1), 'EnvelopeSet: unerwartetes Ende beim Lesen von ML-KEM-Chiffretext (brauche 1088 Bytes ab 67, habe 1154)'],
    ['a missing count', () => Uint8Array.of(1, 0x73, 0), 'EnvelopeSet: unerwartetes Ende beim Lesen von Anzahl (brauche 2 Bytes ab 2, habe 3)'],
    ['one extra byte', () => Uint8Array.of(...valid(), 0), 'EnvelopeSet: 1 überzählige Bytes am Ende'],
  ])('refuses %s', (_name, make, error) => {
    // The exact text shows which check fired. With count 65 only two envelopes follow, so the
    // limit must be tested before reading them, or the error would be about a premature end. In
    // the repeated-id row the payloads have 3 bytes, which puts the second id at 11 + 3 + 1 = 15.
    expect(() => EnvelopeSet.fromBytes(make())).toThrow(error);
  });

  it.each<[string, () => EnvelopeSet]>([
    ['a repeated device id', () => new EnvelopeSet('s', [env('a'), env('a')])],
    ['an empty device id', () => new EnvelopeSet('s', [env('')])],
    ['a sender id of 256 bytes', () => new EnvelopeSet('é'.repeat(128), [])],
    ['65 envelopes', () => new EnvelopeSet('s', Array.from({ length: 65 }, (_, i) => env(`d${i}`)))],
    ['an empty payload', () => new EnvelopeSet('s', [env('a', new Uint8Array(0))])],
    ['a payload above 1 MiB', () => new EnvelopeSet('s', [env('a', new Uint8Array(1_048_577))])],
    ['a 31-byte ephemeral key', () => new EnvelopeSet('s', [env('a', rnd.bytes(1), { x3dhEphemeralKey: rnd.bytes(31) })])],
  ])('never writes %s', (_name, make) => {
    // Building and writing both happen inside the callback, so it does not matter which of them
    // refuses. The sender id shows that the limit counts bytes: 128 letters of two UTF-8 bytes
    // each make 256, one more than a length byte can hold.
    expect(() => make().toBytes()).toThrow();
  });

  it('refuses an empty wire message', () => {
    expect(() => WireMessage.fromBytes(new Uint8Array(0))).toThrow(RangeError);
  });

  it.each([256, 258, -1, 2.5, NaN])('never writes type %s wrapped into one byte', (type) => {
    // Stored into a byte without a check, 258 and 2.5 would both become 2, the type of an envelope
    // set, and -1 would become 255.
    expect(() => new WireMessage(type, Uint8Array.of(1)).toBytes()).toThrow(ArgumentError);
  });

  it('writes the type byte up to 255', () => {
    expect([...new WireMessage(255, Uint8Array.of(7)).toBytes()]).toEqual([255, 7]);
  });
});

/**
 * Changes `b` in place and returns the same array, which lets calls be nested to set several
 * bytes.
 */
function patch(b: Uint8Array, at: number, value: number): Uint8Array {
  b[at] = value;
  return b;
}

function lengthPatch(b: Uint8Array, n: number): Uint8Array {
  // Offset 7 is the first envelope's payload length only while sender id and device id have one
  // byte each. The field is big-endian, and `byteOffset` keeps the position right for a subarray.
  new DataView(b.buffer, b.byteOffset).setUint32(7, n, false);
  return b;
}
