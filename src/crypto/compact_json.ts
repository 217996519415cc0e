// Compact JSON for signed or hashed records: no blanks, only the mandatory escapes (quotation
// mark, reverse solidus, control characters), "/" and non-ASCII written raw, integers only.
// Control characters are spelled as JSON.stringify does (\b \t \n \f \r, else \u00xx lower case).

import { utf8Encode } from './bytes.js';

export type CompactJsonValue =
  | string
  | number
  | boolean
  | null
  | readonly CompactJsonValue[]
  | ReadonlyMap<string, CompactJsonValue>
  | { readonly [key: string]: CompactJsonValue };

function writeString(s: string): string {
  if (!s.isWellFormed()) throw new TypeError('text is not well-formed UTF-16');
  return JSON.stringify(s);
}

/**
 * Writes `value` compactly. Maps keep their insertion order; plain objects follow JS key order,
 * which puts integer-like keys first, so records keyed by ids must be given as Maps.
 */
export function compactJson(value: CompactJsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isSafeInteger(value)) throw new RangeError('signed JSON holds only safe integers');
      return Object.is(value, -0) ? '0' : String(value);
  }
  if (Array.isArray(value)) return `[${value.map((v: CompactJsonValue) => compactJson(v)).join(',')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${writeString(k)}:${compactJson(v as CompactJsonValue)}`).join(',')}}`;
}

/** UTF-8 bytes of the compact JSON text. */
export function compactJsonBytes(value: CompactJsonValue): Uint8Array {
  return utf8Encode(compactJson(value));
}
