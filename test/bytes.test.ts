/*
 * Checks the base64, hex, integer and UTF-8 helpers of the crypto module, and the base64 pair of
 * the ratchet module, against fixed vectors and the platform's own encoders. Decoders and range
 * checks are tested for refusal as well as for results, since they must throw instead of returning
 * altered data.
 */
import { describe, expect, it } from 'vitest';
import * as b from '../src/crypto/bytes.js';
import * as pq from '../src/pq_ratchet/bytes.js';

describe('byte helpers', () => {
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
  ])('base64 of %j', (plain, std, url) => {
    const bytes = b.utf8Encode(plain);
    expect(b.toBase64(bytes)).toBe(std);
    expect(b.toBase64Url(bytes)).toBe(url);
    expect(b.fromBase64(std)).toEqual(bytes);
    expect(b.fromBase64Url(url)).toEqual(bytes);
  });

  it('base64 url alphabet and round trip of all byte values', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(b.fromBase64(b.toBase64(all))).toEqual(all);
    expect(b.fromBase64Url(b.toBase64Url(all))).toEqual(all);
    // The bits 111110 111111 1111(00) give the indexes 62, 63 and 60. The first two are where the
    // alphabets differ, and the URL form also drops the padding.
    expect(b.toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect(b.toBase64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
  });

  // 8191, 8192 and 8193 bytes leave remainders of 1, 2 and 0 modulo 3, so each padding length
  // occurs around the boundary.
  it.each([0x1fff, 0x2000, 0x2001, 20_000])('base64 of %i bytes, across the encoder\'s chunks, as the platform gives it', (n) => {
    // The i >> 8 term makes successive 256-byte blocks differ: byte 0 is 0, byte 256 is 1. A
    // swapped or repeated block would show.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + (i >> 8)) & 255);
    const std = Buffer.from(bytes).toString('base64');
    expect(b.toBase64(bytes)).toBe(std);
    expect(pq.toBase64(bytes)).toBe(std);
    expect(b.toBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    expect(pq.fromBase64(std)).toEqual(bytes);
  });

  // 'Zh==' has correct padding, but its unused low bits are not zero; accepting it would give 'f'
  // a second encoding.
  it.each(['Zg', 'Zg=', 'Z===', 'Zh==', 'Zm9v!', 'Zm9vYg-='])('refuses malformed base64 %j', (s) => {
    expect(() => b.fromBase64(s)).toThrow(TypeError);
  });

  it('hex, integers and strict utf-8', () => {
    expect(b.toHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
    expect(b.fromHex('000FfF')).toEqual(new Uint8Array([0, 15, 255]));
    expect(() => b.fromHex('abc')).toThrow();
    expect(b.u32be(0x01020304)).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The value needs more than 32 bits, so 32-bit shifts alone would lose the 1 in the third
    // byte.
    expect(b.u64be(2 ** 40 + 1)).toEqual(new Uint8Array([0, 0, 1, 0, 0, 0, 0, 1]));
    expect(b.readU64be(b.u64be(2n ** 63n), 0)).toBe(2n ** 63n);
    expect(() => b.u32be(2 ** 32)).toThrow(RangeError);
    expect(() => b.u64be(-1)).toThrow(RangeError);
    expect(() => b.utf8Decode(new Uint8Array([0xc3]))).toThrow(TypeError);
    // A lone surrogate has no UTF-8 form; TextEncoder would silently replace it with U+FFFD.
    expect(() => b.utf8Encode('\ud800')).toThrow(TypeError);
    // short ASCII texts take their own path, everything else the encoder
    for (const t of ['', 'device-1', 'x'.repeat(64), 'x'.repeat(65), 'Gerät', '😀', `${'a'.repeat(63)}é`]) expect(b.utf8Encode(t)).toEqual(new TextEncoder().encode(t));
    expect(b.equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(b.equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
  });
});
