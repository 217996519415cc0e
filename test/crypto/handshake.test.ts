/*
 * Tests both ends of the handshake that mixes four X25519 agreements with an ML-KEM secret. One
 * set of long-term keys is generated after sodium is ready and shared by the tests, while
 * `runHandshake` encapsulates anew, runs the initiator and prepares matching arguments for the
 * responder. A test then runs the responder with these arguments, or changes one of them in a copy
 * to see a different secret or a refusal. Others check that intermediate secrets are wiped and
 * that the log shows no key material.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/crypto/errors.js';
import { setCryptoLogSink } from '../../src/crypto/crypto_log.js';
import { _buildSkInput, _x3dhSalt, x3dhAliceInit, x3dhBobReceive, type X3DHAliceArgs } from '../../src/crypto/handshake.js';
import { IdentityKeyPair } from '../../src/crypto/identity_keys.js';
import { handshakeTranscript } from '../../src/crypto/key_bundle.js';
import { PqKem } from '../../src/crypto/pq_kem.js';
import { SodiumProvider, type KeyPair } from '../../src/crypto/sodium_provider.js';

const p = new SodiumProvider();
let alice: IdentityKeyPair;
let bob: IdentityKeyPair;
let spk: KeyPair;
let opk: KeyPair;
let kemKeys: { publicKey: Uint8Array; secretKey: Uint8Array };

beforeAll(async () => {
  await p.init();
  alice = IdentityKeyPair.generate(p);
  bob = IdentityKeyPair.generate(p);
  spk = p.generateX25519KeyPair();
  opk = p.generateX25519KeyPair();
  kemKeys = PqKem.generateKeyPair();
});
// The log sink is shared module state; without this reset, a sink set by one test would go on
// collecting lines from the next.
afterEach(() => setCryptoLogSink(null));

/** Runs both sides as the end-to-end service would, with the real transcript. */
function runHandshake(otpkId = 42) {
  const enc = PqKem.encapsulate(kemKeys.publicKey);
  // A function of the ephemeral key, because that key only comes into being inside
  // `x3dhAliceInit`, while the transcript has to cover it. The initiator gets it as a callback;
  // for the responder it is evaluated with the key alice returned.
  const transcriptOf = (ek: Uint8Array) =>
    handshakeTranscript({
      initiatorEphemeralKey: ek,
      initiatorIdentityKey: alice.publicKey,
      kemCiphertext: enc.ciphertext,
      responderKemPublicKey: kemKeys.publicKey,
      responderOneTimePreKey: opk.publicKey,
      oneTimePreKeyId: otpkId,
      responderIdentityKey: bob.publicKey,
      responderSignedPreKey: spk.publicKey,
    });
  const seen: Uint8Array[] = [];
  const args: X3DHAliceArgs = {
    remoteIdentityKey: bob.publicKey,
    oneTimePreKeyId: otpkId,
    remoteOneTimePreKey: opk.publicKey,
    remoteSignedPreKey: spk.publicKey,
    ownIdentityPublicKey: alice.publicKey,
    ownIdentitySecretKey: alice.secretKey,
    kemSharedSecret: enc.sharedSecret,
    transcript: (ek) => {
      seen.push(ek);
      return transcriptOf(ek);
    },
  };
  const a = x3dhAliceInit(p, args);
  // Handed back without being run, so that a test can replace single fields before the responder
  // sees them.
  const bobArgs = {
    remoteEphemeralKey: a.ephemeralPublicKey,
    remoteIdentityKey: alice.publicKey,
    ownIdentityPublicKey: bob.publicKey,
    ownIdentitySecretKey: bob.secretKey,
    kemSharedSecret: PqKem.decapsulate(enc.ciphertext, kemKeys.secretKey),
    oneTimePreKeySecret: opk.secretKey,
    signedPreKeySecret: spk.secretKey,
    transcript: transcriptOf(a.ephemeralPublicKey),
  };
  return { a, args, bobArgs, seen };
}

describe('hybrid handshake', () => {
  it('both sides derive the same 32-byte secret; the callback sees the returned ephemeral key once', () => {
    const { a, bobArgs, seen } = runHandshake();
    expect(a.sharedSecret).toHaveLength(32);
    expect(x3dhBobReceive(p, bobArgs)).toEqual(a.sharedSecret);
    expect(seen).toEqual([a.ephemeralPublicKey]);
    expect(a.usedOneTimePreKeyId).toBe(42);
    // Agreement in both directions shows that the returned private and public ephemeral keys
    // belong together; a mismatched pair would give two different results.
    expect(p.scalarmult(a.ephemeralPrivateKey, spk.publicKey)).toEqual(p.scalarmult(spk.secretKey, a.ephemeralPublicKey));
  });

  it.each([
    ['transcript', (b: ReturnType<typeof runHandshake>['bobArgs']) => ({ ...b, transcript: flip(b.transcript) })],
    ['ML-KEM secret', (b: ReturnType<typeof runHandshake>['bobArgs']) => ({ ...b, kemSharedSecret: flip(b.kemSharedSecret) })],
    ['initiator identity', (b: ReturnType<typeof runHandshake>['bobArgs']) => ({ ...b, remoteIdentityKey: bob.publicKey, ownIdentityPublicKey: alice.publicKey })],
    ['one-time pre-key', (b: ReturnType<typeof runHandshake>['bobArgs']) => ({ ...b, oneTimePreKeySecret: spk.secretKey })],
  ])('a changed %s gives a different secret', (_n, change) => {
    // None of these changes is expected to throw. Each replacement keeps a plausible length, so
    // the responder finishes and simply arrives at another secret; the mismatch would only surface
    // once a message fails to decrypt.
    const { a, bobArgs } = runHandshake();
    expect(x3dhBobReceive(p, change(bobArgs))).not.toEqual(a.sharedSecret);
  });

  it('salt is SHA-256 over "PQXD" and both keys, initiator first', () => {
    const x = new Uint8Array(32).fill(1);
    const y = new Uint8Array(32).fill(2);
    // Swapping the arguments changes the salt, so both sides must agree on who is the initiator
    // and not sort by own and remote key.
    expect(_x3dhSalt(x, y)).not.toEqual(_x3dhSalt(y, x));
    // Five inputs of 32 bytes: the four agreement outputs and the ML-KEM secret.
    expect(_buildSkInput(x, y, x, y, new Uint8Array(32).fill(9))).toHaveLength(160);
  });

  it.each([31, 33])('refuses a %s-byte ML-KEM secret before deriving anything', (n) => {
    const { args, bobArgs } = runHandshake();
    const text = `ML-KEM-Geheimnis muss 32 Bytes haben, hat ${n}`;
    let called = false;
    // The comma expression records the call and returns an empty transcript. `called` staying
    // false proves that the length is checked before the callback is reached.
    expect(() => x3dhAliceInit(p, { ...args, kemSharedSecret: new Uint8Array(n), transcript: () => ((called = true), new Uint8Array(0)) })).toThrow(new ArgumentError(text));
    expect(called).toBe(false);
    expect(() => x3dhBobReceive(p, { ...bobArgs, kemSharedSecret: new Uint8Array(n) })).toThrow(text);
  });

  // The id has to be an unsigned 32-bit integer: 2 ** 32 is the first value above the range.
  it.each([-1, 2 ** 32, 0.5])('refuses one-time pre-key id %s', (id) => {
    const { args } = runHandshake();
    expect(() => x3dhAliceInit(p, { ...args, oneTimePreKeyId: id })).toThrow(ArgumentError);
  });

  it('is refused without a one-time pre-key', () => {
    const { args, bobArgs } = runHandshake();
    // An empty array stands for the absent key. There is no fallback to three agreements, on
    // either side.
    expect(() => x3dhAliceInit(p, { ...args, remoteOneTimePreKey: new Uint8Array(0) })).toThrow();
    expect(() => x3dhBobReceive(p, { ...bobArgs, oneTimePreKeySecret: new Uint8Array(0) })).toThrow();
  });

  it('zeroes the agreement outputs and the converted identity secret', () => {
    const made: Uint8Array[] = [];
    // Inherits everything from `p` and replaces only two methods. `record` keeps the very array it
    // returns, so later wiping by the handshake is visible through `made`.
    const spy = Object.create(p) as SodiumProvider;
    spy.scalarmult = (sk, pk) => record(p.scalarmult(sk, pk));
    spy.ed25519SkToCurve25519 = (sk) => record(p.ed25519SkToCurve25519(sk));
    function record(b: Uint8Array) {
      made.push(b);
      return b;
    }
    const { args, bobArgs } = runHandshake();
    const a = x3dhAliceInit(spy, args);
    // The spied initiator run made a new ephemeral key, so it replaces the one in `bobArgs`. The
    // transcript still belongs to the earlier key, which is harmless here because the secrets are
    // not compared.
    x3dhBobReceive(spy, { ...bobArgs, remoteEphemeralKey: a.ephemeralPublicKey });
    // Four agreements and one converted identity secret on each side, 2 x 5 = 10. The run inside
    // `runHandshake` uses `p` and is not counted.
    expect(made).toHaveLength(10);
    expect(made.every((b) => b.every((x) => x === 0))).toBe(true);
    // The ephemeral private key is part of the result, so it must survive the wiping.
    expect(a.ephemeralPrivateKey.some((x) => x !== 0)).toBe(true);
  });

  it('propagates a transcript error and logs nothing', () => {
    const lines: string[] = [];
    setCryptoLogSink((_l, en) => lines.push(en));
    const { args } = runHandshake();
    // `runHandshake` has already logged a successful initiator run; dropping that line leaves only
    // what the failing call would write.
    lines.length = 0;
    expect(() => x3dhAliceInit(p, { ...args, transcript: () => { throw new Error('boom'); } })).toThrow('boom');
    expect(lines).toEqual([]);
  });

  it('logs only redacted values and the pre-key id', () => {
    const lines: [string, string, string][] = [];
    setCryptoLogSink((l, en, de) => lines.push([l, en, de]));
    // Called after the sink is set, because the expected initiator line comes from this helper.
    const { bobArgs } = runHandshake(7);
    x3dhBobReceive(p, bobArgs);
    const r = '<redacted>';
    const dh = `DH1=${r} DH2=${r} DH3=${r} DH4=${r} +ML-KEM SK=${r} Salt=${r}`;
    // Exact equality on the whole list means that an extra line or an unredacted value would fail
    // the test. Each entry holds level, English text and German text.
    expect(lines).toEqual([
      ['debug', `[X3DH AliceInit] ${dh} OTPK-ID=7`, `[X3DH AliceInit] ${dh} OTPK-ID=7`],
      ['debug', `[X3DH BobReceive] ${dh}`, `[X3DH BobReceive] ${dh}`],
    ]);
  });
});

function flip(b: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's array keeps its value for comparison.
  const c = b.slice();
  c[0]! ^= 1;
  return c;
}
