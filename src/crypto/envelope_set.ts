// Per-device envelopes of one direct message and the wire message that carries them.
// The reader is strict and rejects a malformed set as a whole; the writer refuses any value the
// reader would reject, so it never emits bytes no peer can read.

import { utf8Decode, utf8Encode } from './bytes.js';
import { ArgumentError, FormatError } from './errors.js';

export const WIRE_TYPE_ENVELOPE_SET = 2;
/**
 * The limit applies to sending and reading alike, but the EnvelopeSet constructor does not check
 * it, so a larger set can exist in memory and fails only in toBytes.
 */
export const MAX_ENVELOPES = 64;
export const MAX_PAYLOAD_BYTES = 1_048_576;
export const EPHEMERAL_KEY_BYTES = 32;
export const KEM_CIPHERTEXT_BYTES = 1088;

/**
 * Each flag is one bit, so an envelope with all three handshake values carries 1 | 2 | 4 = 7. A
 * set bit tells the reader that the matching field follows the payload.
 */
const FLAG_EPHEMERAL = 1;
const FLAG_PRE_KEY_ID = 2;
const FLAG_KEM = 4;

/** A type byte followed by its body; only type 2 (an envelope set) is written by this system. */
export class WireMessage {
  constructor(
    readonly type: number,
    readonly body: Uint8Array,
  ) {}

  /** Refuses a type that one byte cannot hold instead of writing it wrapped. */
  toBytes(): Uint8Array {
    // A Uint8Array keeps only the low eight bits, so type 258 would otherwise go out as 2 and pass
    // for an envelope set.
    if (!Number.isInteger(this.type) || this.type < 0 || this.type > 255) {
      throw new ArgumentError(`WireMessage: type ${this.type} does not fit in one byte`);
    }
    const out = new Uint8Array(1 + this.body.length);
    out[0] = this.type;
    out.set(this.body, 1);
    return out;
  }

  static fromBytes(bytes: Uint8Array): WireMessage {
    if (bytes.length === 0) throw new RangeError('WireMessage: empty input');
    // Any type value is accepted here; telling an envelope set from other messages is left to the
    // caller. slice copies the body, so later changes to the input do not reach it.
    return new WireMessage(bytes[0]!, bytes.slice(1));
  }
}

export interface MessageEnvelopeInit {
  deviceId: string;
  payload: Uint8Array;
  x3dhEphemeralKey?: Uint8Array | null;
  usedOneTimePreKeyId?: string | null;
  kemCiphertext?: Uint8Array | null;
}

/** The hybrid ratchet message for one receiving device, plus handshake values while pending. */
export class MessageEnvelope {
  readonly deviceId: string;
  readonly payload: Uint8Array;
  readonly x3dhEphemeralKey: Uint8Array | null;
  readonly usedOneTimePreKeyId: string | null;
  readonly kemCiphertext: Uint8Array | null;

  /**
   * Stores references without copying or checking. Lengths are tested in EnvelopeSet.toBytes and
   * fromBytes, so the byte arrays must not change while the envelope is in use.
   */
  constructor(init: MessageEnvelopeInit) {
    this.deviceId = init.deviceId;
    this.payload = init.payload;
    // Missing and null values both become null, which matters because toBytes compares the pre-key
    // id strictly with null.
    this.x3dhEphemeralKey = init.x3dhEphemeralKey ?? null;
    this.usedOneTimePreKeyId = init.usedOneTimePreKeyId ?? null;
    this.kemCiphertext = init.kemCiphertext ?? null;
  }
}

/**
 * Holds at most one envelope per device, which the constructor enforces for sets built locally and
 * sets read from bytes.
 */
export class EnvelopeSet {
  readonly envelopes: readonly MessageEnvelope[];

  constructor(
    readonly senderDeviceId: string,
    envelopes: readonly MessageEnvelope[],
  ) {
    const seen = new Set<string>();
    for (const e of envelopes) {
      if (seen.has(e.deviceId)) throw new FormatError(`Geräte-ID kommt mehrfach im Umschlagsatz vor: ${e.deviceId}`);
      seen.add(e.deviceId);
    }
    // The array is copied, so later pushes by the caller cannot slip a duplicate past the check
    // above; the envelopes themselves are shared.
    this.envelopes = [...envelopes];
  }

  /** The first envelope for that device, or null. */
  forDevice(deviceId: string): MessageEnvelope | null {
    return this.envelopes.find((e) => e.deviceId === deviceId) ?? null;
  }

  /** Envelopes sorted by device id (UTF-16 code-unit order); the set itself keeps its order. */
  toBytes(): Uint8Array {
    if (this.envelopes.length > MAX_ENVELOPES) {
      throw new ArgumentError(`EnvelopeSet: ${this.envelopes.length} envelopes exceed the limit of ${MAX_ENVELOPES}`);
    }
    // Sorting a copy makes the output independent of the order in which envelopes were added. The
    // reader does not require this order.
    const sorted = [...this.envelopes].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
    const encodeId = (id: string, what: string) => {
      const bytes = utf8Encode(id);
      if (bytes.length < 1 || bytes.length > 255) throw new ArgumentError(`EnvelopeSet: ${what} must have 1 to 255 UTF-8 bytes, has ${bytes.length}`);
      return bytes;
    };
    // Every field is checked and measured first, then written once into a buffer of the whole size.
    const sender = encodeId(this.senderDeviceId, 'sender device id');
    // One length byte, the sender id and a two-byte envelope count.
    let size = 1 + sender.length + 2;
    const parts = sorted.map((e) => {
      const id = encodeId(e.deviceId, 'device id');
      if (e.payload.length < 1 || e.payload.length > MAX_PAYLOAD_BYTES) {
        throw new ArgumentError(`EnvelopeSet: payload of ${e.payload.length} bytes for device ${e.deviceId} cannot be sent`);
      }
      let flags = 0;
      if (e.x3dhEphemeralKey) {
        if (e.x3dhEphemeralKey.length !== EPHEMERAL_KEY_BYTES) throw new ArgumentError(`EnvelopeSet: ephemeral key has ${e.x3dhEphemeralKey.length} bytes`);
        flags |= FLAG_EPHEMERAL;
      }
      // Only null means absent: an empty id still sets its flag, is written with length 0 and
      // reads back as an empty string.
      const otpk = e.usedOneTimePreKeyId === null ? null : utf8Encode(e.usedOneTimePreKeyId);
      if (otpk) {
        if (otpk.length > 255) throw new ArgumentError(`EnvelopeSet: one-time pre-key id has ${otpk.length} bytes`);
        flags |= FLAG_PRE_KEY_ID;
      }
      if (e.kemCiphertext) {
        if (e.kemCiphertext.length !== KEM_CIPHERTEXT_BYTES) throw new ArgumentError(`EnvelopeSet: KEM ciphertext has ${e.kemCiphertext.length} bytes`);
        flags |= FLAG_KEM;
      }
      // These sums must match the writes below byte for byte. With one-byte sender and device ids
      // and a 5-byte payload without handshake values, the total is 4 + 12 = 16. Too small a size
      // would lose bytes or throw, and too large a one would leave trailing zeros that the reader
      // rejects.
      size += 1 + id.length + 1 + 4 + e.payload.length;
      if (e.x3dhEphemeralKey) size += 1 + EPHEMERAL_KEY_BYTES;
      if (otpk) size += 1 + otpk.length;
      if (e.kemCiphertext) size += 2 + KEM_CIPHERTEXT_BYTES;
      return { e, id, flags, otpk };
    });
    const out = new Uint8Array(size);
    let at = 0;
    const put = (bytes: Uint8Array) => {
      out.set(bytes, at);
      at += bytes.length;
    };
    out[at++] = sender.length;
    put(sender);
    out[at++] = sorted.length >> 8;
    out[at++] = sorted.length & 0xff;
    for (const { e, id, flags, otpk } of parts) {
      out[at++] = id.length;
      put(id);
      out[at++] = flags;
      const n = e.payload.length;
      // The payload length goes out as four bytes, highest first; the maximum 1,048,576 becomes 00
      // 10 00 00.
      out[at++] = n >>> 24;
      out[at++] = (n >>> 16) & 0xff;
      out[at++] = (n >>> 8) & 0xff;
      out[at++] = n & 0xff;
      put(e.payload);
      // The optional fields carry no tags, so their order here (ephemeral key, pre-key id, KEM
      // ciphertext) must stay the same as in fromBytes.
      if (e.x3dhEphemeralKey) {
        out[at++] = EPHEMERAL_KEY_BYTES;
        put(e.x3dhEphemeralKey);
      }
      if (otpk) {
        out[at++] = otpk.length;
        put(otpk);
      }
      if (e.kemCiphertext) {
        // 1088 does not fit in one byte, so this length takes two: 4 and 64, since 4 * 256 + 64 =
        // 1088.
        out[at++] = KEM_CIPHERTEXT_BYTES >> 8;
        out[at++] = KEM_CIPHERTEXT_BYTES & 0xff;
        put(e.kemCiphertext);
      }
    }
    return out;
  }

  /** Strict reader; payload, key and ciphertext are views into `bytes`, which must stay unchanged. */
  static fromBytes(bytes: Uint8Array): EnvelopeSet {
    const r = new Reader(bytes);
    const senderLen = r.u8('Länge der Absender-Geräte-ID');
    if (senderLen === 0) throw new FormatError('EnvelopeSet: leere Absender-Geräte-ID');
    const sender = r.utf8(senderLen, 'Absender-Geräte-ID');
    const count = r.u16('Anzahl');
    if (count > MAX_ENVELOPES) throw new FormatError(`EnvelopeSet: ${count} Umschläge überschreiten das Limit von ${MAX_ENVELOPES}`);
    const envelopes: MessageEnvelope[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < count; i++) {
      const idLen = r.u8('Länge der Geräte-ID');
      if (idLen === 0) throw new FormatError('EnvelopeSet: leere Geräte-ID');
      const deviceId = r.utf8(idLen, 'Geräte-ID');
      // Stops at the second occurrence, before that envelope's payload is read; the constructor
      // would notice it only after the whole input was parsed.
      if (seen.has(deviceId)) throw new FormatError(`EnvelopeSet: Geräte-ID ${deviceId} kommt mehrfach vor`);
      seen.add(deviceId);
      const flags = r.u8('Flags');
      const payloadLen = r.u32('Länge der Nutzlast');
      // Checked before take, so an implausible length is reported as such and not as a truncated
      // input.
      if (payloadLen === 0 || payloadLen > MAX_PAYLOAD_BYTES) throw new FormatError(`EnvelopeSet: unplausible Nutzlastlänge ${payloadLen}`);
      const payload = r.take(payloadLen, 'Nutzlast');
      let x3dhEphemeralKey: Uint8Array | null = null;
      let usedOneTimePreKeyId: string | null = null;
      let kemCiphertext: Uint8Array | null = null;
      if (flags & FLAG_EPHEMERAL) {
        const n = r.u8('Länge des X3DH-Ephemeral-Keys');
        if (n !== EPHEMERAL_KEY_BYTES) throw new FormatError(`EnvelopeSet: X3DH-Ephemeral-Key hat ${n} statt ${EPHEMERAL_KEY_BYTES} Bytes`);
        x3dhEphemeralKey = r.take(n, 'X3DH-Ephemeral-Key');
      }
      if (flags & FLAG_PRE_KEY_ID) {
        const n = r.u8('Länge der OTPK-ID');
        usedOneTimePreKeyId = r.utf8(n, 'OTPK-ID');
      }
      if (flags & FLAG_KEM) {
        const n = r.u16('Länge des ML-KEM-Chiffretexts');
        if (n !== KEM_CIPHERTEXT_BYTES) throw new FormatError(`EnvelopeSet: ML-KEM-Chiffretext hat ${n} statt ${KEM_CIPHERTEXT_BYTES} Bytes`);
        kemCiphertext = r.take(n, 'ML-KEM-Chiffretext');
      }
      envelopes.push(new MessageEnvelope({ deviceId, payload, x3dhEphemeralKey, usedOneTimePreKeyId, kemCiphertext }));
    }
    // pos cannot pass the end because take checks each read, so rest is never negative.
    const rest = bytes.length - r.pos;
    if (rest > 0) throw new FormatError(`EnvelopeSet: ${rest} überzählige Bytes am Ende`);
    return new EnvelopeSet(sender, envelopes);
  }
}

/**
 * A forward-only cursor. Each typed read goes through take, which keeps the bounds check and the
 * position update in one place.
 */
class Reader {
  pos = 0;
  constructor(private readonly _b: Uint8Array) {}

  take(n: number, field: string): Uint8Array {
    // subarray clamps silently, so without this check a truncated field would come back short.
    // With 10 bytes, pos 8 and n 4, 12 > 10 throws and pos stays at 8.
    if (this.pos + n > this._b.length) {
      throw new FormatError(
        `EnvelopeSet: unerwartetes Ende beim Lesen von ${field} (brauche ${n} Bytes ab ${this.pos}, habe ${this._b.length})`,
      );
    }
    const out = this._b.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  u8(field: string): number {
    return this.take(1, field)[0]!;
  }

  u16(field: string): number {
    const b = this.take(2, field);
    // High byte first, matching the writer: 04 40 gives 1088.
    return (b[0]! << 8) | b[1]!;
  }

  u32(field: string): number {
    const b = this.take(4, field);
    // b is a view, so its byteOffset is needed to avoid reading from the start of the underlying
    // buffer. getUint32 keeps the result unsigned; with shifts, a top byte of 0x80 or more would
    // turn negative and slip under the payload limit.
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, false);
  }

  utf8(n: number, field: string): string {
    // Taken outside the try so that a truncated input keeps its own error and is not reported as
    // invalid UTF-8.
    const b = this.take(n, field);
    try {
      return utf8Decode(b);
    } catch {
      throw new FormatError(`EnvelopeSet: ${field} ist kein gültiges UTF-8`);
    }
  }
}
