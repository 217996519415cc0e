// Readers for the fields of the core's stored JSON records. Errors name the field, never its value.

import { fromBase64 } from './bytes.js';
import { FormatError } from './errors.js';

/** The object itself when `json` is a plain JSON object; a type error otherwise. */
export function requireObject(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${what} must be a JSON object`);
  return json as Record<string, unknown>;
}

/** The text under `key`; a type error when it is missing or not a text. */
export function requireText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** Strict standard base64; a format error naming `what` when malformed. */
export function decodeBase64(text: string, what: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new FormatError(`Invalid base64 in ${what}`);
  }
}

/** Refuses bytes of the wrong size with a format error that carries only the lengths. */
export function requireLength(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length !== length) throw new FormatError(`${what} must be ${length} bytes, has ${bytes.length}`);
  return bytes;
}
