// Small byte helpers private to this library (it depends on nothing else in the app).

import { PqFormatError } from './errors.js';

export const MAX_COUNTER = 2147483647;

export function concat(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Equal lengths and equal bytes, looking at every byte (four at a time where both allow it). */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  if (n !== b.length) return false;
  let diff = 0;
  let i = 0;
  if (n >= 64 && (a.byteOffset & 3) === (b.byteOffset & 3)) {
    const head = (4 - (a.byteOffset & 3)) & 3;
    for (; i < head; i++) diff |= a[i]! ^ b[i]!;
    const words = (n - head) >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset + head, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset + head, words);
    for (let w = 0; w < words; w++) diff |= wa[w]! ^ wb[w]!;
    i = head + words * 4;
  }
  for (; i < n; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function zero(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

export function isCounter(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_COUNTER;
}

/** Writes a counter as 4 bytes big-endian at `off`. */
export function writeU32(out: Uint8Array, off: number, v: number): void {
  if (!isCounter(v)) throw new PqFormatError('Invalid counter');
  out[off] = v >>> 24;
  out[off + 1] = (v >>> 16) & 0xff;
  out[off + 2] = (v >>> 8) & 0xff;
  out[off + 3] = v & 0xff;
}

export function readU32(b: Uint8Array, off: number): number {
  return ((b[off]! << 24) | (b[off + 1]! << 16) | (b[off + 2]! << 8) | b[off + 3]!) >>> 0;
}

const encoder = new TextEncoder();

/** UTF-8 of the library's own ASCII labels. */
export function ascii(text: string): Uint8Array {
  return encoder.encode(text);
}

// ---- standard base64 with "=" padding, strict ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** Length of the padded base64 text of `size` bytes. */
export function base64Length(size: number): number {
  return Math.ceil(size / 3) * 4;
}

export function toBase64(b: Uint8Array): string {
  // The platform's encoder over a Latin-1 text of the bytes, in chunks within the argument limit.
  let text = '';
  for (let i = 0; i < b.length; i += 0x2000) text += String.fromCharCode.apply(null, b.subarray(i, i + 0x2000) as unknown as number[]);
  return btoa(text);
}

/** Strict decoding: padded length, standard alphabet only, and no stray bits before the padding. */
export function fromBase64(s: string): Uint8Array {
  if (s.length % 4 !== 0) throw new PqFormatError('Invalid base64 text');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const body = s.length - pad;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new PqFormatError('Invalid base64 text');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) throw new PqFormatError('Invalid base64 text');
  return out;
}
