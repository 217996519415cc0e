/*
 * Checks that a ratchet state survives export and restore, and that restore refuses damaged states
 * with an exact message. One scripted exchange between two parties yields six exported states,
 * held in `base` and built once when the module loads. The export tests restore them and compare
 * the result with the export, or let restored parties keep talking. The validation table takes a
 * JSON copy of one state, damages it and compares the error text. `base` is shared by both groups,
 * so a test must change a copy from `fixture` and not `base` itself.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { PqRatchet } from '../../src/pq_ratchet/index.js';
import type { PqStateJson } from '../../src/pq_ratchet/index.js';
import { NobleKemProvider, errorOf, newPair, open, runScript, seal, viaJson } from './helpers.js';

const kem = new NobleKemProvider();
// The fixtures' clock, so that restoring does not age their skipped keys.
const restore = (s: unknown) => PqRatchet.restore(kem, s, new FakeClock());

/** Fixture states, each exported through JSON text. */
function fixtures() {
  // This pair never exchanges a message, so its two exports show the state right after setup,
  // while `p` is driven forward step by step.
  const fresh = newPair();
  const p = newPair();
  // All three bodies are sealed, but just the first is kept and opened. Bob therefore stays in
  // epoch 0 with a receiving chain that has been used once.
  const [a0] = ['a0', 'a1', 'a2'].map((body) => seal(p.alice.ratchet, body));
  open(p.bob.ratchet, a0!);
  // Each export has to happen between the right two steps. Taken after the next `seal`, this one
  // would already show epoch 1 and duplicate `bobSent`.
  const bobReceived = p.bob.ratchet.exportState();
  // Bob's first seal after receiving opens epoch 1. Dropping b0 is deliberate: when Alice opens b1
  // at position 1, she must store the key for position 0, which becomes the skipped entry "1:0".
  const [, b1] = ['b0', 'b1'].map((body) => seal(p.bob.ratchet, body));
  const bobSent = p.bob.ratchet.exportState();
  open(p.alice.ratchet, b1!);
  const aliceReceived = p.alice.ratchet.exportState();
  // Sealing after a receive moves Alice on to epoch 2, while the skipped key of epoch 1 stays in
  // her store. The result is exported below as `aliceSent`.
  seal(p.alice.ratchet, 'a3');
  return {
    freshInitiator: fresh.alice.ratchet.exportState(),
    freshResponder: fresh.bob.ratchet.exportState(),
    bobReceived, // E 0, responder, after its first message
    bobSent, // E 1, responder, opened its epoch
    aliceReceived, // E 1, initiator, skipped "1:0"
    aliceSent: p.alice.ratchet.exportState(), // E 2, initiator, skipped "1:0"
  };
}
/**
 * Derived from the returned object, so a table row that names an unknown fixture fails type
 * checking.
 */
type Fixture = keyof ReturnType<typeof fixtures>;
const base = fixtures();
/**
 * The mutators write into what this returns, so it has to be a new object per call. Otherwise one
 * row's damage would leak into `base` and into later rows.
 */
const fixture = (name: Fixture) => viaJson(base[name]) as PqStateJson;

/** Assigns a value of any type, as a damaged store might hold. */
function put(target: object, key: string, value: unknown): void {
  // The cast drops the field types on purpose, since the rows need values such as a number where
  // the state type has a string.
  (target as Record<string, unknown>)[key] = value;
}

/** Re-encodes a stored header with bytes replaced at an offset. */
function patchHeader(text: string, offset: number, bytes: number[]): string {
  // The length stays the same, as bytes are overwritten and none inserted. For example, offset 5
  // with [0, 0, 0, 1] replaces bytes 5 to 8, which is how a row sets the header's n to 1.
  const h = fromBase64(text);
  h.set(bytes, offset);
  return toBase64(h);
}

/** The same base64 length and alphabet, different bytes. */
const otherBytes = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

describe('PqRatchet state export', () => {
  it('writes a fresh responder with every optional field null', () => {
    // `toMatchObject` ignores fields that are not listed. Context and root are left out here and
    // are covered by the key list below.
    expect(base.freshResponder).toMatchObject({
      version: 1,
      profile: 'messenger-pq-kem-ratchet-v1',
      initiator: false,
      epoch: 0,
      localPublic: null,
      localSecret: null,
      remote: null,
      send: null,
      incoming: null,
      outgoing: null,
      receive: { epoch: 0, n: 0 },
      skipped: [],
    });
    // Array equality respects order, so this pins the order in which the fields are written as
    // well as their names. A new field has to be added here too.
    expect(Object.keys(base.freshResponder)).toEqual([
      'version', 'profile', 'initiator', 'context', 'root', 'epoch', 'localPublic', 'localSecret',
      'remote', 'send', 'receive', 'incoming', 'outgoing', 'skipped',
    ]);
    // These are lengths in base64 characters, not bytes: 1580 characters hold at most 1185 bytes
    // and 3200 hold at most 2400.
    expect([base.freshInitiator.localPublic!.length, base.freshInitiator.localSecret!.length]).toEqual([1580, 3200]);
  });

  it.each(Object.keys(base) as Fixture[])('restores %s to an identical export', (name) => {
    const restored = restore(fixture(name));
    expect(restored.exportState()).toEqual(base[name]);
    // A copy has to carry the complete state too, so it is held to the same export as the restored
    // ratchet.
    expect(restored.copy().exportState()).toEqual(base[name]);
  });

  it('lets freshly restored parties talk as the originals would', () => {
    const { alice, bob } = newPair();
    const a = restore(viaJson(alice.ratchet.exportState()));
    const b = restore(viaJson(bob.ratchet.exportState()));
    // The initiator speaks first because a fresh responder has neither a sending chain nor a
    // remote key. Opening 'one' gives `b` what it needs to answer.
    expect(open(b, seal(a, 'one'))).toBe('one');
    expect(open(a, seal(b, 'two'))).toBe('two');
  });

  it.each([21, 22, 23])('gives identical behaviour when restored at seeded random points (seed %i)', (seed) => {
    // The restore points come from a generator of their own, seeded with 651 for seed 21. Sharing
    // one with the script would shift the script's random choices, and the two runs could no
    // longer be compared.
    const pick = new SeededRandom(seed * 31);
    const plain = runScript(seed, { steps: 300 });
    const restored = runScript(seed, { steps: 300, restoreNow: () => pick.int(3) === 0 });
    expect(restored).toEqual(plain);
  });

  it('prunes expired keys before writing', () => {
    const { alice, bob } = newPair();
    // Both are sealed in order but m0 is withheld, so opening m1 leaves the key of epoch 0,
    // position 0 in Bob's store under the id "0:0".
    const [, m1] = [seal(alice.ratchet, 'm0'), seal(alice.ratchet, 'm1')];
    open(bob.ratchet, m1);
    expect(bob.ratchet.exportState().skipped.map((s) => s.id)).toEqual(['0:0']);
    // This is seven days in milliseconds. Nothing but `exportState` runs afterwards, so the export
    // itself has to drop the key, and has to do so at exactly this age.
    bob.clock.advanceMillis(604_800_000);
    expect(bob.ratchet.exportState().skipped).toEqual([]);
  });
});

/**
 * A row holds the test label, the fixture to damage, the mutator and the expected message, or null
 * where restore must accept the state. Some values are built to pass one check and fail the next.
 * 31 bytes also encode to 44 characters, so that root fails on its decoded length. In 'A' × 42 +
 * 'B=', the 43 data characters carry 258 bits for 256 bits of key, and B sets one of the two spare
 * bits.
 */
type Row = [string, Fixture, (s: PqStateJson) => unknown, string | null];
/**
 * Use this with the two Alice fixtures that hold "1:0"; the others have no entry to return.
 * Alice's receiving chain has n 2 after b0 and b1, so "1:2" is refused because a skipped position
 * must lie below the chain. "0:0" fails on parity, as Alice herself sends in even epochs. "3:0"
 * has the right parity but lies above epoch 1.
 */
const skip0 = (s: PqStateJson) => s.skipped[0]!;

// One damaged field per row; the mutator changes `s` in place or returns a replacement.
const rows: Row[] = [
  ['an array', 'freshInitiator', () => [], 'Expected state map'],
  ['version 2', 'freshInitiator', (s) => put(s, 'version', 2), 'Unknown PQ state profile/version'],
  ['version "1"', 'freshInitiator', (s) => put(s, 'version', '1'), 'Unknown PQ state profile/version'],
  ['another profile', 'freshInitiator', (s) => put(s, 'profile', 'messenger-pq-kem-ratchet-v2'), 'Unknown PQ state profile/version'],
  ['initiator as text', 'freshInitiator', (s) => put(s, 'initiator', 'true'), 'Unknown PQ state profile/version'],
  ['a 43-character context', 'freshInitiator', (s) => put(s, 'context', s.context.slice(1)), 'Invalid stored bytes'],
  ['a 31-byte root in 44 characters', 'freshInitiator', (s) => put(s, 'root', toBase64(new Uint8Array(31))), 'Invalid key/material length'],
  ['a root with stray bits before the padding', 'freshInitiator', (s) => put(s, 'root', 'A'.repeat(42) + 'B='), 'Invalid base64 text'],
  ['a root outside the alphabet', 'freshInitiator', (s) => put(s, 'root', '-' + s.root.slice(1)), 'Invalid base64 text'],
  ['epoch -1', 'freshInitiator', (s) => put(s, 'epoch', -1), 'Invalid counter'],
  ['epoch 0.5', 'freshInitiator', (s) => put(s, 'epoch', 0.5), 'Invalid counter'],
  ['epoch 2^31', 'freshInitiator', (s) => put(s, 'epoch', 2 ** 31), 'Invalid counter'],
  ['localSecret null beside localPublic', 'freshInitiator', (s) => put(s, 'localSecret', null), 'Invalid stored bytes'],
  ['localPublic null beside localSecret', 'freshInitiator', (s) => put(s, 'localPublic', null), 'Invalid stored bytes'],
  ['a missing remote', 'bobReceived', (s) => delete (s as Partial<PqStateJson>).remote, 'Invalid stored bytes'],
  ['a short remote', 'bobReceived', (s) => put(s, 'remote', s.remote!.slice(4)), 'Invalid stored bytes'],
  ['a chain as an array', 'freshInitiator', (s) => put(s, 'send', []), 'Expected state map'],
  ['a chain key of 48 bytes', 'freshInitiator', (s) => put(s.send!, 'key', toBase64(new Uint8Array(48))), 'Invalid stored bytes'],
  ['a chain n as text', 'freshInitiator', (s) => put(s.send!, 'n', '0'), 'Invalid counter'],
  ['a header of 3049 characters', 'bobReceived', (s) => put(s, 'incoming', s.incoming + 'A'.repeat(3049 - s.incoming!.length)), 'Invalid stored header'],
  ['a header as a number', 'bobReceived', (s) => put(s, 'incoming', 5), 'Invalid stored header'],
  ['a header of version 2', 'bobReceived', (s) => put(s, 'incoming', patchHeader(s.incoming!, 0, [2])), 'Invalid PQ header'],
  ['skipped as a map', 'aliceSent', (s) => put(s, 'skipped', {}), 'Invalid skipped store'],
  ['1001 skipped entries', 'aliceSent', (s) => put(s, 'skipped', Array(1001).fill(skip0(s))), 'Invalid skipped store'],
  ['a skipped entry as text', 'aliceSent', (s) => put(s, 'skipped', ['1:0']), 'Expected state map'],
  ['a skipped id with a leading zero', 'aliceSent', (s) => put(skip0(s), 'id', '01:0'), 'Invalid skipped entry'],
  ['a skipped id of 22 characters', 'aliceSent', (s) => put(skip0(s), 'id', '1111111111:11111111111'), 'Invalid skipped entry'],
  ['a skipped at of -1', 'aliceSent', (s) => put(skip0(s), 'at', -1), 'Invalid skipped entry'],
  ['a skipped at past 8.64e15', 'aliceSent', (s) => put(skip0(s), 'at', 8_640_000_000_000_001), 'Invalid skipped entry'],
  ['a duplicate skipped id', 'aliceSent', (s) => s.skipped.push({ ...skip0(s) }), 'Invalid skipped entry'],
  ['a skipped epoch above 2^31 - 1', 'aliceSent', (s) => put(skip0(s), 'id', '2147483649:0'), 'Invalid counter'],
  ['a skipped n of 2^31 - 1', 'aliceSent', (s) => put(skip0(s), 'id', '1:2147483647'), 'Invalid skipped key position'],
  ['a skipped n not below the chain', 'aliceSent', (s) => put(skip0(s), 'id', '1:2'), 'Invalid skipped key position'],
  ['a skipped epoch of own parity', 'aliceSent', (s) => put(skip0(s), 'id', '0:0'), 'Invalid skipped key position'],
  ['a skipped epoch above the state', 'aliceReceived', (s) => put(skip0(s), 'id', '3:0'), 'Invalid skipped key position'],
  ['a skipped key of 43 characters', 'aliceSent', (s) => put(skip0(s), 'key', skip0(s).key.slice(1)), 'Invalid stored bytes'],
  ['a sending chain without a header', 'freshInitiator', (s) => put(s, 'outgoing', null), 'Inconsistent PQ chain state'],
  ['a sending chain of peer parity', 'aliceSent', (s) => put(s.send!, 'epoch', 1), 'Inconsistent PQ chain state'],
  ['an outgoing header with n 1', 'aliceSent', (s) => put(s, 'outgoing', patchHeader(s.outgoing!, 5, [0, 0, 0, 1])), 'Inconsistent PQ chain state'],
  ['a receiving chain beyond the epoch', 'aliceReceived', (s) => (put(s, 'epoch', 0), put(s, 'skipped', [])), 'Inconsistent PQ chain state'],
  ['an incoming header without its chain', 'bobSent', (s) => put(s.receive!, 'epoch', 2), 'Inconsistent PQ chain state'],
  ['a fresh responder with a used chain', 'freshResponder', (s) => put(s.receive!, 'n', 1), 'Invalid initial responder state'],
  ['a fresh responder with a remote key', 'freshResponder', (s) => put(s, 'remote', base.freshInitiator.localPublic), 'Invalid initial responder state'],
  ['an own epoch without a key pair', 'freshInitiator', (s) => (put(s, 'localPublic', null), put(s, 'localSecret', null)), 'Invalid sending epoch state'],
  ['an own epoch with a waiting remote', 'aliceSent', (s) => put(s, 'remote', s.localPublic), 'Invalid sending epoch state'],
  ['a key pair not announced', 'aliceSent', (s) => put(s, 'localPublic', otherBytes(s.localPublic!)), 'Invalid sending epoch state'],
  ['epoch 2 after an unused receiving chain', 'aliceSent', (s) => (put(s.receive!, 'n', 0), put(s, 'skipped', [])), 'Invalid preceding receiving chain'],
  ['a peer epoch without a remote', 'aliceReceived', (s) => put(s, 'remote', null), 'Invalid receiving epoch state'],
  ['a peer epoch with a key pair', 'aliceReceived', (s) => (put(s, 'localPublic', base.freshInitiator.localPublic), put(s, 'localSecret', base.freshInitiator.localSecret)), 'Invalid receiving epoch state'],
  ['a remote other than the announced one', 'aliceReceived', (s) => put(s, 'remote', otherBytes(s.remote!)), 'Invalid receiving epoch state'],
  ['a peer epoch with an unused chain', 'bobReceived', (s) => put(s.receive!, 'n', 0), 'Invalid preceding sending chain'],
  ['a peer epoch without the previous sending chain', 'aliceReceived', (s) => (put(s, 'send', null), put(s, 'outgoing', null)), 'Invalid preceding sending chain'],
  ['a skipped at of exactly 8.64e15', 'aliceSent', (s) => put(skip0(s), 'at', 8_640_000_000_000_000), null],
];

// Expected messages depend on which check fails first, so a few rows change two fields. Setting
// the epoch back to 0 also empties `skipped`, for instance, because the entry "1:0" would no
// longer fit and could raise a different message.
describe('PqRatchet.restore validation', () => {
  it.each(rows)('refuses %s', (_label, name, mutate, expected) => {
    const s = fixture(name);
    const replaced = mutate(s);
    // Mutators that work in place still return something: undefined from `put`, a number from
    // `push`, a boolean from `delete`. For that reason just an array counts as a replacement; a
    // mutator returning any other new value would have it ignored.
    const input = Array.isArray(replaced) ? replaced : s;
    // The comparison covers the whole message, so rewording an error in restore breaks rows here.
    // Null means nothing was thrown, as for a skipped `at` of exactly 8.64e15, where one more is
    // refused.
    expect(errorOf(() => restore(input))).toBe(expected);
  });
});
