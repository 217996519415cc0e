// The call-signal payload: what call signalling hands to the pairwise session for one device,
// and what the receiver gets back after decryption. Compact UTF-8 JSON.

import { utf8Decode, utf8Encode } from './bytes.js';
import { ArgumentError, FormatError } from './errors.js';
import { requireObject, requireText } from './json_fields.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Wire names in member order. */
const WIRE_NAMES = [
  ['invite', 'invite'],
  ['offer', 'offer'],
  ['answer', 'answer'],
  ['iceCandidate', 'ice_candidate'],
  ['hangup', 'hangup'],
  ['decline', 'decline'],
  ['busy', 'busy'],
  ['cancelOwnDevices', 'cancel_own_devices'],
  ['participants', 'participants'],
  ['mediaState', 'media_state'],
] as const;

type MemberName = (typeof WIRE_NAMES)[number][0];

export class CallSignalKind {
  static readonly values: readonly CallSignalKind[] = WIRE_NAMES.map(([name, wire], index) => new CallSignalKind(name, wire, index));
  static readonly invite = CallSignalKind.values[0]!;
  static readonly offer = CallSignalKind.values[1]!;
  static readonly answer = CallSignalKind.values[2]!;
  static readonly iceCandidate = CallSignalKind.values[3]!;
  static readonly hangup = CallSignalKind.values[4]!;
  static readonly decline = CallSignalKind.values[5]!;
  static readonly busy = CallSignalKind.values[6]!;
  static readonly cancelOwnDevices = CallSignalKind.values[7]!;
  static readonly participants = CallSignalKind.values[8]!;
  static readonly mediaState = CallSignalKind.values[9]!;

  private constructor(
    readonly name: MemberName,
    readonly wireValue: string,
    readonly index: number,
  ) {}

  /** The member with exactly this wire name (case matters). */
  static fromWireValue(value: string): CallSignalKind {
    const kind = CallSignalKind.values.find((k) => k.wireValue === value);
    if (!kind) throw new FormatError(`CallSignalKind: unbekannter Wert "${value}"`);
    return kind;
  }

  toString(): string {
    return `CallSignalKind.${this.name}`;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalInteger(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`CallSignalPayload: "${key}" must be an integer`);
  return value;
}

/**
 * Whether a JSON value holds a number that JSON text cannot carry: `JSON.parse` reads "1e999"
 * as Infinity, which `JSON.stringify` writes back as null. Walks without recursion, so deeply
 * nested input cannot exhaust the stack.
 */
function holdsNonFinite(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return true;
    } else if (typeof v === 'object' && v !== null) {
      for (const item of Array.isArray(v) ? (v as unknown[]) : Object.values(v)) pending.push(item);
    }
  }
  return false;
}

/** Own-property copy, so a "__proto__" key stays a plain key. */
function copyObject(value: Record<string, unknown>): JsonObject {
  return Object.fromEntries(Object.entries(value)) as JsonObject;
}

export class CallSignalPayload {
  readonly body: Readonly<JsonObject>;

  constructor(
    readonly kind: CallSignalKind,
    readonly callId: string,
    readonly seq: number,
    body: JsonObject = {},
    readonly version: number = 1,
  ) {
    this.body = copyObject(body);
  }

  /** Keys in wire order: "version", "kind", "call_id", "seq", "body". */
  toJson(): JsonObject {
    return { version: this.version, kind: this.kind.wireValue, call_id: this.callId, seq: this.seq, body: copyObject(this.body) };
  }

  /** UTF-8 of the compact JSON text; refuses numbers the reader would not get back unchanged. */
  toBytes(): Uint8Array {
    if (!Number.isInteger(this.version) || !Number.isInteger(this.seq)) {
      throw new ArgumentError('CallSignalPayload: version and seq must be integers');
    }
    if (holdsNonFinite(this.body)) throw new ArgumentError('CallSignalPayload: "body" holds a non-finite number');
    return utf8Encode(JSON.stringify(this.toJson()));
  }

  /**
   * Lenient defaults for absent (or null) keys: version 1, seq 0, empty body; wrong types are type
   * errors, and a non-finite number in the body is a format error.
   */
  static fromJson(value: unknown): CallSignalPayload {
    const json = requireObject(value, 'CallSignalPayload');
    const version = optionalInteger(json, 'version', 1);
    const kind = CallSignalKind.fromWireValue(requireText(json, 'kind'));
    const callId = requireText(json, 'call_id');
    const seq = optionalInteger(json, 'seq', 0);
    const rawBody = json['body'] ?? undefined;
    if (rawBody !== undefined && !isObject(rawBody)) throw new TypeError('CallSignalPayload: "body" must be an object');
    if (rawBody !== undefined && holdsNonFinite(rawBody)) throw new FormatError('CallSignalPayload: "body" holds a non-finite number');
    return new CallSignalPayload(kind, callId, seq, rawBody === undefined ? {} : copyObject(rawBody), version);
  }

  /** Received bytes: strict UTF-8, JSON, an object, then `fromJson`. */
  static fromBytes(bytes: Uint8Array): CallSignalPayload {
    let text: string;
    try {
      text = utf8Decode(bytes);
    } catch {
      throw new FormatError(`CallSignalPayload: malformed UTF-8 (${bytes.length} bytes)`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormatError(`CallSignalPayload: malformed JSON (${bytes.length} bytes)`);
    }
    if (!isObject(json)) throw new FormatError('CallSignalPayload: JSON object expected');
    return CallSignalPayload.fromJson(json);
  }
}
