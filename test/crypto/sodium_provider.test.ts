/*
 * Checks the key derivation, key agreement, signing and encryption wrappers against published
 * vectors, a second implementation and their own inverse operations. Derivation is tested on the
 * base class, which works without any initialisation, while the operations backed by the library
 * need init to have finished first. One initialised provider is shared by the tests; those about
 * missing initialisation or seeded randomness create their own. Failed decryption has to surface
 * as the project's own exception, whereas a failed signature check is an ordinary false.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex, toHex, utf8Encode } from '../../src/crypto/bytes.js';
import { CryptoException, StateError } from '../../src/crypto/errors.js';
import { SodiumProvider, SodiumProviderBase } from '../../src/crypto/sodium_provider.js';
import { SeededRandom } from '../../src/platform/fake/random.js';

const p = new SodiumProvider();
beforeAll(() => p.init());

describe('SodiumProviderBase key derivation', () => {
  const base = new SodiumProviderBase();
  // Both RFC cases in the table use this same 22-byte input key; only salt and info differ.
  const ikm = new Uint8Array(22).fill(0x0b);

  it.each([
    ['A.1', fromHex('000102030405060708090a0b0c'), fromHex('f0f1f2f3f4f5f6f7f8f9'), '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    ['A.3 (empty salt)', new Uint8Array(0), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
    ['A.3 (32 zero bytes)', new Uint8Array(32), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('hkdf matches RFC 5869 %s', (_name, salt, info, okm) => {
    expect(toHex(base.hkdf(ikm, info, 42, { salt }))).toBe(okm);
    // Leaving the salt out must equal passing an empty one. The 32-zero-byte row gives the same
    // output too, because HMAC pads a short key with zeros.
    if (salt.length === 0) expect(toHex(base.hkdf(ikm, info, 42))).toBe(okm);
  });

  it('hkdf truncates only the last block', () => {
    const long = base.hkdf(ikm, utf8Encode('x'), 96);
    expect(long.length).toBe(96);
    // SHA-256 yields blocks of 32 bytes, so 96 is exactly three blocks and 40 is one block plus 8
    // bytes of the second. The shorter output must be a prefix of the longer one.
    expect(base.hkdf(ikm, utf8Encode('x'), 40)).toEqual(long.slice(0, 40));
  });

  it('kdfChain gives HMAC(ck, 01) first and HMAC(ck, 02) second', () => {
    const ck = sha256(utf8Encode('chain'));
    // The order of the pair matters to callers: the message key comes first, the next chain key
    // second.
    const [mk, next] = base.kdfChain(ck);
    expect(mk).toEqual(hmac(sha256, ck, Uint8Array.of(1)));
    expect(next).toEqual(hmac(sha256, ck, Uint8Array.of(2)));
  });

  it('kdfRoot puts the DH output in the input and the root key in the salt', () => {
    const rk = sha256(utf8Encode('root'));
    const dh = sha256(utf8Encode('dh'));
    // The reference call takes input key, then salt, so dh precedes rk here although kdfRoot takes
    // them the other way round. The 64 bytes are split into two keys of 32.
    const out = hkdf(sha256, dh, rk, utf8Encode('Messenger-double-ratchet-root-v2'), 64);
    expect(base.kdfRoot(rk, dh)).toEqual([out.slice(0, 32), out.slice(32)]);
    // Both arguments are 32 bytes long, so swapping them raises no error; only a different result
    // shows it.
    expect(base.kdfRoot(dh, rk)[0]).not.toEqual(out.slice(0, 32));
  });

  it('_hmacSha256 matches RFC 4231 case 2', () => {
    const mac = base._hmacSha256(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?'));
    expect(toHex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });
});

describe('SodiumProvider', () => {
  it('refuses every library operation before init', () => {
    const fresh = new SodiumProvider();
    expect(() => fresh.randomNonce()).toThrow(StateError);
    expect(() => fresh.generateX25519KeyPair()).toThrow(StateError);
    // Chain derivation comes from the base class and must keep working on a provider that was
    // never initialised.
    expect(fresh.kdfChain(new Uint8Array(32))).toHaveLength(2);
  });

  it('draws randomness from the platform source', () => {
    const a = new SodiumProvider(new SeededRandom(7));
    const b = new SodiumProvider(new SeededRandom(7));
    return Promise.all([a.init(), b.init()]).then(() => {
      // Both providers start from the same seed and make the same calls in the same order, so each
      // pair must match the other's.
      expect(a.generateX25519KeyPair()).toEqual(b.generateX25519KeyPair());
      expect(a.generateEd25519KeyPair()).toEqual(b.generateEd25519KeyPair());
    });
  });

  it('gives nonces of 8 and 24 bytes and the 16-byte Argon2 salt length', () => {
    expect(p.randomNonce()).toHaveLength(8);
    expect(p.randomSecretBoxNonce()).toHaveLength(24);
    expect(p.pinSaltBytes).toBe(16);
  });

  it('X25519 agreement is symmetric and refuses a low-order point', () => {
    const a = p.generateX25519KeyPair();
    const b = p.generateX25519KeyPair();
    expect(a.publicKey).toHaveLength(32);
    expect(p.scalarmult(a.secretKey, b.publicKey)).toEqual(p.scalarmult(b.secretKey, a.publicKey));
    // An all-zero public key is a low-order point: the shared secret would be zero whatever the
    // secret key, so agreement must throw rather than return it.
    expect(() => p.scalarmult(a.secretKey, new Uint8Array(32))).toThrow();
  });

  it('Ed25519 signs, verifies, and converts both halves consistently', () => {
    const kp = p.generateEd25519KeyPair();
    // The 64-byte secret key is the 32-byte seed followed by the public key.
    expect([kp.publicKey.length, kp.secretKey.length]).toEqual([32, 64]);
    const msg = utf8Encode('signed');
    const sig = p.ed25519Sign(msg, kp.secretKey);
    expect(p.ed25519Verify(msg, sig, kp.publicKey)).toBe(true);
    expect(p.ed25519Verify(utf8Encode('other'), sig, kp.publicKey)).toBe(false);
    // A signature of 63 bytes gives false, not an exception.
    expect(p.ed25519Verify(msg, sig.slice(1), kp.publicKey)).toBe(false);
    const xPeer = p.generateX25519KeyPair();
    // The converted secret key and the converted public key must belong together: agreeing with
    // the same peer from either side has to give one shared secret.
    expect(p.scalarmult(p.ed25519SkToCurve25519(kp.secretKey), xPeer.publicKey)).toEqual(
      p.scalarmult(xPeer.secretKey, p.ed25519PkToCurve25519(kp.publicKey)),
    );
  });

  describe('ChaCha20-Poly1305 with the 8-byte nonce', () => {
    const key = sha256(utf8Encode('k'));
    const nonce = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const ad = utf8Encode('ad');
    const plain = utf8Encode('hello world');

    it('round-trips with the tag appended and refuses a 12-byte nonce', () => {
      const ct = p.aeadEncrypt(plain, nonce, key, { additionalData: ad });
      // 11 bytes of text plus the 16-byte tag make 27.
      expect(ct).toHaveLength(plain.length + 16);
      expect(p.aeadDecrypt(ct, nonce, key, { additionalData: ad })).toEqual(plain);
      expect(() => p.aeadEncrypt(plain, new Uint8Array(12), key)).toThrow();
    });

    // Works on a copy, because nonce, key and additional data are shared by the table rows. XOR
    // with 1 changes a single bit.
    const flip = (b: Uint8Array, i: number) => {
      const c = b.slice();
      c[i]! ^= 1;
      return c;
    };
    // Each row spoils one input of an otherwise valid decryption. The wrong lengths are included
    // so that they too end in a CryptoException, not in some other error type.
    it.each([
      ['ciphertext', (ct: Uint8Array) => [flip(ct, 0), nonce, key, ad] as const],
      ['tag', (ct: Uint8Array) => [flip(ct, ct.length - 1), nonce, key, ad] as const],
      ['nonce', (ct: Uint8Array) => [ct, flip(nonce, 7), key, ad] as const],
      ['key', (ct: Uint8Array) => [ct, nonce, flip(key, 31), ad] as const],
      ['additional data', (ct: Uint8Array) => [ct, nonce, key, flip(ad, 0)] as const],
      ['missing additional data', (ct: Uint8Array) => [ct, nonce, key, undefined] as const],
      ['ciphertext shorter than the tag', (ct: Uint8Array) => [ct.subarray(0, 15), nonce, key, ad] as const],
      ['nonce of 12 bytes', (ct: Uint8Array) => [ct, new Uint8Array(12), key, ad] as const],
      ['key of 31 bytes', (ct: Uint8Array) => [ct, nonce, key.subarray(1), ad] as const],
    ])('refuses a changed %s with a CryptoException', (_name, change) => {
      const [c, n, k, a] = change(p.aeadEncrypt(plain, nonce, key, { additionalData: ad }));
      // An undefined entry becomes an absent option, which must fail just like wrong additional
      // data.
      expect(() => p.aeadDecrypt(c, n, k, a ? { additionalData: a } : {})).toThrow(CryptoException);
    });
  });

  it('secret box round-trips and refuses tampering', () => {
    const key = sha256(utf8Encode('box'));
    const nonce = p.randomSecretBoxNonce();
    const box = p.secretBoxEncrypt(utf8Encode('payload'), nonce, key);
    expect(p.secretBoxDecrypt(box, nonce, key)).toEqual(utf8Encode('payload'));
    // Changes the box in place, so the successful decryption has to come before this step.
    box[0]! ^= 1;
    expect(() => p.secretBoxDecrypt(box, nonce, key)).toThrow(CryptoException);
  });

  it('Argon2id is deterministic per text and salt', () => {
    const salt = new Uint8Array(16).fill(3);
    const k = p.deriveArgon2idKey('1234', salt, 1, 8192);
    expect(k).toHaveLength(32);
    // The last two arguments are equal in all four calls, leaving the text and the salt as the
    // only causes of a different key.
    expect(p.deriveArgon2idKey('1234', salt, 1, 8192)).toEqual(k);
    expect(p.deriveArgon2idKey('1235', salt, 1, 8192)).not.toEqual(k);
    expect(p.deriveArgon2idKey('1234', new Uint8Array(16), 1, 8192)).not.toEqual(k);
  });

  it('PIN and passphrase keys use different limits', () => {
    const salt = new Uint8Array(16).fill(9);
    // Text and salt are the same on both sides, so the keys can differ only through the settings
    // of the two methods.
    expect(p.derivePinKey('geheim', salt)).not.toEqual(p.derivePassphraseKey('geheim', salt));
  });

  it('CryptoException prints with its prefix', () => {
    expect(String(new CryptoException('x'))).toBe('CryptoException: x');
  });
});
