/*
 * Covers the key material that is published and signed before a session starts: identity pairs,
 * pre-keys, bundles, the byte strings that get signed, and the handshake transcript hash. One
 * provider and two identity pairs are made once in beforeAll and shared by the tests, with the
 * second pair serving as the wrong key in negative cases. Layout tests compare signed inputs with
 * literal text or with a hash rebuilt item by item, so a change of field order, label or encoding
 * fails here even when signer and verifier still agree with one another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, toBase64, u32be, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { ArgumentError, FormatError } from '../../src/crypto/errors.js';
import { compactJson, type CompactJsonValue } from '../../src/crypto/compact_json.js';
import { IdentityKeyPair, PreKey, SignedPreKey } from '../../src/crypto/identity_keys.js';
import {
  KeyBundle,
  bundleSignatureInput,
  bundleTimesValid,
  handshakeTranscript,
  isSupportedHandshake,
  keyChangeSignatureInput,
  parseOneTimePreKeyId,
  type HandshakeTranscriptFields,
} from '../../src/crypto/key_bundle.js';
import { Signer, SigningContext } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';

/**
 * Written out instead of imported, so an edit to the profile text in the sources fails here. The
 * same text closes the signed bundle array below.
 */
const HANDSHAKE_PROFILE_TEXT = 'messenger-pq-kem-ratchet-v1+handshake-v2';
const p = new SodiumProvider();
let identity: IdentityKeyPair;
let other: IdentityKeyPair;
beforeAll(async () => {
  await p.init();
  identity = IdentityKeyPair.generate(p);
  other = IdentityKeyPair.generate(p);
});

describe('IdentityKeyPair', () => {
  it('has a grouped fingerprint, a text form, value equality and a JSON round trip', () => {
    // Sixteen groups of four hex digits make 64 digits, the text of 32 bytes.
    expect(identity.fingerprint).toMatch(/^([0-9a-f]{4} ){15}[0-9a-f]{4}$/);
    expect(String(identity)).toBe(`IdentityKeyPair(fingerprint: ${identity.fingerprint})`);
    const back = IdentityKeyPair.fromJson(identity.toJson());
    expect(back.equals(identity)).toBe(true);
    expect(back.equals(other)).toBe(false);
    // A plain object with the same two arrays is refused, so equal key bytes alone are not enough.
    expect(identity.equals({ publicKey: identity.publicKey, secretKey: identity.secretKey })).toBe(false);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled identity and other. A missing or non-text field gives TypeError, while text with
  // bad content gives FormatError.
  it.each([
    ['missing secretKey', () => ({ publicKey: toBase64(identity.publicKey) }), TypeError],
    ['non-text publicKey', () => ({ ...identity.toJson(), publicKey: 1 }), TypeError],
    ['malformed base64', () => ({ ...identity.toJson(), secretKey: 'a' }), FormatError],
    ['31-byte public key', () => ({ ...identity.toJson(), publicKey: toBase64(identity.publicKey.slice(1)) }), FormatError],
    ['63-byte secret key', () => ({ ...identity.toJson(), secretKey: toBase64(identity.secretKey.slice(1)) }), FormatError],
    ['public key of another pair', () => ({ ...identity.toJson(), publicKey: toBase64(other.publicKey) }), FormatError],
  ])('fromJson refuses %s', (_n, json, type) => {
    expect(() => IdentityKeyPair.fromJson(json())).toThrow(type);
  });
});

describe('pre-keys', () => {
  it('a pre-key without private key serialises to id and publicKey only', () => {
    const kp = p.generateX25519KeyPair();
    // Without a private key the property is left out altogether, not written as null; the property
    // order is compared too.
    expect(Object.keys(new PreKey(3, kp.publicKey).toJson())).toEqual(['id', 'publicKey']);
    const full = new PreKey(3, kp.publicKey, kp.secretKey);
    expect(PreKey.fromJson(full.toJson())).toEqual(full);
    expect(String(full)).toBe('PreKey(id: 3)');
    expect(() => PreKey.fromJson({ ...full.toJson(), id: -1 })).toThrow(TypeError);
  });

  it('a signed pre-key verifies with its identity key only and round-trips', () => {
    const kp = p.generateX25519KeyPair();
    const spk = SignedPreKey.sign(p, new PreKey(1, kp.publicKey, kp.secretKey), identity.secretKey);
    expect(spk.verify(p, identity.publicKey)).toBe(true);
    expect(spk.verify(p, other.publicKey)).toBe(false);
    expect(SignedPreKey.fromJson(JSON.parse(JSON.stringify(spk.toJson())))).toEqual(spk);
    expect(String(spk)).toBe('SignedPreKey(id: 1)');
  });
});

describe('KeyBundle.generate', () => {
  it('draws 100 consecutive one-time pre-keys and a fresh signed pre-key', async () => {
    const b = await KeyBundle.generate(p, { identityPublicKey: identity.publicKey, identitySecretKey: identity.secretKey, firstOneTimePreKeyId: 2000, signedPreKeyId: 4 });
    expect(b.oneTimePreKeys.map((k) => k.id)).toEqual(Array.from({ length: 100 }, (_, i) => 2000 + i));
    expect(b.signedPreKey.preKey.id).toBe(4);
    expect(b.signedPreKey.verify(p, identity.publicKey)).toBe(true);
    expect(String(b)).toBe(`KeyBundle(identity: ${toBase64(identity.publicKey).slice(0, 8)}…, signedPK: 4, oneTimePKs: 100)`);
    const back = KeyBundle.fromJson(JSON.parse(JSON.stringify(b.toJson())));
    expect(back.toJson()).toEqual(b.toJson());
  });

  it('keeps a given signed pre-key and refuses ids past 32 bits', async () => {
    const spk = p.generateX25519KeyPair();
    const args = { identityPublicKey: identity.publicKey, identitySecretKey: identity.secretKey, signedPreKeyId: 1, signedPreKeyPublicKey: spk.publicKey, signedPreKeySecretKey: spk.secretKey };
    const b = await KeyBundle.generate(p, { ...args, firstOneTimePreKeyId: 0 });
    expect(b.signedPreKey.preKey.publicKey).toEqual(spk.publicKey);
    expect(b.signedPreKey.preKey.privateKey).toEqual(spk.secretKey);
    // The hundredth id would be 0xffffffff - 98 + 99 = 2 ** 32, one past the largest 32-bit value,
    // though the first 99 ids still fit.
    await expect(KeyBundle.generate(p, { ...args, firstOneTimePreKeyId: 0xffff_ffff - 98 })).rejects.toThrow(ArgumentError);
  });
});

describe('signed inputs', () => {
  const fields = {
    userId: 'usér',
    deviceId: 'dev',
    identityKey: 'ab/c+==',
    signedPreKey: 'spk',
    kemKey: 'kem',
    pqPublicKey: 'pq',
    oneTimePreKeyId: 7,
    oneTimePreKey: 'otpk',
    issuedAt: 1700000000,
    expiresAt: 1700604800,
  };

  it('bundle input is the compact 14-element array with raw "/" and UTF-8', () => {
    // The function adds the label, the two algorithm names and the profile text itself, so fields
    // supplies ten of the fourteen elements.
    expect(utf8Decode(bundleSignatureInput(fields))).toBe(
      '["Messenger-pre-key-bundle-v5","usér","dev","X25519+ML-KEM-768","ML-DSA-65","ab/c+==","spk","kem","pq",7,"otpk",1700000000,1700604800,"messenger-pq-kem-ratchet-v1+handshake-v2"]',
    );
  });

  it('key-change input puts the user id first', () => {
    // The argument lists deviceId first and userId last, so the output order comes from the
    // function and not from property order.
    expect(utf8Decode(keyChangeSignatureInput({ deviceId: 'd', identityKey: 'i', pqPublicKey: 'q', userId: 'u' }))).toBe(
      '["Messenger-device-key-change-v1","u","d","i","q"]',
    );
  });

  it('compact JSON escapes only what it must and refuses non-integers', () => {
    // A Map keeps insertion order, whereas a plain object would move the integer-like key 10 ahead
    // of b and change the signed bytes.
    expect(compactJson(['"\\\n\u0001', new Map<string, CompactJsonValue>([['b', 1], ['10', true]]), null])).toBe('["\\"\\\\\\n\\u0001",{"b":1,"10":true},null]');
    expect(() => compactJson([1.5])).toThrow(RangeError);
  });

  it('a bundle signed under the pre-key context verifies and a tampered one does not', async () => {
    const signer = new Signer();
    await signer.generateKeyPair();
    const sig = await signer.signBytes(bundleSignatureInput(fields), { context: SigningContext.preKey });
    const pk = signer.publicKeyBase64!;
    // Reuses one signature for every variant, so a result of false comes from the changed field or
    // context alone.
    const ok = (f: typeof fields, context: string = SigningContext.preKey) => signer.verifyBytes(bundleSignatureInput(f), pk, sig, { context });
    expect(await ok(fields)).toBe(true);
    expect(await ok(fields, SigningContext.message)).toBe(false);
    for (const [k, v] of Object.entries({ kemKey: 'kem2', oneTimePreKeyId: 8, expiresAt: 1700604801, deviceId: 'dev2' })) {
      expect(await ok({ ...fields, [k]: v })).toBe(false);
    }
  });

  // Read as seconds, 604800 is seven days, the longest span accepted. An issue time may lie up to
  // 300 ahead of now (1300 against 1000), and 1301 is refused. Expiry must be later than now, so
  // 2000 against 2000 already fails, as do an issue time of 0, a fraction and a number given as
  // text.
  it.each([
    [1000, 1000 + 604800, 1000, true],
    [1300, 1300 + 10, 1000, true],
    [1301, 1301 + 10, 1000, false],
    [0, 10, 5, false],
    [1000, 1000, 999, false],
    [1000, 1000 + 604801, 1000, false],
    [1000, 2000, 2000, false],
    [1000.5, 2000, 1500, false],
    ['1000', 2000, 1500, false],
  ])('time rule issued %s expires %s now %s → %s', (issued, expires, now, valid) => {
    expect(bundleTimesValid(issued, expires, now)).toBe(valid);
  });

  it.each([[HANDSHAKE_PROFILE_TEXT, true], [HANDSHAKE_PROFILE_TEXT + ' ', false], [1, false], [null, false], [undefined, false]])(
    'isSupportedHandshake(%j) is %s',
    (v, ok) => expect(isSupportedHandshake(v)).toBe(ok),
  );
});

describe('handshake transcript', () => {
  // Each key gets its own fill byte, so two swapped keys change the hash.
  const k = (n: number, len = 32) => new Uint8Array(len).fill(n);
  const t: HandshakeTranscriptFields = {
    initiatorEphemeralKey: k(1),
    initiatorIdentityKey: k(2),
    kemCiphertext: k(3, 1088),
    responderKemPublicKey: k(4, 1184),
    responderOneTimePreKey: k(5),
    oneTimePreKeyId: 258,
    responderIdentityKey: k(6),
    responderSignedPreKey: k(7),
  };

  it('hashes nine length-prefixed items in the fixed order', () => {
    // The id 258 becomes the bytes 0, 0, 1, 2, since 258 = 1 * 256 + 2 in big-endian order. The
    // length prefixes keep the border between neighbouring items unambiguous.
    const items = [utf8Encode('Messenger-handshake-v2'), k(2), k(6), k(7), Uint8Array.of(0, 0, 1, 2), k(5), k(4, 1184), k(3, 1088), k(1)];
    expect(handshakeTranscript(t)).toEqual(sha256(concatBytes(...items.flatMap((i) => [u32be(i.length), i]))));
    expect(handshakeTranscript({ ...t, oneTimePreKeyId: 259 })).not.toEqual(handshakeTranscript(t));
  });

  it.each([-1, 2 ** 32, 1.5, Number.NaN])('refuses one-time pre-key id %s', (id) => {
    expect(() => handshakeTranscript({ ...t, oneTimePreKeyId: id })).toThrow(ArgumentError);
  });

  // Accepts one canonical decimal spelling of a 32-bit id, so signs, leading zeros, spaces,
  // exponents and hex give null. 4294967295 is 2 ** 32 - 1, the last value accepted.
  it.each([
    ['0', 0],
    ['4294967295', 4294967295],
    ['4294967296', null],
    ['-1', null],
    ['+5', null],
    ['05', null],
    [' 5', null],
    ['5e2', null],
    ['0x10', null],
    ['', null],
    ['99999999999', null],
  ])('parseOneTimePreKeyId(%j) is %s', (text, id) => {
    expect(parseOneTimePreKeyId(text)).toBe(id);
  });
});
