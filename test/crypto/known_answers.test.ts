// Byte-exact known answers for what peers depend on. Every expected value was computed
// independently in Python (hashlib, hmac, the cryptography package's X25519 and raw
// ChaCha20/Poly1305, a hand-written Ed25519-to-X25519 map and base32) from the format
// descriptions, not from this code. Ed25519 identities are the RFC 8032 test keys 1 and 2.

import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppRatchet } from '../../src/crypto/app_ratchet.js';
import { concatBytes, fromHex, toBase64, toHex, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { DeviceLinkCode, DeviceLinkCrypto } from '../../src/crypto/device_link.js';
import { DoubleRatchet } from '../../src/crypto/double_ratchet.js';
import { EnvelopeSet, MessageEnvelope, WireMessage } from '../../src/crypto/envelope_set.js';
import { x3dhAliceInit, x3dhBobReceive } from '../../src/crypto/handshake.js';
import { handshakeTranscript } from '../../src/crypto/key_bundle.js';
import { PqKem } from '../../src/crypto/pq_kem.js';
import { SenderKeyStore } from '../../src/crypto/sender_key_store.js';
import { RatchetMessage } from '../../src/crypto/session_state.js';
import { buildSignatureMessage, Signer } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { PqRatchet } from '../../src/pq_ratchet/index.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import type { RandomSource } from '../../src/platform/random.js';

/** Hands out the given byte strings in order; any other request is a test fault. */
class ScriptedRandom implements RandomSource {
  private readonly _queue: Uint8Array[];
  constructor(...queue: Uint8Array[]) {
    this._queue = queue;
  }
  bytes(length: number): Uint8Array {
    const next = this._queue.shift();
    // A wrong length or an empty queue throws, which turns an additional or resized random draw
    // into a failure at its source and not into a puzzling mismatch of bytes later.
    if (!next || next.length !== length) throw new Error(`unexpected random request of ${length} bytes`);
    // Hands out a copy, so a caller that wipes its buffer does not clear shared constants such as
    // NONCE.
    return new Uint8Array(next);
  }
  fill(out: Uint8Array): Uint8Array {
    out.set(this.bytes(out.length));
    return out;
  }
}

const h = fromHex;
/**
 * Byte i is i * mul + add modulo 256: with mul 7, index 37 gives 259 and so 3. Long inputs can
 * thus be rebuilt elsewhere without a stored dump.
 */
const pattern = (n: number, mul: number, add = 0) => Uint8Array.from({ length: n }, (_, i) => (i * mul + add) & 0xff);
const fill = (byte: number) => new Uint8Array(32).fill(byte);

const seedA = h('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const seedB = h('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
const ikA = h('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
const ikB = h('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c');
const spk = h('a047663119665f31a3457fc5f0414a3e5091888eb1b2bda6ee066fc9d0af78c8');
const spkPublic = h('a72d869cf01933298925bff8d4e93c738e5cbb7d18493b5cc02e260b55393268');
const opk = h('8392244afcdfcf6a34aebb4b35544ae686f2dc659d308dd7eec87a104800a841');
const opkPublic = h('193d541929e4f4e8c3effa8cd01dc06260f733a17cc4348e86e2353c0a538c0c');
const ek = h('5e930b1b2b6c65de47679df72b3a7316a54a84f4b0d1e2159f483657fba3be43');
const ekPublic = h('9036cab20cbc0798ceb519aa2c0ae5b6ce221ffeced08293c6a7d3820bad5c1c');
/**
 * 1184 and 1088 bytes are the ML-KEM-768 public key and ciphertext sizes. The tests only hash or
 * frame this content, so it need not be a working key or ciphertext.
 */
const kemPublic = pattern(1184, 7);
const kemCiphertext = pattern(1088, 13);
const kemSecret = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * 0x0012d687 in hex, so three of the four big-endian bytes are non-zero and differ, and a reversed
 * byte order would show.
 */
const ONE_TIME_ID = 1234567;
const TRANSCRIPT = '64fb988987356f1030a2e16aa93bedf5abf088de7e8d68051f2aa3372f1b0c60';
/**
 * Links the blocks below: the handshake must produce this value, and the ratchet tests start from
 * it, so a fault in one stage does not spread to the next.
 */
const SESSION_SECRET = 'e324084bfc2c71e98658d6eb46ae7dbf5d652030ecec59e3f1fdec350458b794';
const NONCE = h('0102030405060708');

const sodium = new SodiumProvider();
beforeAll(() => sodium.init());

async function providerWith(...random: Uint8Array[]): Promise<SodiumProvider> {
  const p = new SodiumProvider(new ScriptedRandom(...random));
  await p.init();
  return p;
}

describe('hybrid handshake and session start', () => {
  // The initiator's ephemeral key is made inside x3dhAliceInit, so the transcript can be computed
  // only after that and is handed over as a function. The responder already has the key and passes
  // the finished hash.
  const transcript = (ephemeral: Uint8Array) =>
    handshakeTranscript({
      initiatorEphemeralKey: ephemeral,
      initiatorIdentityKey: ikA,
      kemCiphertext,
      responderKemPublicKey: kemPublic,
      responderOneTimePreKey: opkPublic,
      oneTimePreKeyId: ONE_TIME_ID,
      responderIdentityKey: ikB,
      responderSignedPreKey: spkPublic,
    });

  it('binds the nine transcript items with 4-byte length prefixes', () => {
    expect(toHex(transcript(ekPublic))).toBe(TRANSCRIPT);
  });

  it('derives the same session secret on both sides', async () => {
    // The 32 scripted bytes ek become the ephemeral secret key, which is why the returned public
    // key must be ekPublic.
    const alice = x3dhAliceInit(await providerWith(ek), {
      remoteIdentityKey: ikB,
      oneTimePreKeyId: ONE_TIME_ID,
      remoteOneTimePreKey: opkPublic,
      remoteSignedPreKey: spkPublic,
      ownIdentityPublicKey: ikA,
      ownIdentitySecretKey: concatBytes(seedA, ikA),
      kemSharedSecret: kemSecret,
      transcript,
    });
    expect(toHex(alice.ephemeralPublicKey)).toBe(toHex(ekPublic));
    expect(toHex(alice.sharedSecret)).toBe(SESSION_SECRET);
    // The responder holds the secret halves of the signed and one-time pre-keys where the
    // initiator had the public ones. The KEM secret is passed in on both sides, since
    // encapsulation is outside this step.
    const bob = x3dhBobReceive(sodium, {
      remoteEphemeralKey: ekPublic,
      remoteIdentityKey: ikA,
      ownIdentityPublicKey: ikB,
      ownIdentitySecretKey: concatBytes(seedB, ikB),
      kemSharedSecret: kemSecret,
      oneTimePreKeySecret: opk,
      signedPreKeySecret: spk,
      transcript: h(TRANSCRIPT),
    });
    expect(toHex(bob)).toBe(SESSION_SECRET);
  });

  it('derives the channel context and both ratchets from the session secret', () => {
    const channel = new AppRatchet(sodium);
    // The handshake's ephemeral pair is passed in again as the initiator's ratchet pair, so the
    // expected keys follow from known inputs. The own identity goes before the remote one.
    channel.initializeAlice(spkPublic, ek, ekPublic, ikA, ikB, h(SESSION_SECRET));
    const state = channel.exportState() as {
      context: string;
      classical: { rootKey: string; sendingChain: { key: string }; sessionBindingKey: string };
      pq: { root: string; send: { key: string } };
    };
    expect(state.context).toBe('y4hWRDbGPzuuLThsoyWJnVn1prYe/iE7wffdYuTSeek=');
    expect(state.classical.rootKey).toBe('lqiGTUmCiCI0J2G3P/GyVF+xx3t8mwbL341q7e/w02w=');
    expect(state.classical.sendingChain.key).toBe('rjsqops7RSwjV/v7bucEIjtZrNYvB0Se7BzZfs5OMlA=');
    expect(state.classical.sessionBindingKey).toBe('dXnGl6heYjJkuSvpVE9moaJgU4ijWmwri1VtiytUFbw=');
    expect(state.pq.root).toBe('aDxdM0tl66/7BeAmbkglouWUQAL6fEbrM2ZjMPAKC4U=');
    expect(state.pq.send.key).toBe('Eo+84p6nLQduH2i+WZ5l5AjGv3ZEQ1vCBvyIpQxyhH0=');
  });
});

describe('first hybrid message', () => {
  it('frames both ratchets byte for byte, and the responder opens it', async () => {
    // The initiator's epoch-0 KEM key comes from this 64-byte seed; the test only takes its public
    // key as given, so the vector checks key combination, associated data, AEAD and framing.
    const saved = PqKem.random;
    // PqKem.random is a static property shared by whatever uses PqKem, so it is replaced for the
    // initiator's work alone and put back in finally, even when encryption throws. The seed runs
    // from 200 down to 137.
    PqKem.random = new ScriptedRandom(Uint8Array.from({ length: 64 }, (_, i) => 200 - i));
    let wire: Uint8Array;
    try {
      const alice = new AppRatchet(await providerWith(NONCE));
      alice.initializeAlice(spkPublic, ek, ekPublic, ikA, ikB, h(SESSION_SECRET));
      wire = alice.encryptBytes(utf8Encode('Erste Nachricht ✓'));
    } finally {
      PqKem.random = saved;
    }
    // The tail shows the framing in readable form: the last five nonce bytes 04 to 08, then 35
    // bytes of AEAD output, which are 19 bytes of UTF-8 text plus a 16-byte tag.
    expect([wire.length, toHex(sha256(wire)), toHex(wire.subarray(-40))]).toEqual([
      1287,
      '2c8d175d667aa4eade108711c9536972431850d1a078311919ba279b6e3723fd',
      '0405060708f034d99fc99a7d7befd29de9adede5c2a970fc8ac921ce11a29e3cfeb21d7fcdf2df35',
    ]);
    const own = sodium.generateX25519KeyPair();
    const bob = new AppRatchet(sodium);
    // The initiator has never seen this fresh pair, so the keys that open the first message cannot
    // depend on it. The identities change places because each side names its own first.
    bob.initializeBob(ekPublic, own.secretKey, own.publicKey, ikB, ikA, h(SESSION_SECRET));
    expect(utf8Decode(bob.decryptBytes(wire))).toBe('Erste Nachricht ✓');
  });
});

describe('classical ratchet messages', () => {
  const seed = h('19b25856e1c150ca834cffc8b59b23adbd0ec0389e58eb22b3b64768098d002b');
  const plaintext = utf8Encode('Grüße – 1');
  // 32 bytes of ratchet public key, two 4-byte counters, the 8-byte nonce, then the AEAD output:
  // 13 bytes of UTF-8 text plus the 16-byte tag give 29.
  const message0 =
    '9036cab20cbc0798ceb519aa2c0ae5b6ce221ffeced08293c6a7d3820bad5c1c000000000000000001020304050607' +
    '08c549b769e4199724756ec9585d67e40feacdcc00cf53bb88a916e7ac27';
  // Same chain with the last counter at 1. The AEAD part is 16 bytes long, just a tag, because the
  // text is empty.
  const message1 =
    '9036cab20cbc0798ceb519aa2c0ae5b6ce221ffeced08293c6a7d3820bad5c1c000000000000000101020304050607' +
    '0896a97ad372d4beb394570eb26fece3fb';

  it('encrypts the first message byte for byte (header, nonce, AEAD under header ‖ binding key)', async () => {
    const p = await providerWith(NONCE);
    const dr = new DoubleRatchet(p);
    dr.initializeAlice(spkPublic, ek, ekPublic, ikA, ikB, seed);
    // The ratchet leaves the cipher to the callback and supplies text, nonce, key and associated
    // data, so the caller decides how a message is sealed while the ratchet keeps the key
    // schedule.
    const msg = dr.encrypt(plaintext, (text, nonce, key, ad) => p.aeadEncrypt(text, nonce, key, { additionalData: ad }));
    expect(toHex(msg.toBytes())).toBe(message0);
  });

  it('decrypts messages built elsewhere, out of order', () => {
    const dr = new DoubleRatchet(sodium);
    dr.initializeBob(ekPublic, spk, spkPublic, ikB, ikA, seed);
    // Message 1 arrives first, so the ratchet must step past message 0 and keep its key, which the
    // next line needs. An empty text comes back as an empty array.
    expect(dr.decrypt(RatchetMessage.fromBytes(h(message1)))).toEqual(new Uint8Array(0));
    expect(new TextDecoder().decode(dr.decrypt(RatchetMessage.fromBytes(h(message0))))).toBe('Grüße – 1');
  });

  it('puts the DH output in the root step input and the root key in its salt', () => {
    // Different fill bytes for the two arguments make an exchange of salt and input visible; with
    // equal values the output would be the same either way.
    const [root, chain] = sodium.kdfRoot(fill(2), fill(3));
    expect(toHex(concatBytes(root, chain))).toBe(
      'cd15a3ac889bd4406ebb08e339b0f7e5507d7830aaaf64dce78c99caf4ee3e19' +
        'abe57ee3381c78fad5a10e06640a7bb2946dff15e681b7388309fa32978ece0c',
    );
  });
});

describe('hybrid message key and associated data', () => {
  it('combines the two message keys under the context', () => {
    expect(toHex(PqRatchet.hybridMessageKey(fill(7), fill(8), fill(9)))).toBe(
      'a070cc5bfd0f7a62e6b81fcbe944a73f1e8fb925250e3d19188d48ee2943e71b',
    );
  });

  it('frames label, classical AD, header and application AD with 4-byte lengths', () => {
    const header = concatBytes(Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 5, 0, 0, 0, 0), kemPublic);
    const classicalAd = Uint8Array.from({ length: 72 }, (_, i) => i);
    const ad = PqRatchet.associatedData(AppRatchet._applicationData, classicalAd, fill(8), header);
    // 1387 is made of four 4-byte prefixes, 72 bytes of classical AD, a header of 13 + 1184 bytes,
    // and 102 bytes for the label and application AD together.
    expect(ad.length).toBe(1387);
    expect(toHex(sha256(ad))).toBe('36ef58c0546ef7194104df93f33827110b6c6f8ff25c169d3cc292704f44ffda');
  });
});

describe('group messages', () => {
  const groupId = 'grüppe-1';
  const sender = toBase64(ikA);
  const plaintext = utf8Encode('Hallo Gruppe');
  // 32 bytes of sender key, key id 3 and step 0 as 4-byte numbers, the 8-byte nonce, then 12 bytes
  // of text with a 16-byte tag.
  const group0 =
    'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a000000030000000001020304050607' +
    '08bed0ce1414c3399571478387525b6d91048025f6508f7558231183d1';
  const group2 =
    'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a000000030000000201020304050607' +
    '08ac867b2bbfb71fe170cd18de5f6cac4242756dcf1e68723f3448befb';
  // Both tests load this record into a new store, so the chain starts at step 0 each time,
  // whatever the other test consumed.
  const stored = {
    [sender]: [{ key: 'vW3dura28gdtZOI+e4xRtCTUbwuqRbUkg91pluFEhuE=', senderId: sender, groupId, keyId: 3, v: 2, iteration: 0 }],
  };

  it('encrypts step 0 byte for byte', async () => {
    const store = new SenderKeyStore(await providerWith(NONCE), new FakeClock());
    store.loadGroupFromJson(groupId, stored);
    expect(toHex(store.encryptGroupMessage(groupId, ikA, plaintext))).toBe(group0);
  });

  it('decrypts a later step, keeps the skipped keys and then serves the earlier step', () => {
    const store = new SenderKeyStore(sodium, new FakeClock());
    store.loadGroupFromJson(groupId, stored);
    // Step 2 is reached from 0 by deriving the keys of steps 0 and 1 on the way; they are kept,
    // and the chain then stands at 3.
    expect(store.decryptGroupMessage(groupId, h(group2))).toEqual(plaintext);
    const gen = store.getSenderKeyForGeneration(groupId, ikA, 3)!;
    expect([gen.iteration, toBase64(gen.chainKey), [...gen.skipped.keys()]]).toEqual([
      3,
      'aE8ImajoKxghhKFFr0DAz6x0p140hHWbSo3q/LMedQc=',
      [0, 1],
    ]);
    expect(store.decryptGroupMessage(groupId, h(group0))).toEqual(plaintext);
  });
});

describe('device link', () => {
  // 1216 is 1184 + 32 and 1120 is 1088 + 32, which matches the KEM sizes with a 32-byte X25519 key
  // added to each.
  const newKeys = pattern(1216, 3, 1);
  const answer = pattern(1120, 5, 2);
  const code =
    'SLC6QOIPQYDH4HSQ4IZ42DBIN7SDZBH6EHHIPNOB37EH3P47BEDQMRSWMZ3INFVGW3DNNZXXA4LSON2HK5TXPB4XU634PV7H7AEBQKBQ';

  it('makes the code and derives the link and confirmation keys', () => {
    const secret = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
    expect(DeviceLinkCode.create(newKeys, secret)).toBe(code);
    const linkKey = DeviceLinkCrypto.deriveKey(
      { kemSharedSecret: fill(0x42), code, newDevicePublicKeys: newKeys, answer, x25519SharedSecret: fill(0x21), userId: 'nutzer-ü' },
      sodium,
    );
    expect(toHex(linkKey)).toBe('f4bd94cb77da8458d5139949c997b745e443b1888a415b8eb916f3afcf4403a8');
    expect(toHex(DeviceLinkCrypto.deriveConfirmationKey(linkKey, sodium))).toBe(
      '7c7019fd1b262a67ad15cba4ba612ad33d86445e15c699ed63cad65ff4e3a769',
    );
  });
});

describe('chain-message signature input, leaf hash and wire message', () => {
  const fields = {
    chatId: 'chat-1',
    ciphertext: 'Y2lwaGVy',
    nonce: 'bm9uY2U=',
    prevMessageHash: 'abc',
    senderDeviceId: 'device-1',
    senderUserId: 'user-ü',
    senderKeyBlob: '{"k":1}',
  };

  it('builds the device-bound signature input and the leaf hash', () => {
    const input = buildSignatureMessage(fields);
    expect([input.length, toHex(sha256(input))]).toEqual([139, '0ca21503bd72ab221fffcf3ca123811566c0fae1955c0360f353fe07b4707117']);
    const leaf = Signer.computeLeafHash({ ...fields, messageId: 'msg-1', signature: 'c2ln' });
    expect(leaf).toBe('8156a20f9ae5a4e30de2a4b7953a8ff671a2eb0316252896a586088de24a51b3');
  });

  it('writes type 2 with envelopes sorted by device id and the optional fields in order', () => {
    const set = new EnvelopeSet('phöne', [
      new MessageEnvelope({ deviceId: 'b', payload: Uint8Array.of(1, 2, 3) }),
      new MessageEnvelope({
        deviceId: 'a',
        payload: Uint8Array.of(9),
        x3dhEphemeralKey: new Uint8Array(32).fill(0xee),
        usedOneTimePreKeyId: '42',
        kemCiphertext: new Uint8Array(1088).fill(0xcc),
      }),
    ]);
    const wire = new WireMessage(2, set.toBytes()).toBytes();
    // 02 is the type, 06 the byte length of phöne (ö takes two bytes), 00 02 the number of
    // envelopes, and 01 61 the length and letter of device a, which was given second.
    expect([wire.length, toHex(wire.subarray(0, 16)), toHex(sha256(wire))]).toEqual([
      1154,
      '02067068c3b66e650002016107000000',
      '3abdc426d1a0fee91a3357304f28201363bea360e3db942ec267094eed4348a3',
    ]);
  });
});
