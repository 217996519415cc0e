/*
 * Pins the wire format of call signals: the names of the kinds, the JSON written for a payload and
 * the errors for input that cannot be read. Payloads are built directly, from parsed JSON or from
 * bytes, and mostly checked by writing them out or reading them back. Errors are told apart by
 * type: a mistyped field gives a TypeError, text that is no usable payload gives a FormatError,
 * and a value that cannot be written gives an ArgumentError.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { CallSignalKind, CallSignalPayload } from '../../src/crypto/call_signal.js';
import { ArgumentError, FormatError } from '../../src/crypto/errors.js';
import { expectOnlyCoreErrors } from './fuzz.js';

describe('CallSignalKind', () => {
  it('maps every wire name in member order', () => {
    // Other devices depend on these exact strings, so renaming a member must not change them.
    // Reading a name back has to give the same object, which lets callers compare kinds by
    // identity.
    expect(CallSignalKind.values.map((k) => k.wireValue)).toEqual([
      'invite', 'offer', 'answer', 'ice_candidate', 'hangup', 'decline', 'busy', 'cancel_own_devices', 'participants', 'media_state',
    ]);
    for (const kind of CallSignalKind.values) expect(CallSignalKind.fromWireValue(kind.wireValue)).toBe(kind);
    expect(String(CallSignalKind.iceCandidate)).toBe('CallSignalKind.iceCandidate');
  });

  // Matching is exact: member names, other letter cases, an empty text and a trailing space are
  // not mapped to the nearest kind.
  it.each(['iceCandidate', 'Invite', 'INVITE', '', 'offer '])('refuses %j with the German format error', (value) => {
    expect(() => CallSignalKind.fromWireValue(value)).toThrow(new FormatError(`CallSignalKind: unbekannter Wert "${value}"`));
  });
});

describe('CallSignalPayload', () => {
  it('writes compact JSON in wire key order', () => {
    const ice = new CallSignalPayload(CallSignalKind.iceCandidate, 'call-1', 7, { candidate: 'c', sdp_mid: '0', sdp_m_line_index: 0 });
    expect(utf8Decode(ice.toBytes())).toBe(
      '{"version":1,"kind":"ice_candidate","call_id":"call-1","seq":7,"body":{"candidate":"c","sdp_mid":"0","sdp_m_line_index":0}}',
    );
    // A payload built without a body still writes the key, as an empty object.
    expect(utf8Decode(new CallSignalPayload(CallSignalKind.hangup, 'c', 0).toBytes())).toMatch(/,"body":\{\}\}$/);
  });

  it('round-trips through bytes, nested bodies and non-ASCII included', () => {
    const sent = new CallSignalPayload(CallSignalKind.participants, 'call-ü/1', 3, { devices: [{ user_id: 'u', device_id: 'd' }], note: 'grüße' }, 2);
    const got = CallSignalPayload.fromBytes(sent.toBytes());
    expect(got.toJson()).toEqual(sent.toJson());
    expect(got.kind).toBe(CallSignalKind.participants);
    expect(got.version).toBe(2);
  });

  // An explicit null counts as absent for these three fields; kind and call_id have no default.
  it.each([
    ['absent keys', { kind: 'busy', call_id: 'c' }],
    ['null keys', { kind: 'busy', call_id: 'c', version: null, seq: null, body: null }],
  ])('defaults version 1, seq 0 and an empty body for %s', (_name, json) => {
    const p = CallSignalPayload.fromJson(json);
    expect([p.version, p.seq, p.body]).toEqual([1, 0, {}]);
  });

  // The input has to be JSON text, because "__proto__" in an object literal would set the
  // prototype instead of making a key. Copying the parsed body by plain assignment would do the
  // same: the key would vanish and the body would inherit from the sender's object.
  it('keeps a "__proto__" body key as a plain key', () => {
    const p = CallSignalPayload.fromBytes(utf8Encode('{"kind":"offer","call_id":"c","body":{"__proto__":{"sdp":"x"}}}'));
    expect(Object.keys(p.body)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(p.body)).toBe(Object.prototype);
  });

  it.each([
    ['kind missing', { call_id: 'c' }],
    ['call_id missing', { kind: 'offer' }],
    ['call_id a number', { kind: 'offer', call_id: 1 }],
    ['kind a number', { kind: 1, call_id: 'c' }],
    ['version a text', { kind: 'offer', call_id: 'c', version: '1' }],
    ['seq fractional', { kind: 'offer', call_id: 'c', seq: 1.5 }],
    ['body a list', { kind: 'offer', call_id: 'c', body: [] }],
    ['body a text', { kind: 'offer', call_id: 'c', body: 'x' }],
    ['not an object', ['offer']],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => CallSignalPayload.fromJson(json)).toThrow(TypeError);
  });

  // JSON.parse does not fail on 1e999 but gives Infinity, so the range has to be checked after
  // parsing, at any depth of the body. As seq or version the value fails the check of the field
  // itself, hence the other error type.
  it.each([
    ['in the body', '{"kind":"offer","call_id":"c","body":{"bitrate":1e999}}', FormatError],
    ['deep in the body', '{"kind":"offer","call_id":"c","body":{"a":[{"b":[0,-1e999]}]}}', FormatError],
    ['as seq', '{"kind":"offer","call_id":"c","seq":1e999}', TypeError],
    ['as version', '{"kind":"offer","call_id":"c","version":-1e999}', TypeError],
  ])('refuses a number beyond the double range %s', (_name, text, type) => {
    expect(() => CallSignalPayload.fromBytes(utf8Encode(text))).toThrow(type);
  });

  // JSON.stringify turns NaN and Infinity into null without complaint. A NaN seq would thus be
  // written as null and read back as 0, a valid but wrong number. The constructor accepts these
  // values; the refusal comes when writing.
  it.each([
    ['an infinite body number', new CallSignalPayload(CallSignalKind.offer, 'c', 0, { x: Infinity })],
    ['a NaN nested in the body', new CallSignalPayload(CallSignalKind.offer, 'c', 0, { x: [{ y: NaN }] })],
    ['a NaN seq', new CallSignalPayload(CallSignalKind.offer, 'c', NaN)],
    ['a fractional version', new CallSignalPayload(CallSignalKind.offer, 'c', 0, {}, 1.5)],
  ])('never writes %s, which would not read back unchanged', (_name, payload) => {
    expect(() => payload.toBytes()).toThrow(ArgumentError);
  });

  const good = new CallSignalPayload(CallSignalKind.offer, 'call-1', 1, { sdp: 'v=0' }).toBytes();

  it('reads mutated bytes into a payload that writes back unchanged, or refuses them with a typed error', () => {
    const ice = new CallSignalPayload(CallSignalKind.iceCandidate, 'call-ü', 12, { candidate: 'c', sdp_m_line_index: 0, n: [1.5, -2e10, true, null] });
    // Type errors of mistyped fields name the field; an engine's own type errors do not.
    const fieldTypeError = (e: unknown) => e instanceof TypeError && /^(CallSignalPayload: |"\w+" must be a text$)/.test(e.message);
    const accepted: string[] = [];
    // Only inputs that can be both read and written reach the list. The first write brings them
    // into standard form, for example -2e10 becomes -20000000000, so the later comparison starts
    // from the written text and not from the mutated bytes.
    expectOnlyCoreErrors(3, [good, ice.toBytes()], 3000, (bytes) => accepted.push(utf8Decode(CallSignalPayload.fromBytes(bytes).toBytes())), fieldTypeError);
    // Without this floor the loop below could pass with nothing to check.
    expect(accepted.length).toBeGreaterThan(100);
    for (const text of accepted) expect(utf8Decode(CallSignalPayload.fromBytes(utf8Encode(text)).toBytes())).toBe(text);
  });
  // Here a list at the top level is a FormatError, while fromJson answers one with a TypeError.
  // The byte 0xff cannot occur in UTF-8; a lenient decoder would replace it silently.
  it.each([
    ['malformed UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['truncated JSON', good.subarray(0, good.length - 1)],
    ['a JSON list', utf8Encode('[]')],
    ['a JSON text', utf8Encode('"offer"')],
    ['an unknown kind', utf8Encode(utf8Decode(good).replace('"offer"', '"offfer"'))],
  ])('refuses received bytes with %s', (_name, bytes) => {
    expect(() => CallSignalPayload.fromBytes(bytes)).toThrow(FormatError);
  });
});
