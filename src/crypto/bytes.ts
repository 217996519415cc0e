// Byte helpers shared by the whole core: strict encodings, constant-time compare, wiping.

const textEncoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Short texts (device ids, labels) are encoded here when they are ASCII: cheaper than the encoder call. */
const SHORT_TEXT = 64;

/** UTF-8 bytes of a string; refuses lone surrogates instead of writing U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  if (text.length <= SHORT_TEXT) {
    const out = new Uint8Array(text.length);
    let i = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) break;
      out[i] = c;
    }
    if (i === text.length) return out;
  }
  checkWellFormed(text);
  return textEncoder.encode(text);
}

/** Refuses text `utf8Encode` refuses: text with a lone surrogate. */
export function checkWellFormed(text: string): void {
  if (!text.isWellFormed()) throw new TypeError('text is not well-formed UTF-16');
}

/** Strict UTF-8 decoding: malformed input throws a TypeError. */
export function utf8Decode(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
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

/** Constant-time equality for equal lengths (length itself is not secret). */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Overwrites secret bytes with zeros; accepts absent values so `finally` blocks stay short. */
export function wipe(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

export function copyBytes(a: Uint8Array): Uint8Array {
  return new Uint8Array(a);
}

// ---- big-endian integers ----

export function u32be(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > 0xffff_ffff) throw new RangeError(`u32 out of range: ${n}`);
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, false);
  return out;
}

/** 8-byte big-endian; numbers must be safe non-negative integers. */
export function u64be(n: number | bigint): Uint8Array {
  const v = typeof n === 'bigint' ? n : BigInt(n);
  if ((typeof n === 'number' && !Number.isSafeInteger(n)) || v < 0n || v > 0xffff_ffff_ffff_ffffn) {
    throw new RangeError(`u64 out of range: ${String(n)}`);
  }
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v, false);
  return out;
}

export function readU32be(b: Uint8Array, off: number): number {
  if (off < 0 || off + 4 > b.length) throw new RangeError('read past end');
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(off, false);
}

export function readU64be(b: Uint8Array, off: number): bigint {
  if (off < 0 || off + 8 > b.length) throw new RangeError('read past end');
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getBigUint64(off, false);
}

// ---- hexadecimal (lower case) ----

const HEX = '0123456789abcdef';

export function toHex(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += HEX[b[i]! >> 4]! + HEX[b[i]! & 15]!;
  return s;
}

/** Strict hex: even length, hexadecimal digits only (either case). */
export function fromHex(s: string): Uint8Array {
  if (s.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(s)) throw new TypeError('invalid hexadecimal text');
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.substr(i * 2, 2), 16);
  return out;
}

// ---- base64 (standard with padding; url-safe without padding) ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE_STD = buildDecode(B64);
const DECODE_URL = buildDecode(B64URL);

function buildDecode(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}

/** Standard padded base64 by the platform's encoder, over a Latin-1 text of the bytes in chunks. */
function encodeStd(b: Uint8Array): string {
  let text = '';
  for (let i = 0; i < b.length; i += 0x2000) text += String.fromCharCode.apply(null, b.subarray(i, i + 0x2000) as unknown as number[]);
  return btoa(text);
}

function decode(s: string, table: Int16Array, padded: boolean): Uint8Array {
  let body = s;
  if (padded) {
    if (s.length % 4 !== 0) throw new TypeError('invalid base64 length');
    if (s.endsWith('==')) body = s.slice(0, -2);
    else if (s.endsWith('=')) body = s.slice(0, -1);
  }
  if (body.length % 4 === 1) throw new TypeError('invalid base64 length');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new TypeError('invalid base64 character');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Non-canonical encodings (stray low bits) are refused so each value has one text form.
  if ((acc & ((1 << bits) - 1)) !== 0) throw new TypeError('non-canonical base64');
  return out;
}

/** Standard base64 with padding. */
export function toBase64(b: Uint8Array): string {
  return encodeStd(b);
}

/** Strict standard base64 with padding. */
export function fromBase64(s: string): Uint8Array {
  return decode(s, DECODE_STD, true);
}

/** URL-safe base64 without padding. */
export function toBase64Url(b: Uint8Array): string {
  return encodeStd(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** URL-safe base64; padding is accepted but not required. */
export function fromBase64Url(s: string): Uint8Array {
  const trimmed = s.replace(/={1,2}$/, '');
  return decode(trimmed, DECODE_URL, false);
}
