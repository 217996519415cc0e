/*
 * Runs the linking of a new device to an old one and checks the code, the derived keys and the
 * sealed bundle. One helper plays both sides: the new device offers its public keys and a code,
 * the old one answers, and each derives the link key from its own secrets. The tests then change
 * single inputs of such a run and expect another key, an error or, when opening a bundle, null.
 * The provider must be ready before the groups are set up, because they already run exchanges at
 * that point.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromBase64, toBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { DeviceLinkCode, DeviceLinkCrypto, base32Encode, type LinkKeyInputs } from '../../src/crypto/device_link.js';
import { ArgumentError, FormatError } from '../../src/crypto/errors.js';
import { PqKem } from '../../src/crypto/pq_kem.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { SeededRandom } from '../../src/platform/fake/random.js';

const provider = new SodiumProvider(new SeededRandom(7));
const rng = new SeededRandom(11);
// Awaited at the top level and not in a beforeAll hook: the describe bodies and test tables below
// use the provider while tests are being collected, which is before hooks run.
await provider.init();

/** One full exchange between a new and an old device, as the linking screens run it. */
function exchange(userId = 'user-1') {
  const newX = provider.generateX25519KeyPair();
  const newKem = PqKem.generateKeyPair();
  // The X25519 key takes the first 32 bytes and the KEM key the rest. The answer has the same
  // layout with the KEM ciphertext behind the key, and the subarray calls on both sides rely on
  // it.
  const publicKeys = concatBytes(newX.publicKey, newKem.publicKey);
  const secret = rng.bytes(32);
  const code = DeviceLinkCode.create(publicKeys, secret);

  const oldX = provider.generateX25519KeyPair();
  // X25519 gives the same secret from the old private key with the new public key as from the new
  // private key with the old public key. The KEM secret has a direction: the old device creates it
  // and the new one recovers it from the ciphertext.
  const oldShared = provider.scalarmult(oldX.secretKey, publicKeys.subarray(0, 32));
  const enc = PqKem.encapsulate(publicKeys.subarray(32));
  const answer = concatBytes(oldX.publicKey, enc.ciphertext);
  const oldInputs: LinkKeyInputs = { kemSharedSecret: enc.sharedSecret, code, newDevicePublicKeys: publicKeys, answer, x25519SharedSecret: oldShared, userId };
  const oldKey = DeviceLinkCrypto.deriveKey(oldInputs, provider);

  const newShared = provider.scalarmult(newX.secretKey, answer.subarray(0, 32));
  const newKemShared = PqKem.decapsulate(answer.subarray(32), newKem.secretKey);
  const newInputs: LinkKeyInputs = { kemSharedSecret: newKemShared, code, newDevicePublicKeys: publicKeys, answer, x25519SharedSecret: newShared, userId };
  const newKey = DeviceLinkCrypto.deriveKey(newInputs, provider);
  // The inputs returned are those of the new device; later tests copy them and replace single
  // fields.
  return { code, publicKeys, secret, answer, oldKey, newKey, inputs: newInputs };
}


describe('base32', () => {
  // Leftover bits are filled with zeros on the right and no "=" is added. 0xff splits into 11111
  // and 111 plus 00, that is 31 and 28, which are written "7" and "4".
  it.each([
    [[0xff], '74'],
    [[], ''],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61], 'MZXW6YTB'],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'MZXW6YTBOI'],
  ])('encodes %j as %j', (bytes, text) => {
    expect(base32Encode(Uint8Array.from(bytes))).toBe(text);
  });

  // 32 bytes are 256 bits, or 51 groups of five and one bit over, hence 52 characters.
  it('writes 32 bytes as 52 characters whose last carries one bit', () => {
    const text = base32Encode(new Uint8Array(32).fill(0xff));
    expect(text).toHaveLength(52);
    expect(text.at(-1)).toBe('Q'); // 1 data bit, 4 zero bits: 0b10000
  });
});

describe('DeviceLinkCode', () => {
  const { code, publicKeys } = exchange();

  // The code has two halves of 52 characters. The first depends on the public keys alone and
  // serves as the server id, so the id carries nothing of the QR secret.
  it('makes a valid 104-character code that commits to the public keys', () => {
    expect(code).toHaveLength(104);
    expect(DeviceLinkCode.isValid(code)).toBe(true);
    expect(DeviceLinkCode.serverId(code)).toBe(DeviceLinkCode.fromEphemeralPublicKey(publicKeys));
    expect(DeviceLinkCode.serverId(code)).toBe(code.slice(0, 52));
  });

  it('refuses a secret that is not 32 bytes', () => {
    expect(() => DeviceLinkCode.create(publicKeys, new Uint8Array(31))).toThrow(new ArgumentError('QR secret must be 32 bytes'));
  });

  // Validation takes only the bare code. The "-" replaces one character, so the length stays 104
  // and the alphabet check must catch it; the digits 0, 1, 8 and 9 do not occur in base32. Lower
  // case and grouped forms have to go through normalize first.
  it.each([
    ['103 characters', code.slice(1)],
    ['105 characters', code + 'A'],
    ['lower case', code.toLowerCase()],
    ['a "-" inside', `${code.slice(0, 50)}-${code.slice(51)}`],
    ['the formatted code', DeviceLinkCode.format(code)],
    ...['0', '1', '8', '9'].map((d) => [`the digit ${d}`, d + code.slice(1)]),
    ['an empty text', ''],
  ])('rejects %s', (_name, text) => {
    expect(DeviceLinkCode.isValid(text)).toBe(false);
    expect(() => DeviceLinkCode.serverId(text)).toThrow(new FormatError('V2 device-link code required'));
  });

  // 26 groups of 4 give 104 characters, and 25 dashes between them make 129. A text that does not
  // divide evenly ends in a shorter group.
  it('shows 26 groups of 4 and reads typed forms back', () => {
    const shown = DeviceLinkCode.format(code);
    expect(shown).toHaveLength(129);
    expect(shown.split('-').map((g) => g.length)).toEqual(Array(26).fill(4));
    expect(DeviceLinkCode.format('ABCDEF')).toBe('ABCD-EF');
    for (const typed of [shown, shown.toLowerCase(), shown.replaceAll('-', ' '), shown.replaceAll('-', '\n')]) {
      expect(DeviceLinkCode.normalize(typed)).toBe(code);
    }
    // Normalizing is not validating: a mistyped 0 still leads to an invalid code, so the result
    // has to be checked before use.
    const mistyped = DeviceLinkCode.normalize(shown.replace(/[A-Z]/, '0'));
    expect(DeviceLinkCode.isValid(mistyped)).toBe(false);
  });
});

describe('DeviceLinkCrypto', () => {
  const run = exchange();

  it('gives both devices the same link key and the same confirmation key', () => {
    expect(run.oldKey).toHaveLength(32);
    expect(run.newKey).toEqual(run.oldKey);
    const confirmOld = DeviceLinkCrypto.deriveConfirmationKey(run.oldKey, provider);
    expect(DeviceLinkCrypto.deriveConfirmationKey(run.newKey, provider)).toEqual(confirmOld);
    expect(confirmOld).not.toEqual(run.oldKey);
  });

  it('binds the user, the secret half and the answer', () => {
    const key = (patch: Partial<LinkKeyInputs>) => DeviceLinkCrypto.deriveKey({ ...run.inputs, ...patch }, provider);
    // Made from the same public keys, so the first half still matches and the code passes the
    // transcript check; only the secret half differs.
    const otherSecret = DeviceLinkCode.create(run.publicKeys, new Uint8Array(32));
    const otherAnswer = new Uint8Array(run.answer);
    // Byte 500 lies in the KEM ciphertext, behind the 32-byte key. Both shared secrets are left as
    // they were, so a different key can only come from the answer bytes entering the derivation.
    otherAnswer[500]! ^= 1;
    for (const patch of [{ userId: 'user-2' }, { code: otherSecret }, { answer: otherAnswer }, { kemSharedSecret: new Uint8Array(32) }]) {
      expect(key(patch)).not.toEqual(run.newKey);
    }
  });

  // Each case spoils one field of a good input. The second code is well formed but commits to
  // other keys, so it fails with the transcript error and not with the error for a malformed code.
  it.each<[string, Partial<LinkKeyInputs>, string]>([
    ['a malformed code', { code: 'ABC' }, 'V2 device-link code required'],
    ['a code of other public keys', { code: exchange().code }, 'Invalid hybrid device-link transcript'],
    ['a 1119-byte answer', { answer: new Uint8Array(1119) }, 'Invalid hybrid device-link transcript'],
    ['1215 bytes of public keys', { newDevicePublicKeys: new Uint8Array(1215) }, 'Invalid hybrid device-link transcript'],
    ['a 31-byte X25519 secret', { x25519SharedSecret: new Uint8Array(31) }, 'Invalid hybrid device-link transcript'],
    ['a 33-byte ML-KEM secret', { kemSharedSecret: new Uint8Array(33) }, 'Invalid hybrid device-link transcript'],
  ])('refuses %s', (_name, patch, message) => {
    expect(() => DeviceLinkCrypto.deriveKey({ ...run.inputs, ...patch }, provider)).toThrow(new FormatError(message));
  });

  it('refuses a confirmation key from a link key that is not 32 bytes', () => {
    expect(() => DeviceLinkCrypto.deriveConfirmationKey(new Uint8Array(16), provider)).toThrow(new ArgumentError('Device-link key must be 32 bytes'));
  });

  // Sealed with the old device's key and opened with the one the new device derived; the entries
  // come back as a Map and not as a plain object.
  it('seals and opens a bundle of texts', () => {
    const sealed = DeviceLinkCrypto.encryptBundle({ userId: 'user-1', identity: 'aGk=' }, run.oldKey, provider);
    expect(fromBase64(sealed.nonce)).toHaveLength(24);
    const opened = DeviceLinkCrypto.decryptBundle(sealed.ciphertext, run.newKey, sealed.nonce, provider);
    expect(opened).toEqual(new Map([['userId', 'user-1'], ['identity', 'aGk=']]));
  });

  // Sealing accepts a number as value, opening does not, so this bundle decrypts correctly and is
  // refused only for its content.
  const sealedNumber = () => DeviceLinkCrypto.encryptBundle({ a: 'x', n: 1 }, run.oldKey, provider);
  const sealed = DeviceLinkCrypto.encryptBundle({ a: 'x' }, run.oldKey, provider);
  // Changes the decoded bytes and encodes them again, so the text stays valid base64 and the
  // refusal has to come from decryption.
  const flipped = (b64: string, at: number) => {
    const b = fromBase64(b64);
    b[at]! ^= 1;
    return toBase64(b);
  };
  // A copy, because flipping a bit in the key itself would change it for the other tests of this
  // group.
  const otherKey = new Uint8Array(run.oldKey);
  otherKey[0]! ^= 1;
  // Seals any text under the right key without the bundle's own encoding, which lets a list or
  // broken JSON get past decryption to the parser.
  const sealRaw = (plain: string) => {
    const nonce = provider.randomSecretBoxNonce();
    return { nonce: toBase64(nonce), ciphertext: toBase64(provider.secretBoxEncrypt(utf8Encode(plain), nonce, run.oldKey)) };
  };
  // Whatever the cause, from a wrong key to bad base64 or unexpected content, opening gives null
  // and does not throw, so a caller needs just one check.
  it.each<[string, () => [string, Uint8Array, string]]>([
    ['another key', () => [sealed.ciphertext, otherKey, sealed.nonce]],
    ['a key of the wrong length', () => [sealed.ciphertext, run.oldKey.subarray(0, 16), sealed.nonce]],
    ['a changed nonce', () => [sealed.ciphertext, run.oldKey, flipped(sealed.nonce, 3)]],
    ['a changed ciphertext byte', () => [flipped(sealed.ciphertext, 20), run.oldKey, sealed.nonce]],
    ['bad base64', () => [sealed.ciphertext + '!', run.oldKey, sealed.nonce]],
    ['a short nonce', () => [sealed.ciphertext, run.oldKey, toBase64(new Uint8Array(8))]],
    ['a number as value', () => { const s = sealedNumber(); return [s.ciphertext, run.oldKey, s.nonce]; }],
    ['a JSON list', () => { const s = sealRaw('["x"]'); return [s.ciphertext, run.oldKey, s.nonce]; }],
    ['broken JSON', () => { const s = sealRaw('{"a":'); return [s.ciphertext, run.oldKey, s.nonce]; }],
  ])('opens nothing with %s', (_name, args) => {
    const [ciphertext, key, nonce] = args();
    expect(DeviceLinkCrypto.decryptBundle(ciphertext, key, nonce, provider)).toBeNull();
  });

});
