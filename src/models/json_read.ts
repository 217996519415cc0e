// Strict readers for server records: a member of the wrong JSON type is a format failure of the
// whole record, while an absent or null member takes its default.

import { FormatError } from '../crypto/errors.js';
import { parseIsoMicros } from '../crypto/iso_time.js';

export type Json = Record<string, unknown>;

export class RecordReader {
  readonly json: Json;

  constructor(
    value: unknown,
    private readonly _what: string,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError(`${_what} must be a JSON object`);
    this.json = value as Json;
  }

  fail(key: string, expected: string): never {
    throw new FormatError(`${this._what}: "${key}" must be ${expected}`);
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  /** Text, or none when absent or null. */
  optText(key: string): string | undefined {
    const v = this.json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  text(key: string, fallback = ''): string {
    return this.optText(key) ?? fallback;
  }

  requireText(key: string): string {
    const v = this.json[key];
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  optInt(key: string): number | undefined {
    const v = this.json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, 'an integer');
    return v;
  }

  int(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  optNumber(key: string): number | undefined {
    const v = this.json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number') this.fail(key, 'a number');
    return v;
  }

  /** A list whose every element is a text; empty when absent or null. */
  textList(key: string): string[] {
    return this.list(key).map((v) => (typeof v === 'string' ? v : this.fail(key, 'a list of texts')));
  }

  /** A list whose every element is a JSON object; empty when absent or null. */
  objectList(key: string): Json[] {
    return this.list(key).map((v) => (isObject(v) ? v : this.fail(key, 'a list of objects')));
  }

  private list(key: string): unknown[] {
    const v = this.json[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.fail(key, 'a list');
    return v;
  }

  /** A text member read as an ISO 8601 date-time; none when absent, empty or not parseable. */
  optDate(key: string): Date | undefined {
    const t = this.optText(key);
    return t === undefined || t === '' ? undefined : parseIsoDate(t);
  }
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Milliseconds precision is all a Date holds; none for text that is not a date-time. */
export function parseIsoDate(text: string): Date | undefined {
  const micros = parseIsoMicros(text);
  if (micros === null) return undefined;
  const d = new Date(Math.floor(micros / 1000));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** Every element of a list answer read by `read`; a non-object element fails the whole list. */
export function readObjects<T>(list: readonly unknown[], what: string, read: (json: Json) => T): T[] {
  return list.map((v) => {
    if (!isObject(v)) throw new FormatError(`${what}: every element must be a JSON object`);
    return read(v);
  });
}
