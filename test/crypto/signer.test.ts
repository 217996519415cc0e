/*
 * Checks that signed and hashed inputs are encoded as an eight-byte length plus the bytes of each
 * field, that a signature holds only for the fields and context it was made with, and that stored
 * key pairs are validated on loading. Expected inputs are rebuilt as hex by small local helpers
 * and compared byte for byte with what the signer module builds. Key pairs are generated once per
 * describe block and then shared by its tests, so the test that clears a key pair builds its own
 * signer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex, toBase64, toHex } from '../../src/crypto/bytes.js';
import { CryptoException, FormatError } from '../../src/crypto/errors.js';
import { expectOnlyCoreErrors } from './fuzz.js';
import { MLDSAKeyPair, Signer, SigningContext, buildSignatureMessage, buildStaticTlvBytes, type ChatMessageFields } from '../../src/crypto/signer.js';

/**
 * Returns a changed copy, so the key pair shared by the tests keeps its bytes.
 */
const withByte = (b: Uint8Array, at: number, value: number) => Uint8Array.from(b, (x, i) => (i === at ? value : x));
/**
 * Sixteen hex digits are an eight-byte big-endian length: 2 becomes 0000000000000002.
 */
const len = (n: number) => n.toString(16).padStart(16, '0');
/**
 * Counts UTF-8 bytes, not characters. field('c') is a length of 1 followed by 63, nine bytes in
 * total; an empty string still yields its eight length bytes.
 */
const field = (s: string) => len(Buffer.byteLength(s)) + Buffer.from(s).toString('hex');

/**
 * The device id has to be non-empty, because signMessage refuses a message without one. The empty
 * nonce is accepted.
 */
const message: ChatMessageFields = {
  chatId: 'chat-1',
  ciphertext: 'Y2lwaGVy',
  nonce: '',
  prevMessageHash: 'ab'.repeat(32),
  senderDeviceId: 'device-1',
  senderUserId: 'user-1',
  senderKeyBlob: '{"k":1}',
};

describe('length-prefixed inputs', () => {
  it('legacy input without device id: 6 fields, 52 bytes, starts with the chat id', () => {
    const input = buildSignatureMessage({ chatId: 'c', senderUserId: 'u', ciphertext: 'x', nonce: '', prevMessageHash: 'h', senderDeviceId: '', senderKeyBlob: 'ignored' });
    expect(toHex(input)).toBe(field('c') + field('u') + field('x') + field('') + field('') + field('h'));
    // Six prefixes of 8 bytes make 48, and c, u, x and h add one byte each. The blob text adds
    // nothing in this form.
    expect(input).toHaveLength(52);
  });

  it('device-bound input keeps an empty blob field', () => {
    const input = buildSignatureMessage({ ...message, senderKeyBlob: '' });
    // The label, device id and blob come ahead of the chat id here. An empty blob still leaves
    // eight zero bytes, so the compared prefix is 28 + 16 + 8 + 14 = 66 bytes long.
    expect(toHex(input).startsWith(field('Messenger-message-v2') + field('device-1') + field('') + field('chat-1'))).toBe(true);
  });

  it('prefixes UTF-8 byte lengths', () => {
    expect(buildStaticTlvBytes(['ä'])).toEqual(fromHex('0000000000000002c3a4'));
  });

  it('leaf hash is SHA-256 of the six fields in order, and each field counts', () => {
    const f = { messageId: 'm', senderUserId: 'u', ciphertext: 'c', nonce: 'n', signature: 's', prevMessageHash: 'p' };
    const expected = toHex(sha256(fromHex(['m', 'u', 'c', 'n', 's', 'p'].map(field).join(''))));
    expect(Signer.computeLeafHash(f)).toBe(expected);
    for (const k of Object.keys(f) as (keyof typeof f)[]) {
      // The replacement is one byte long like the original values, so the length prefixes stay
      // equal and the content alone must change the hash.
      expect(Signer.computeLeafHash({ ...f, [k]: 'z' })).not.toBe(expected);
    }
  });
});

describe('Signer', () => {
  const signer = new Signer();
  beforeAll(() => signer.generateKeyPair());

  it('refuses to sign without a key pair', async () => {
    const empty = new Signer();
    expect(empty.publicKeyBase64).toBeNull();
    await expect(empty.signBytes(new Uint8Array(1))).rejects.toThrow(new CryptoException('No ML-DSA key pair loaded'));
    await expect(empty.signMessage(message)).rejects.toThrow('No ML-DSA key pair loaded');
  });

  it('signs bytes under a context that verification must match', async () => {
    const data = new Uint8Array([1, 2, 3]);
    const sig = await signer.signBytes(data, { context: SigningContext.groupMembership });
    const pk = signer.publicKeyBase64!;
    expect(await signer.verifyBytes(data, pk, sig, { context: SigningContext.groupMembership })).toBe(true);
    // Without the option the context differs from the signing one, which gives false. Malformed
    // base64 in the next check rejects instead of counting as a mismatch.
    expect(await signer.verifyBytes(data, pk, sig)).toBe(false);
    await expect(signer.verifyBytes(data, pk, 'not base64!')).rejects.toThrow(FormatError);
  });

  it('signs a chain message and every covered field matters', async () => {
    const out = await signer.signMessage(message);
    expect(out.signing_key_algo).toBe('ML-DSA-65-v2');
    expect(out.sender_key_fingerprint).toBe(toHex(sha256(signer.keyPair!.publicKey)));
    const pk = signer.publicKeyBase64!;
    // Verification takes the public key as an argument, so a signer with no key pair of its own
    // can do it.
    expect(await new Signer().verifyMessageSignature(message, pk, out.signature)).toBe(true);
    for (const k of Object.keys(message) as (keyof ChatMessageFields)[]) {
      // Appending keeps the device id non-empty, so the message stays in the device-bound form and
      // the changed field itself must break the signature.
      expect(await signer.verifyMessageSignature({ ...message, [k]: message[k] + '!' }, pk, out.signature)).toBe(false);
    }
  });

  it('never signs or accepts the legacy form without device id', async () => {
    const legacy = { ...message, senderDeviceId: '' };
    await expect(signer.signMessage(legacy)).rejects.toThrow(CryptoException);
    // signMessage will not produce this signature, so the adapter signs the legacy bytes directly
    // to give the verifier something to refuse.
    const sig = await signer.adapter.sign(signer.keyPair!.privateKey, buildSignatureMessage(legacy));
    expect(await signer.verifyMessageSignature(legacy, signer.publicKeyBase64!, sig)).toBe(false);
  });

  it('clearKeyPair zero-fills the dropped secret key', async () => {
    const s = new Signer();
    await s.generateKeyPair();
    // Holds on to the object before clearing, since signer.keyPair is null afterwards and the
    // wiped bytes could not be inspected.
    const dropped = s.keyPair!;
    s.clearKeyPair();
    expect(s.keyPair).toBeNull();
    expect(dropped.privateKey.every((b) => b === 0)).toBe(true);
  });
});

describe('MLDSAKeyPair JSON', () => {
  const signer = new Signer();
  const other = new Signer();
  beforeAll(() => Promise.all([signer.generateKeyPair(), other.generateKeyPair()]));

  it('round-trips, ignores extra keys, and recomputes a damaged fingerprint', () => {
    // The end-to-end fixture stores a device id beside the key pair and loads it through fromJson,
    // so extra keys must be tolerated.
    const json = { ...signer.keyPair!.toJson(), deviceId: 'x' };
    const back = MLDSAKeyPair.fromJson(json);
    expect(back.toJson()).toEqual(signer.keyPair!.toJson());
    expect(Object.keys(back.toJson())).toEqual(['publicKey', 'privateKey', 'keyFingerprint']);
    expect(MLDSAKeyPair.fromJson({ ...json, keyFingerprint: 'stale' }).keyFingerprint).toBe(signer.keyPair!.keyFingerprint);
  });

  // The changes are functions because the table is built before beforeAll has generated any key.
  // The short keys are one byte under the ML-DSA-65 sizes of 1952 and 4032. In the last row, byte
  // 128 is the first byte of s1; 0xff unpacks to two coefficients of 4 - 15 = -11, outside the
  // range -4 to 4.
  it.each([
    ['missing publicKey', (j: Record<string, unknown>) => ({ ...j, publicKey: undefined }), TypeError],
    ['fingerprint not a text', (j: Record<string, unknown>) => ({ ...j, keyFingerprint: 5 }), TypeError],
    ['malformed base64', (j: Record<string, unknown>) => ({ ...j, privateKey: '***' }), FormatError],
    ['short public key', (j: Record<string, unknown>) => ({ ...j, publicKey: toBase64(new Uint8Array(1951)) }), FormatError],
    ['short secret key', (j: Record<string, unknown>) => ({ ...j, privateKey: toBase64(new Uint8Array(4031)) }), FormatError],
    ['public key of another pair', (j: Record<string, unknown>) => ({ ...j, publicKey: toBase64(other.keyPair!.publicKey) }), FormatError],
    ['a secret key with s1 out of range', (j: Record<string, unknown>) => ({ ...j, privateKey: toBase64(withByte(signer.keyPair!.privateKey, 128, 0xff)) }), FormatError],
  ])('refuses %s', (_n, change, type) => {
    expect(() => MLDSAKeyPair.fromJson(change(signer.keyPair!.toJson()))).toThrow(type);
  });

  it('refuses every mutated stored key with a format error', () => {
    const json = signer.keyPair!.toJson();
    // Mutated bytes are encoded again, so the base64 stays well formed and the checks on the key
    // itself are reached. The other key of the pair is left intact.
    expectOnlyCoreErrors(5, [signer.keyPair!.privateKey], 300, (sk) => MLDSAKeyPair.fromJson({ ...json, privateKey: toBase64(sk) }));
    expectOnlyCoreErrors(6, [signer.keyPair!.publicKey], 100, (pk) => MLDSAKeyPair.fromJson({ ...json, publicKey: toBase64(pk) }));
  });
});
