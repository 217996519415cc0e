/**
 * The box file's frame codec. A box file is frames back to back; all integers little-endian:
 *   u32 L (whole frame, this field and the checksum included; L >= 8)
 *   u8 key type: 0 = u32 integer key follows, 1 = u8 byte count n + n bytes of UTF-8 text key
 *   put frames only: 16-byte IV, then AES-256-CBC/PKCS#7 ciphertext of the serialised value
 *   u32 CRC-32 of bytes 0..L-5, the register started from the key checksum
 * A frame with nothing after its key deletes that key.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { checkWellFormed, utf8Decode, utf8Encode } from '../../crypto/bytes.js';
import type { RandomSource } from '../../platform/random.js';
import { crc32 } from './crc32.js';
import { ArgumentError, FormatError } from './errors.js';

export type BoxKey = string | number;

export const ERR_WRONG_CHECKSUM = 'Wrong checksum in hive file. Box may be corrupted.';
export const ERR_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const ERR_NOT_ENOUGH = 'Not enough bytes available.';
export const ERR_KEY_LENGTH = 'The encryption key has to be a 32 byte (256 bit) array.';
export const ERR_KEY_UTF8 = 'Text key is not valid UTF-8. Frame might be corrupted.';
export const ERR_VALUE_CIPHER = 'Encrypted value has a bad length or padding. Frame might be corrupted.';
export const ERR_VALUE_UTF8 = 'Text value is not valid UTF-8. Frame might be corrupted.';
export const unknownTypeId = (n: number): string =>
  `Cannot read, unknown typeId: ${n}. Did you forget to register an adapter?`;

const KEY_TYPE_INT = 0;
const KEY_TYPE_TEXT = 1;
const VALUE_TYPE_TEXT = 4;
const IV_LENGTH = 16;
const MAX_TEXT_KEY = 255;

/** Box-key order: integer keys first by value, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function requireBoxKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new ArgumentError(ERR_KEY_LENGTH);
}

/** CRC-32 of SHA-256 of the box key: the starting register of every frame checksum. */
export function keyChecksum(key: Uint8Array): number {
  return crc32(sha256(key));
}

function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new ArgumentError(`Integer key out of range: ${key}`);
    const out = new Uint8Array(5);
    out[0] = KEY_TYPE_INT;
    new DataView(out.buffer).setUint32(1, key, true);
    return out;
  }
  const bytes = utf8Encode(key);
  if (bytes.length > MAX_TEXT_KEY) throw new ArgumentError(`Text key longer than ${MAX_TEXT_KEY} bytes of UTF-8`);
  const out = new Uint8Array(2 + bytes.length);
  out[0] = KEY_TYPE_TEXT;
  out[1] = bytes.length;
  out.set(bytes, 2);
  return out;
}

/**
 * Refuses, before anything is recorded, a text key or value that no frame can hold: a key over 255 bytes
 * of UTF-8, or text with a lone surrogate (no UTF-8 form).
 */
export function checkStorableText(key: string, value: string | null): void {
  if (!key.isWellFormed() || (value !== null && !value.isWellFormed())) {
    throw new ArgumentError('Storage key or value is not well-formed text');
  }
  checkTextKeyFits(key);
}

/**
 * Refuses what `draftFrame` refuses (a key no frame can hold, text with no UTF-8 form) with the same
 * errors, without encoding a text key short enough to fit.
 */
export function checkFrame(key: BoxKey, value: string | null): void {
  if (typeof key === 'number') encodeKey(key);
  else {
    checkWellFormed(key);
    checkTextKeyFits(key);
  }
  if (value !== null) checkWellFormed(value);
}

/** Refuses a text key over the frame's limit, encoding it only when it could be that long. */
function checkTextKeyFits(key: string): void {
  // A UTF-16 unit takes at most three bytes of UTF-8.
  if (key.length * 3 > MAX_TEXT_KEY) encodeKey(key);
}

/** Type byte 4, u32 LE byte count, UTF-8 bytes. */
export function serializeText(value: string): Uint8Array {
  const bytes = utf8Encode(value);
  const out = new Uint8Array(5 + bytes.length);
  out[0] = VALUE_TYPE_TEXT;
  new DataView(out.buffer).setUint32(1, bytes.length, true);
  out.set(bytes, 5);
  return out;
}

function deserializeValue(plain: Uint8Array): string {
  if (plain.length < 1) throw new FormatError(ERR_NOT_ENOUGH);
  if (plain[0] !== VALUE_TYPE_TEXT) throw new FormatError(unknownTypeId(plain[0]!));
  if (plain.length < 5) throw new FormatError(ERR_NOT_ENOUGH);
  const n = new DataView(plain.buffer, plain.byteOffset).getUint32(1, true);
  if (5 + n > plain.length) throw new FormatError(ERR_NOT_ENOUGH);
  try {
    return utf8Decode(plain.subarray(5, 5 + n));
  } catch {
    throw new FormatError(ERR_VALUE_UTF8);
  }
}

/**
 * One frame before its value is encrypted: the key's bytes, the serialised value and its vector (none
 * for a delete frame), and the frame's length, which the encryption does not change.
 */
export interface FrameDraft {
  readonly key: Uint8Array;
  readonly plain: Uint8Array | undefined;
  readonly iv: Uint8Array | undefined;
  readonly length: number;
}

/** Validates the key, serialises the value and draws its vector; `value` null makes a delete frame. */
export function draftFrame(key: BoxKey, value: string | null, random: RandomSource): FrameDraft {
  const k = encodeKey(key);
  if (value === null) return { key: k, plain: undefined, iv: undefined, length: 4 + k.length + 4 };
  const plain = serializeText(value);
  const iv = random.bytes(IV_LENGTH);
  // PKCS#7 always adds 1 to 16 bytes.
  return { key: k, plain, iv, length: 4 + k.length + IV_LENGTH + 16 * (Math.floor(plain.length / 16) + 1) + 4 };
}

/** The frame of `draft` with `ciphertext`, its value encrypted under the draft's vector (none for a delete frame). */
export function assembleFrame(draft: FrameDraft, ciphertext: Uint8Array | undefined, keyCrc: number): Uint8Array {
  const { key: k, iv, length } = draft;
  if ((iv === undefined) !== (ciphertext === undefined) || (ciphertext !== undefined && 4 + k.length + IV_LENGTH + ciphertext.length + 4 !== length)) {
    throw new FormatError(ERR_VALUE_CIPHER);
  }
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(k, 4);
  if (iv && ciphertext) {
    out.set(iv, 4 + k.length);
    out.set(ciphertext, 4 + k.length + IV_LENGTH);
  }
  view.setUint32(length - 4, crc32(out, keyCrc, 0, length - 4), true);
  return out;
}

/** Encodes one frame; `value` null makes a delete frame. Validates the key before anything else. */
export function encodeFrame(key: BoxKey, value: string | null, boxKey: Uint8Array, keyCrc: number, random: RandomSource): Uint8Array {
  const draft = draftFrame(key, value, random);
  return assembleFrame(draft, draft.plain && cbc(boxKey, draft.iv!).encrypt(draft.plain), keyCrc);
}

/**
 * Bytes of checksum work the torn-tail scan of one open may spend, shared by every frame it decodes.
 * Without a bound a crafted file (every offset a plausible frame start) costs time quadratic in its size.
 */
export interface ScanBudget {
  left: number;
}

/** The scan budget for a file of `size` bytes: linear in the size. */
export function scanBudget(size: number): ScanBudget {
  return { left: 2 * size + 65_536 };
}

export type FrameResult =
  | { readonly damaged: false; readonly key: BoxKey; readonly value: string | null; readonly length: number }
  | {
      readonly damaged: true;
      /**
       * Nothing behind the damage verifies as a frame: what an interrupted last write leaves, whether the
       * disk wrote its blocks in order or not. False also when the search ran out of budget.
       */
      readonly torn: boolean;
      /** The length field itself is impossible (under 8, or past the end): no key causes that, only damage or an unfinished write. */
      readonly badLength: boolean;
    };

/** A frame found intact behind damage: its key, and its value (null for a deletion). */
export interface IntactFrame {
  readonly key: BoxKey;
  readonly value: string | null;
}

/**
 * Reads the frame at `off` of `buf[0..end]`. Damage (a short or bad length, a checksum mismatch) is
 * returned, never thrown, with `torn` set when no frame behind it verifies (fewer than 4 bytes left
 * counts as torn at once). When the search for a verifiable frame runs out of `budget`, the frame counts
 * as damaged, not torn: nothing that might be intact is ever cut. A frame whose checksum holds but whose
 * content is malformed throws.
 */
export function decodeFrame(
  buf: Uint8Array,
  off: number,
  end: number,
  boxKey: Uint8Array,
  keyCrc: number,
  budget: ScanBudget = scanBudget(end),
): FrameResult {
  const left = end - off;
  if (left < 4) return { damaged: true, torn: true, badLength: true };
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const length = view.getUint32(off, true);
  // A declared end past the file, or a length no frame has, in front of intact frames is damage; with
  // nothing verifiable behind it, it is what a torn last write leaves.
  if (length > left || length < 8) return damagedAt(buf, off, end, keyCrc, budget, true);
  const crcAt = off + length - 4;
  if (view.getUint32(crcAt, true) !== crc32(buf, keyCrc, off, crcAt)) return damagedAt(buf, off, end, keyCrc, budget, false);

  let pos = off + 4;
  let key: BoxKey;
  const type = buf[pos++]!;
  if (type === KEY_TYPE_INT) {
    if (pos + 4 > crcAt) throw new FormatError(ERR_NOT_ENOUGH);
    key = view.getUint32(pos, true);
    pos += 4;
  } else if (type === KEY_TYPE_TEXT) {
    if (pos + 1 > crcAt) throw new FormatError(ERR_NOT_ENOUGH);
    const n = buf[pos++]!;
    if (pos + n > crcAt) throw new FormatError(ERR_NOT_ENOUGH);
    try {
      key = utf8Decode(buf.subarray(pos, pos + n));
    } catch {
      throw new FormatError(ERR_KEY_UTF8);
    }
    pos += n;
  } else {
    throw new FormatError(ERR_KEY_TYPE);
  }

  if (pos === crcAt) return { damaged: false, key, value: null, length };
  if (pos + IV_LENGTH > crcAt) throw new FormatError(ERR_NOT_ENOUGH);
  const ctLength = crcAt - pos - IV_LENGTH;
  if (ctLength === 0 || ctLength % 16 !== 0) throw new FormatError(ERR_VALUE_CIPHER);
  let plain: Uint8Array;
  try {
    plain = cbc(boxKey, buf.subarray(pos, pos + IV_LENGTH)).decrypt(buf.subarray(pos + IV_LENGTH, crcAt));
  } catch {
    throw new FormatError(ERR_VALUE_CIPHER);
  }
  return { damaged: false, key, value: deserializeValue(plain), length };
}

function damagedAt(buf: Uint8Array, off: number, end: number, keyCrc: number, budget: ScanBudget, badLength: boolean): FrameResult {
  const torn = allZero(buf, off, end) || nextVerifiedFrame(buf, off + 1, end, keyCrc, budget) === 'none';
  return { damaged: true, torn, badLength };
}

/** The key a frame's header names, read without any check (the key is stored in the clear); undefined when it cannot be read. */
export function frameKeyUnchecked(buf: Uint8Array, off: number, end: number): BoxKey | undefined {
  if (off + 6 > end) return undefined;
  const type = buf[off + 4];
  if (type === KEY_TYPE_INT) return off + 9 <= end ? new DataView(buf.buffer, buf.byteOffset).getUint32(off + 5, true) : undefined;
  if (type !== KEY_TYPE_TEXT) return undefined;
  const n = buf[off + 5]!;
  if (off + 6 + n > end) return undefined;
  try {
    return utf8Decode(buf.subarray(off + 6, off + 6 + n));
  } catch {
    return undefined;
  }
}

/**
 * Every frame that verifies in `buf[from..end]`, in file order, each decoded; undefined when the search runs
 * out of `budget` or a frame with a matching checksum does not decode, so that a caller never decides on
 * a part of the file it could not read.
 */
export function intactFramesIn(
  buf: Uint8Array,
  from: number,
  end: number,
  boxKey: Uint8Array,
  keyCrc: number,
  budget: ScanBudget,
): IntactFrame[] | undefined {
  const out: IntactFrame[] = [];
  for (let p = from; ; ) {
    const at = nextVerifiedFrame(buf, p, end, keyCrc, budget);
    if (at === 'none') return out;
    if (at === 'undecided') return undefined;
    let r: FrameResult;
    try {
      r = decodeFrame(buf, at, end, boxKey, keyCrc, budget);
    } catch {
      return undefined;
    }
    if (r.damaged) return undefined;
    out.push({ key: r.key, value: r.value });
    p = at + r.length;
  }
}

/**
 * Where the first complete frame with a matching checksum starts in `buf[from..end]`: its offset, "none",
 * or "undecided" when checking the next candidate would overdraw `budget`.
 */
function nextVerifiedFrame(buf: Uint8Array, from: number, end: number, keyCrc: number, budget: ScanBudget): number | 'none' | 'undecided' {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let p = from; p + 8 <= end; p++) {
    const length = view.getUint32(p, true);
    if (length < 8 || length > end - p || buf[p + 4]! > KEY_TYPE_TEXT) continue;
    if (length - 4 > budget.left) return 'undecided';
    budget.left -= length - 4;
    if (view.getUint32(p + length - 4, true) === crc32(buf, keyCrc, p, p + length - 4)) return p;
  }
  return 'none';
}

function allZero(buf: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (buf[i] !== 0) return false;
  return true;
}
