/*
 * Checks how a ratchet session is stored: its JSON form, the strict and the tolerant way of
 * reading it back, the bounded store of skipped message keys, and the byte layout of headers and
 * messages. Most session tests start from `sampleState`, turn it into JSON, damage or age it, and
 * look at what a read gives back. Time comes from fake clocks counting microseconds, so the
 * seven-day limit can be tested to the exact tick. Key bytes come from one seeded generator shared
 * by the tests, so their values depend on the order of the draws, and expectations compare against
 * captured values instead of literals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64, toHex } from '../../src/crypto/bytes.js';
import { setCryptoLogSink } from '../../src/crypto/crypto_log.js';
import { ArgumentError } from '../../src/crypto/errors.js';
import { formatIsoInstant } from '../../src/crypto/iso_time.js';
import {
  ChainKey,
  RatchetHeader,
  RatchetMessage,
  SessionState,
  SkippedMessageKeyStore,
  type JsonMap,
} from '../../src/crypto/session_state.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { SeededRandom } from '../../src/platform/fake/random.js';

/**
 * One day in microseconds: 24 × 3600 × 1,000,000. The fake clock and `storedAt` use the same unit.
 */
const DAY = 86_400_000_000;
const rnd = new SeededRandom(11);
const key = () => rnd.bytes(32);

/**
 * Fills the optional fields except `remotePqPublicKey`, so a test can observe both a present and a
 * null value. The three skipped keys are 5 µs, 0 µs and one day old; two share the sender key `k1`
 * and differ in message number, and they're inserted in an order that isn't sorted by age.
 */
function sampleState(clock: FakeClock): SessionState {
  const store = new SkippedMessageKeyStore(clock);
  const k1 = key();
  store.put(k1, 17, key(), { storedAt: clock.nowMicros() - 5 });
  store.put(key(), 3, key());
  store.put(k1, 2, key(), { storedAt: clock.nowMicros() - DAY });
  return new SessionState({
    rootKey: key(),
    sendingChain: new ChainKey(key(), 4),
    receivingChain: ChainKey.empty(),
    dhSendPrivate: key(),
    dhSendPublic: key(),
    dhReceivePublic: key(),
    previousMessageNumber: 9,
    remoteIdentityPublicKey: key(),
    localIdentityPublicKey: key(),
    sessionBindingKey: key(),
    skippedMessageKeys: store,
    x3dhEphemeralPublic: key(),
    kemCiphertext: rnd.bytes(1088),
    isPostQuantum: true,
    usedOneTimePreKeyId: 42,
  });
}

describe('SessionState JSON (version 6)', () => {
  const clock = new FakeClock();

  it('writes the fixed key order and reads back to an identical map', () => {
    const json = sampleState(clock).toJson();
    // Comparing arrays checks the order as well as the names, so moving a field in `toJson` fails
    // here.
    expect(Object.keys(json)).toEqual([
      'version', 'rootKey', 'sendingChain', 'receivingChain', 'dhSendPrivate', 'dhSendPublic', 'dhReceivePublic',
      'previousMessageNumber', 'skippedMessageKeys', 'x3dhEphemeralPublic', 'kemCiphertext', 'isPostQuantum',
      'remotePqPublicKey', 'usedOneTimePreKeyId', 'remoteIdentityPublicKey', 'localIdentityPublicKey', 'sessionBindingKey',
    ]);
    expect(json.remotePqPublicKey).toBeNull();
    const text = JSON.stringify(json);
    const back = SessionState.fromJson(JSON.parse(text) as JsonMap, { clock });
    // Comparing text instead of objects also catches a changed key order. The same clock is used
    // for reading, so no skipped key expires on the way.
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  it('copies structurally into bytes of its own', () => {
    const s = sampleState(clock);
    const copy = s.copy();
    expect(JSON.stringify(copy.toJson())).toBe(JSON.stringify(s.toJson()));
    // If the copy shared its root key buffer with the original, wiping it would leave 32 zero
    // bytes in `s` too.
    copy.wipe();
    expect(toHex(s.rootKey)).not.toBe('00'.repeat(32));
  });

  it('drops only the optional keys that are absent', () => {
    const s = sampleState(clock);
    s.dhReceivePublic = s.x3dhEphemeralPublic = s.kemCiphertext = s.sessionBindingKey = null;
    s.usedOneTimePreKeyId = null;
    const keys = Object.keys(s.toJson());
    for (const k of ['dhReceivePublic', 'x3dhEphemeralPublic', 'kemCiphertext', 'usedOneTimePreKeyId', 'sessionBindingKey']) {
      expect(keys).not.toContain(k);
    }
    // `remotePqPublicKey` is null in this state as well, yet it's written as null and not left out
    // like the five keys above.
    expect(keys).toContain('remotePqPublicKey');
  });

  it('drops skipped keys older than 7 days when read or copied, keeping exactly 7 days', () => {
    const s = sampleState(clock); // keys stored 5 µs, 0 µs and one day before now
    const json = s.toJson();
    const now = clock.nowMicros();
    // At this time the three keys are 7 days − 5 µs, 7 days − 10 µs and 8 days − 10 µs old, so two
    // survive.
    const later = new FakeClock(now + 7 * DAY - 10);
    expect(SessionState.fromJson(json, { clock: later }).skippedMessageKeys.count).toBe(2);
    // `copy()` takes no clock and judges age by the one its store holds. The original store is
    // tied to `clock`, which stands still, so it's replaced by one that follows `later`.
    s.skippedMessageKeys = SkippedMessageKeyStore.fromJson(json.skippedMessageKeys as unknown[], later);
    expect(s.copy().skippedMessageKeys.count).toBe(2);
    // Ten microseconds on, the ages are 7 days + 5 µs, exactly 7 days, and 8 days. Just the middle
    // one is still within the limit.
    later.set(now + 7 * DAY);
    expect(SessionState.fromJson(json, { clock: later }).skippedMessageKeys.count).toBe(1);
    expect(s.copy().skippedMessageKeys.count).toBe(1);
    // One more microsecond takes the last key past the limit.
    later.advanceMicros(1);
    expect(SessionState.fromJson(json, { clock: later }).skippedMessageKeys.count).toBe(0);
  });
});

describe('SessionState tolerant read', () => {
  const warnings: [string, string][] = [];
  // Installed while the tests are being collected, so it's in place before the first one runs.
  // Other levels are ignored, which keeps the counts below limited to warnings.
  setCryptoLogSink((level, en, de) => {
    if (level === 'warning') warnings.push([en, de]);
  });
  afterEach(() => {
    // Emptied in place because the sink keeps writing to this same array; without it the count of
    // one per refusal would include earlier rows.
    warnings.length = 0;
  });
  const clock = new FakeClock();
  // Builds a new map per call, so the damage done by one row can't reach the next.
  const good = () => sampleState(clock).toJson();

  // Each row damages a good map and gives the start of the expected English and German warning;
  // some texts are cut short because they're matched as prefixes. A missing version is reported as
  // 0, a version of the wrong type as a parse failure, and a required field set to null counts as
  // missing.
  it.each<[string, (m: JsonMap) => void, string, string]>([
    ['version 5', (m) => (m.version = 5), 'version mismatch (stored=5, current=6) – discarding session (clean slate for re-establish)', 'Version-Mismatch (stored=5, current=6) – Session wird verworfen (Clean-Slate für Re-Establish)'],
    ['no version', (m) => delete m.version, 'version mismatch (stored=0, current=6)', 'Version-Mismatch (stored=0, current=6)'],
    ['version as text', (m) => (m.version = '6'), 'exception while parsing: TypeError: version', 'Exception beim Parsen: TypeError: version'],
    ['two keys missing', (m) => { delete m.rootKey; m.localIdentityPublicKey = null; }, 'required fields missing: rootKey, localIdentityPublicKey – discarding session', 'Pflichtfelder fehlen: rootKey, localIdentityPublicKey – Session wird verworfen'],
    ['rootKey a number', (m) => (m.rootKey = 5), 'rootKey is not a String (int) – discarding session', 'rootKey ist kein String (int) – Session wird verworfen'],
    ['sendingChain a list', (m) => (m.sendingChain = []), 'sendingChain is not a Map (List) – discarding session', 'sendingChain ist kein Map (List) – Session wird verworfen'],
    ['receivingChain a text', (m) => (m.receivingChain = 'x'), 'receivingChain is not a Map (String)', 'receivingChain ist kein Map (String)'],
    ['bad base64', (m) => (m.dhSendPrivate = 'not base64!'), 'exception while parsing: TypeError', 'Exception beim Parsen: TypeError'],
    ['short key', (m) => (m.rootKey = toBase64(new Uint8Array(31))), 'exception while parsing: FormatError: rootKey: expected 32 bytes', 'Exception beim Parsen: FormatError'],
    ['negative counter', (m) => (m.previousMessageNumber = -1), 'exception while parsing: TypeError: previousMessageNumber', 'Exception beim Parsen'],
    ['skipped entry not a map', (m) => (m.skippedMessageKeys = [1]), 'exception while parsing: TypeError', 'Exception beim Parsen'],
    ['skipped entry with a text number', (m) => ((m.skippedMessageKeys as JsonMap[])[0]!.messageNumber = '1'), 'exception while parsing: TypeError: messageNumber', 'Exception beim Parsen'],
  ])('refuses %s with its warning', (name, damage, en, de) => {
    const m = good();
    // Read before the damage, since some rows delete or replace `rootKey`.
    const secret = m.rootKey as string;
    damage(m);
    expect(SessionState.tryFromJson(m, { clock })).toBeNull();
    expect(warnings).toHaveLength(1);
    const [gotEn, gotDe] = warnings[0]!;
    expect(gotEn.startsWith('SessionState.tryFromJson: ' + en)).toBe(true);
    expect(gotDe.startsWith('SessionState.tryFromJson: ' + de)).toBe(true);
    // The warning may name the broken field but must not carry the stored root key in either
    // language.
    expect(gotEn + gotDe).not.toContain(secret);
    // Rows about the version are recognised by their name, so renaming one changes whether the
    // strict read is expected to throw.
    if (!name.startsWith('version') && name !== 'no version') expect(() => SessionState.fromJson(m, { clock })).toThrow(); // the strict read ignores "version"

  });

  it('accepts a good map silently', () => {
    expect(SessionState.tryFromJson(good(), { clock })).not.toBeNull();
    expect(warnings).toHaveLength(0);
  });

  // Outdated means a missing or lower version. A newer one isn't outdated, and neither is the text
  // '6', although `tryFromJson` refuses that as a parse failure.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [5, true],
    [6, false],
    [7, false],
    ['6', false],
  ])('isOutdated with version %j is %s', (version, outdated) => {
    const m = good();
    // Removes the key altogether; assigning undefined would leave it present in the map.
    if (version === undefined) delete m.version;
    else m.version = version;
    expect(SessionState.isOutdated(m)).toBe(outdated);
  });
});

describe('SkippedMessageKeyStore', () => {
  it('keeps the first key of a repeated put and evicts the oldest entry at the 1001st', () => {
    const clock = new FakeClock();
    const s = new SkippedMessageKeyStore(clock);
    const pub = key();
    const first = key();
    s.put(pub, 0, first);
    s.put(pub, 0, key());
    // The take also removes the entry, so the loop below starts with an empty store.
    expect(s.take(pub, 0)).toEqual(first);
    // Puts numbers 0 to 1000, one more than the limit: number 0 is evicted and number 1 becomes
    // the oldest.
    for (let i = 0; i < 1001; i++) s.put(pub, i, key());
    expect(s.count).toBe(1000);
    expect(s.take(pub, 0)).toBeNull();
    expect(s.take(pub, 1)).not.toBeNull();
  });

  it.each([
    ['exactly 7 days', 7 * DAY, true],
    ['7 days and 1 second', 7 * DAY + 1_000_000, false],
    ['dated in the future', -1, false],
  ])('take of a key stored %s ago', (_name, age, usable) => {
    const clock = new FakeClock();
    const s = new SkippedMessageKeyStore(clock);
    const pub = key();
    // An age of −1 puts the timestamp 1 µs after the clock's present.
    s.put(pub, 5, key(), { storedAt: clock.nowMicros() - age });
    expect(s.take(pub, 5) !== null).toBe(usable);
    // The entry is gone in all three cases: a key that is too old or dated ahead is removed by the
    // attempt, not just withheld.
    expect(s.count).toBe(0);
  });

  it('reads entries in order, skipping undated, unparseable, future and expired ones', () => {
    const clock = new FakeClock();
    const now = clock.nowMicros();
    const entry = (n: number, storedAt: unknown) => ({ senderDhPublic: toBase64(key()), messageNumber: n, messageKey: toBase64(key()), storedAt });
    const list = [
      entry(1, formatIsoInstant(now - 1)),
      entry(2, undefined),
      entry(3, null),
      entry(4, 'yesterday'),
      entry(5, formatIsoInstant(now + 1)),
      entry(6, formatIsoInstant(now - 8 * DAY)),
      entry(7, formatIsoInstant(now - 123_457)),
    ];
    // Bad timestamps cost just their own entry. A message number of the wrong type, by contrast,
    // makes the whole session unreadable, as the refusal table above shows.
    const store = SkippedMessageKeyStore.fromJson(list, clock);
    // The surviving `storedAt` texts must come back unchanged, so parsing and formatting lose
    // nothing even at 123,457 µs.
    expect(store.toJson().map((e) => [e.messageNumber, e.storedAt])).toEqual([
      [1, list[0]!.storedAt],
      [7, list[6]!.storedAt],
    ]);
  });

  // A step's working store records its changes; it must show what a copy would, and its base
  // must stay exactly as it was until the step commits.
  it('records a step over its base: dropped unchanged, committed to what a copy would hold', () => {
    const clock = new FakeClock();
    const pub = key();
    const other = key();
    const base = new SkippedMessageKeyStore(clock);
    base.put(pub, 0, key(), { storedAt: clock.nowMicros() - 8 * DAY }); // expired
    // Adds 999 entries to the expired one, which brings the base to its limit of 1000.
    for (let n = 1; n < 1000; n++) base.put(pub, n, key());
    // Run on a copy and on forks so that the results can be compared. Once `pub:5` and the expired
    // `pub:0` are gone, 998 entries remain; two puts fill the store and further ones evict from
    // the old end. The later take of `other:1` frees one place, which `pub:1000` uses, and putting
    // `pub:5` back evicts once more.
    const step = (s: SkippedMessageKeyStore) => {
      const taken = [s.take(pub, 5), s.take(pub, 0)];
      // Fixed bytes instead of `key()`, so repeated runs of the step store identical keys.
      const fixed = (n: number) => new Uint8Array(32).fill(n);
      for (let n = 0; n < 4; n++) s.put(other, n, fixed(n)); // the fourth evicts pub:1
      taken.push(s.take(other, 1));
      s.put(pub, 1000, fixed(7));
      s.put(pub, 5, fixed(8)); // taken before, so stored anew at the end
      // The ratchet zeroes every key it takes once used.
      return taken.map((k) => {
        // The hex text is taken first because the buffer is zeroed right after. That zeroing would
        // damage the base if a fork handed out the base's own buffer.
        const hex = k ? toHex(k) : null;
        k?.fill(0);
        return hex;
      });
    };
    const baseline = JSON.stringify(base.toJson());
    // Matches the sender key too, since message numbers repeat between `pub` and `other`.
    const keyOf = (n: number) => base.toJson().find((e) => e.messageNumber === n && e.senderDhPublic === toBase64(pub))!.messageKey as string;
    const key5 = keyOf(5);

    const viaCopy = base.copy();
    const taken = step(viaCopy);
    // Forked after the step ran on the copy; `baseline` was captured before either, so any leak
    // into the base shows in the comparison below.
    const dropped = base.fork();
    expect(step(dropped)).toEqual(taken);
    expect(taken[0]).toBe(toHex(fromBase64(key5)));
    expect([taken[1], dropped.count]).toEqual([null, viaCopy.count]);
    expect(JSON.stringify(dropped.toJson())).toBe(JSON.stringify(viaCopy.toJson()));
    dropped.wipe();
    expect(JSON.stringify(base.toJson())).toBe(baseline);
    expect(keyOf(5)).toBe(key5); // the key handed out was a copy

    // A new fork, because the previous one has been wiped.
    const committed = base.fork();
    step(committed);
    // `toBe` requires the same object: the changes are written into the base, and no new store
    // takes its place.
    expect(committed.commit()).toBe(base);
    expect(JSON.stringify(base.toJson())).toBe(JSON.stringify(viaCopy.toJson()));
  });

  it('keeps the last 1000 of more valid entries', () => {
    const clock = new FakeClock();
    const pub = toBase64(key());
    const at = formatIsoInstant(clock.nowMicros());
    // All entries carry the same time, so position in the list decides which go: of 0 to 1004 the
    // first five are dropped, leaving 5 to 1004.
    const list = Array.from({ length: 1005 }, (_, n) => ({ senderDhPublic: pub, messageNumber: n, messageKey: toBase64(key()), storedAt: at }));
    const numbers = SkippedMessageKeyStore.fromJson(list, clock).toJson().map((e) => e.messageNumber);
    expect([numbers.length, numbers[0], numbers.at(-1)]).toEqual([1000, 5, 1004]);
  });
});

describe('RatchetHeader and RatchetMessage', () => {
  it('encodes pn and ns big-endian after the key', () => {
    const h = new RatchetHeader(new Uint8Array(32).fill(0xaa), 258, 0x01020304);
    const b = h.toBytes();
    expect(b.length).toBe(40);
    // 258 is 0x0102, hence 0, 0, 1, 2. The bytes hold pn before ns, while the printed form names
    // Ns first.
    expect([...b.subarray(32)]).toEqual([0, 0, 1, 2, 1, 2, 3, 4]);
    expect(RatchetHeader.fromBytes(b)).toEqual(h);
    expect(String(h)).toBe(`RatchetHeader(Ns=${0x01020304}, PN=258)`);
  });

  it('round-trips a message and refuses short input', () => {
    const m = new RatchetMessage(new RatchetHeader(key(), 1, 2), rnd.bytes(20), rnd.bytes(8));
    const back = RatchetMessage.fromBytes(m.toBytes());
    expect(back.toBytes()).toEqual(m.toBytes());
    // 48 bytes are exactly a 40-byte header and an 8-byte nonce, so the ciphertext is empty and
    // still accepted; one byte less is refused.
    expect(RatchetMessage.fromBytes(new Uint8Array(48)).ciphertext.length).toBe(0);
    expect(() => RatchetHeader.fromBytes(new Uint8Array(39))).toThrow('RatchetHeader benötigt mindestens 40 Bytes, erhalten: 39');
    expect(() => RatchetMessage.fromBytes(new Uint8Array(47))).toThrow(
      'RatchetMessage benötigt mindestens 48 Bytes (40 Header + 8 Nonce), erhalten: 47',
    );
  });

  // The rows hold functions so that the error arises inside `expect`. 2^32 is one above the
  // largest unsigned 32-bit value and would wrap to 0, as −1 would to 4,294,967,295; a key or
  // nonce of the wrong length would shift the fields behind it.
  it.each<[string, () => Uint8Array]>([
    ['a 31-byte ratchet key', () => new RatchetHeader(rnd.bytes(31), 0, 0).toBytes()],
    ['a 33-byte ratchet key', () => new RatchetHeader(rnd.bytes(33), 0, 0).toBytes()],
    ['a 7-byte nonce', () => new RatchetMessage(new RatchetHeader(key(), 0, 0), rnd.bytes(20), rnd.bytes(7)).toBytes()],
    ['a 9-byte nonce', () => new RatchetMessage(new RatchetHeader(key(), 0, 0), rnd.bytes(20), rnd.bytes(9)).toBytes()],
    ['a message whose header has a short key', () => new RatchetMessage(new RatchetHeader(rnd.bytes(16), 0, 0), rnd.bytes(20), rnd.bytes(8)).toBytes()],
    ['a pn of 2^32', () => new RatchetHeader(key(), 2 ** 32, 0).toBytes()],
    ['a negative ns', () => new RatchetHeader(key(), 0, -1).toBytes()],
  ])('refuses to write %s instead of padding, cutting or wrapping it', (_name, write) => {
    expect(write).toThrow(ArgumentError);
  });
});
