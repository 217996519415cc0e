/*
 * Tests the byte holders that pass KEM results into the ratchet. One table runs the same checks on
 * the key pair and on the encapsulation, which differ only in sizes and property names. The checks
 * cover ownership of the bytes, zeroing on dispose and exact lengths.
 */
import { describe, expect, it } from 'vitest';
import { PqEncapsulation, PqKemKeyPair, copySized } from '../../src/pq_ratchet/index.js';

describe('copySized', () => {
  it('returns a fresh copy of exactly the given length', () => {
    const src = Uint8Array.of(1, 2, 3);
    const copy = copySized(src, 3);
    src[0] = 9;
    expect(copy).toEqual(Uint8Array.of(1, 2, 3));
    expect(() => copySized(src, 4)).toThrow('Invalid key/material length');
  });
});

// Each holder: its public half (copied on every read) and its secret half (held, zeroed by dispose).
describe.each([
  ['PqKemKeyPair', 1184, 2400, (p: Uint8Array, s: Uint8Array) => new PqKemKeyPair(p, s), 'publicKey', 'secretKey'],
  ['PqEncapsulation', 1088, 32, (p: Uint8Array, s: Uint8Array) => new PqEncapsulation(p, s), 'ciphertext', 'sharedSecret'],
] as const)('%s', (_name, publicSize, secretSize, make, publicName, secretName) => {
  const read = (h: object, key: string) => (h as Record<string, Uint8Array>)[key]!;

  it('holds its own copies and hands out a new public copy on every read', () => {
    const pub = new Uint8Array(publicSize).fill(1);
    const sec = new Uint8Array(secretSize).fill(2);
    const holder = make(pub, sec);
    // Wiping the inputs after construction shows that the holder copied them, and the write to the
    // returned public half shows that a caller cannot change the held one.
    pub.fill(0);
    sec.fill(0);
    read(holder, publicName)[0] = 7;
    expect(read(holder, publicName)).toEqual(new Uint8Array(publicSize).fill(1));
    // `toBe` compares identity: the secret is the same array on every read, not a copy, so that
    // `dispose` also clears it for whoever still holds that reference.
    expect(read(holder, secretName)).toBe(read(holder, secretName));
    expect(read(holder, secretName)).toEqual(new Uint8Array(secretSize).fill(2));
  });

  it('zero-fills the secret on dispose', () => {
    const holder = make(new Uint8Array(publicSize), new Uint8Array(secretSize).fill(5));
    holder.dispose();
    expect(read(holder, secretName)).toEqual(new Uint8Array(secretSize));
  });

  // One half is a byte off while the other has its right size, so both lengths are shown to be
  // checked.
  it.each([
    [publicSize - 1, secretSize],
    [publicSize, secretSize + 1],
  ])('refuses sizes %i / %i', (p, s) => {
    expect(() => make(new Uint8Array(p), new Uint8Array(s))).toThrow('Invalid key/material length');
  });
});
