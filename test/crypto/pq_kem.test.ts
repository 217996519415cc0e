/*
 * Exercises the ML-KEM-768 functions, the provider that wraps them and the ML-DSA-65 signing
 * adapter. The KEM tests run a key pair through encapsulation and decapsulation and then disturb
 * one input, which separates wrong lengths (an error) from wrong content (a different secret). The
 * signature tests decode the adapter's base64 keys and signatures to raw bytes and check the
 * context framing against the library's internal verifier.
 */
import { describe, expect, it } from 'vitest';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { ArgumentError } from '../../src/crypto/errors.js';
import { MLDSAMode, MessengerPqKemProvider, PqKem, PqcryptoAdapter, mlDsaSign } from '../../src/crypto/pq_kem.js';
import { WebCryptoRandom } from '../../src/platform/random.js';

describe('PqKem', () => {
  // Generated once while the suite is collected and shared by its tests, which therefore must not
  // write to either key.
  const kp = PqKem.generateKeyPair();

  it('encapsulates and decapsulates to the same 32-byte secret', () => {
    expect([kp.publicKey.length, kp.secretKey.length]).toEqual([1184, 2400]);
    const enc = PqKem.encapsulate(kp.publicKey);
    expect(enc.ciphertext).toHaveLength(1088);
    expect(PqKem.decapsulate(enc.ciphertext, kp.secretKey)).toEqual(enc.sharedSecret);
  });

  // ML-KEM rejects implicitly: decapsulating an altered ciphertext yields an unrelated secret of
  // normal length. A caller notices the mismatch only when something keyed with that secret fails.
  it('gives a different secret, not an error, for a flipped ciphertext', () => {
    const enc = PqKem.encapsulate(kp.publicKey);
    const ct = enc.ciphertext.slice();
    ct[100]! ^= 1;
    const ss = PqKem.decapsulate(ct, kp.secretKey);
    expect(ss).toHaveLength(32);
    expect(ss).not.toEqual(enc.sharedSecret);
  });

  // The second case passes two wrong lengths, 5 and 2399, and expects the message about the secret
  // key, which fixes the order of the checks.
  it.each([
    ['public key 1183', () => PqKem.encapsulate(new Uint8Array(1183)), 'ML-KEM-768-Public-Key muss 1184 Bytes haben, hat 1183'],
    ['secret key before ciphertext', () => PqKem.decapsulate(new Uint8Array(5), new Uint8Array(2399)), 'ML-KEM-768-Secret-Key muss 2400 Bytes haben, hat 2399'],
    ['ciphertext 1089', () => PqKem.decapsulate(new Uint8Array(1089), kp.secretKey), 'ML-KEM-768-Chiffretext muss 1088 Bytes haben, hat 1089'],
  ])('refuses a wrong %s length', (_n, call, text) => {
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(text);
  });
});

describe('MessengerPqKemProvider', () => {
  const provider = new MessengerPqKemProvider();

  it('implements the ratchet seam end to end', () => {
    const pair = provider.generateKeyPair();
    const enc = provider.encapsulate(pair.publicKey);
    expect(provider.decapsulate(enc.ciphertext, pair.secretKey)).toEqual(enc.sharedSecret);
    const pk = pair.publicKey;
    // Altering the array just obtained must not reach the pair, so `publicKey` hands out a copy on
    // each read.
    pk[0]! ^= 0xff;
    expect(pair.publicKey[0]).not.toBe(pk[0]);
    // Disposing zeroes the shared secret, so it has to be used before this call.
    enc.dispose();
    expect(enc.sharedSecret).toEqual(new Uint8Array(32));
  });

  it('passes the length error through', () => {
    expect(() => provider.encapsulate(new Uint8Array(10))).toThrow('ML-KEM-768-Public-Key muss 1184 Bytes haben, hat 10');
  });
});

describe('PqcryptoAdapter (ML-DSA-65)', () => {
  const adapter = new PqcryptoAdapter();
  const msg = utf8Encode('message');

  it('names its mode', () => {
    expect(String(adapter.mode)).toBe('MLDSAMode.level3');
    expect(MLDSAMode.level3.value).toBe('65');
  });

  it('signs with FIPS 204 context framing and separates contexts', async () => {
    const keys = await adapter.generateKeyPair();
    const pk = fromBase64(keys.public_key);
    const sk = fromBase64(keys.private_key);
    expect([pk.length, sk.length]).toEqual([1952, 4032]);
    const sig = fromBase64(await adapter.sign(sk, msg, { context: 'Messenger-pre-key-v1' }));
    expect(sig).toHaveLength(3309);
    // pure signing: M' = 0x00 ‖ len(ctx) ‖ ctx ‖ M
    const ctx = utf8Encode('Messenger-pre-key-v1');
    // The internal verifier takes the message already framed: a 0 byte, the context length 20, the
    // 20 context bytes, then the 7 message bytes, 29 in all.
    expect(ml_dsa65.internal.verify(sig, Uint8Array.of(0, ctx.length, ...ctx, ...msg), pk)).toBe(true);
    expect(await adapter.verify(pk, msg, sig, { context: 'Messenger-pre-key-v1' })).toBe(true);
    expect(await adapter.verify(pk, msg, sig)).toBe(false);

    // Signing without a context and verifying with `Messenger-v1` pins that text as the default.
    const dflt = fromBase64(await adapter.sign(sk, msg));
    expect(await adapter.verify(pk, msg, dflt, { context: 'Messenger-v1' })).toBe(true);
  });

  it('verify gives false for malformed input; sign refuses a long context', async () => {
    const keys = await adapter.generateKeyPair();
    const pk = fromBase64(keys.public_key);
    const sk = fromBase64(keys.private_key);
    const sig = fromBase64(await adapter.sign(sk, msg));
    // Each row spoils one of key, signature and context. Since `verify` answers false instead of
    // throwing, callers cannot tell malformed input from a bad signature.
    const cases: [Uint8Array, Uint8Array, string][] = [
      [pk, sig.slice(1), 'Messenger-v1'],
      [pk.slice(1), sig, 'Messenger-v1'],
      [pk, new Uint8Array(3309), 'Messenger-v1'],
      [pk, sig, 'x'.repeat(256)],
      [pk, sig, 'Messenger-vä'],
    ];
    for (const [k, s, context] of cases) expect(await adapter.verify(k, msg, s, { context })).toBe(false);
    await expect(adapter.sign(sk, msg, { context: 'x'.repeat(256) })).rejects.toThrow(ArgumentError);
    // The context length is framed in a single byte, so 255 is the longest that fits and 256 is
    // refused.
    expect(() => mlDsaSign(sk, msg, 'x'.repeat(255), new WebCryptoRandom())).not.toThrow();
  });
});
