// Shared pieces of the server: errors, id checks, hashing formats.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { createHash, createHmac } from 'node:crypto';

/**
 * Supplies request checks, hash formats and log masking to the rest of the server. The field
 * readers either return a value of the promised type or throw an error carrying an HTTP status, so
 * handlers can use results without checking again. The hash helpers build on one another: fields
 * are length-prefixed and hashed into a leaf, and leaves are folded into a root. Their byte
 * layouts must match what the other side computes, so a change in field order or encoding changes
 * the hashes.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const notMember = (): ApiError => new ApiError(403, 'Not a member of this chat');
export const notFound = (what: string): ApiError => new ApiError(404, `${what} not found`);
export const badRequest = (message: string): ApiError => new ApiError(400, message);

/**
 * Lower case only; an upper-case UUID is refused rather than converted. Ids from
 * `ServerState.newId` have this form.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_RE.test(v);
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export function asObject(v: unknown): Record<string, unknown> {
  // A missing body counts as an empty object, so the error comes later from `text` or `integer`
  // and names the required field.
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('invalid request: body must be a JSON object');
  return v as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw badRequest(`${key} is required`);
  return v;
}

export function optText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  // Null counts as absent. An empty string is passed through here, while `text` refuses it.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${key} must be a string`);
  return v;
}

export function integer(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  // Refuses "3" as text, 1.5, and numbers from 2^53 up, where neighbouring integers can no longer
  // be told apart.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`${key} must be an integer`);
  return v;
}

export function uuidParam(v: unknown, what: string): string {
  // A malformed id is answered with 404, like an id that does not exist, not with 400.
  if (!isUuid(v)) throw notFound(what);
  return v;
}

/** Strict standard base64 (with padding); undefined when malformed. */
export function decodeBase64(v: unknown): Buffer | undefined {
  if (typeof v !== 'string' || v.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) return undefined;
  const b = Buffer.from(v, 'base64');
  // Encoding again catches stray low bits: "QQ==" and "QR==" both decode to the byte 0x41, but
  // only the first comes back unchanged and is accepted.
  return b.toString('base64') === v ? b : undefined;
}

export function sha256Hex(data: Buffer | Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Each text as UTF-8, preceded by its byte length in 8 bytes big-endian. */
export function lengthPrefixed(fields: string[]): Buffer {
  const parts: Buffer[] = [];
  for (const f of fields) {
    const b = Buffer.from(f, 'utf8');
    const len = Buffer.alloc(8);
    // The length counts bytes, not characters, so "é" counts as 2. The prefix keeps field borders
    // apart: "ab","c" and "a","bc" give different bytes.
    len.writeBigUInt64BE(BigInt(b.length));
    parts.push(len, b);
  }
  return Buffer.concat(parts);
}

export function leafHash(m: {
  id: string;
  sender_id: string;
  ciphertext: string;
  nonce: string;
  signature: string;
  prev_message_hash: string;
}): string {
  return sha256Hex(lengthPrefixed([m.id, m.sender_id, m.ciphertext, m.nonce, m.signature, m.prev_message_hash]));
}

/** Merkle root over hex leaf hashes: zero-padded to a power of two, SHA-256(left || right). */
export function merkleRoot(leaves: string[]): string {
  if (leaves.length === 0) return sha256Hex(Buffer.alloc(0));
  let level: Buffer[] = leaves.map((h) => Buffer.from(h, 'hex'));
  let size = 1;
  // Five leaves give a size of 8, so three all-zero leaves are added. The pairing loop below
  // relies on this, as each level then has an even length until one node is left.
  while (size < level.length) size *= 2;
  while (level.length < size) level.push(Buffer.alloc(32));
  while (level.length > 1) {
    const next: Buffer[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(createHash('sha256').update(level[i]!).update(level[i + 1]!).digest());
    }
    level = next;
  }
  // A single leaf skips both loops and is its own root, without another hash.
  return level[0]!.toString('hex');
}

export function anchorSignatureInput(f: {
  chat: string;
  user: string;
  device: string;
  anchor: string;
  root: string;
  start: number;
  end: number;
}): Buffer {
  // The fixed label comes first, so these bytes differ from other length-prefixed inputs that
  // start with another text. The leaf indexes enter as decimal text, not as binary numbers.
  const fields = ['Messenger-anchor-v2', f.chat, f.user, f.device, f.anchor, f.root, String(f.start), String(f.end)];
  return createHash('sha256').update(lengthPrefixed(fields)).digest();
}

export function turnCredentials(secret: string, userId: string, nowMs: number, ttl = 3600) {
  // The expiry is in seconds: 1,700,000,000,500 ms with a ttl of 3600 gives 1700003600 before the
  // colon. The password is an HMAC over this whole name, so changing either part invalidates it.
  const username = `${Math.floor(nowMs / 1000) + ttl}:${userId}`;
  const password = createHmac('sha1', secret).update(username).digest('base64');
  return { username, password, ttl };
}

/** Upper-case RFC 4648 base32 without padding. */
export function base32(data: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of data) {
    // Old bits shifted out at the top do no harm, since at most 12 unread bits are held at once
    // and the mask of 31 picks out five.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Left-over bits are padded with zeros on the right. For the byte 0xff, the first five bits give
  // "7", and the remaining 111 becomes 11100, or 28, which gives "4".
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}

/** Masks passwords, tokens and bearer values before a text reaches a log. */
export function redact(s: string): string {
  // Field names and separators stay readable: token=abc becomes token=[redacted]. A quoted value
  // is masked up to its closing quote, an unquoted one up to a space, comma, brace or ampersand.
  return s
    .replace(/(bearer\s+)[^\s",]+/gi, '$1[redacted]')
    .replace(/("?(?:password|access_token|refresh_token|token|secret)"?\s*[:=]\s*)("[^"]*"|[^\s,}&]+)/gi, '$1[redacted]');
}

/** ML-DSA-65 verification under a context; false on any malformed input. */
export function verifyMlDsa(signature: Uint8Array | undefined, message: Uint8Array, publicKey: Uint8Array | undefined, context: string): boolean {
  if (!signature || !publicKey) return false;
  try {
    // The context must equal the one used for signing, byte for byte, or the signature does not
    // verify. An exception from the library is turned into false, so callers have one failure
    // path.
    return ml_dsa65.verify(signature, message, publicKey, { context: new TextEncoder().encode(context) });
  } catch {
    return false;
  }
}
