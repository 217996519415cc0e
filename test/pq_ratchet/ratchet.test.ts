/*
 * Drives two ratchets against each other through `seal` and `open`, whose tag check fails unless
 * both sides derived the same message key. The groups cover normal conversation, limits on stored
 * keys, rollback after failures, misuse from inside callbacks, and header and key helpers. Failure
 * tests follow one pattern: take a snapshot, provoke an error, compare the snapshot, then open the
 * genuine message to show the session still works. One test rebuilds the key schedule from plain
 * HKDF and HMAC, so a changed derivation is noticed even when both sides change alike.
 */
import { describe, expect, it } from 'vitest';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { MessengerPqKemProvider } from '../../src/crypto/pq_kem.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { equalBytes } from '../../src/pq_ratchet/bytes.js';
import { PqEncapsulation, PqRatchet } from '../../src/pq_ratchet/index.js';
import type { PqStateJson } from '../../src/pq_ratchet/index.js';
import {
  CONTEXT,
  NobleKemProvider,
  SEED,
  errorOf,
  newPair,
  open,
  runScript,
  seal,
  viaJson,
} from './helpers.js';
import type { Sealed } from './helpers.js';

/**
 * Equal text stands for unchanged state. Exporting also drops stored keys that have expired, so
 * with a moved clock the snapshot itself may shorten the list.
 */
const snapshot = (r: PqRatchet) => JSON.stringify(r.exportState());

/**
 * Built here separately from the source: the labelled prefix, a zero byte and the context.
 * Changing the format in the ratchet must break the derivation tests, since stored sessions and
 * peers depend on it.
 */
function info(label: string): Uint8Array {
  return new Uint8Array([...new TextEncoder().encode(`messenger-pq-kem-ratchet-v1/${label}`), 0, ...CONTEXT]);
}

function sendMany(r: PqRatchet, count: number): Sealed[] {
  // Bodies count from m0 in every call, not by the message's n in its chain.
  return Array.from({ length: count }, (_, i) => seal(r, `m${i}`));
}

/** Alice sends one message, Bob answers, so both have left epoch 0. */
function openedPair() {
  // Alice's message is n 0 of epoch 0 and Bob has opened it without sending yet. His next send
  // therefore opens epoch 1, while Alice's next is still epoch 0, n 1.
  const p = newPair();
  open(p.bob.ratchet, seal(p.alice.ratchet, 'hello'));
  return p;
}

describe('PqRatchet conversation', () => {
  it('exchanges bursts over many epochs with the announced sizes, numbers and parities', () => {
    const { alice, bob } = newPair();
    let [from, to] = [alice, bob];
    for (let epoch = 0; epoch < 8; epoch++) {
      for (let i = 0; i < 3; i++) {
        const m = seal(from.ratchet, `e${epoch}m${i}`);
        // A header is 13 bytes of counters plus a 1184-byte public key, 1197 in all, and from
        // epoch 1 on also a 1088-byte ciphertext, 2285 in all. `pn` is the length of the sender's
        // previous chain, so it is 0 for each side's first epoch and 3 afterwards.
        expect(PqRatchet.inspectHeader(m.header)).toEqual({
          epoch,
          n: i,
          pn: epoch < 2 ? 0 : 3,
          length: epoch === 0 ? 1197 : 2285,
          hasCiphertext: epoch > 0,
        });
        expect(open(to.ratchet, m)).toBe(m.body);
      }
      [from, to] = [to, from];
    }
  });

  it.each([11, 12, 13])('survives a seeded schedule of reordering, drops and replays (seed %i)', (seed) => {
    const log = runScript(seed, { steps: 400 });
    // About 45 of 100 steps try to deliver, some 180 in 400, so the bound of 100 shows that the
    // schedule did real work without depending on its exact numbers.
    expect(log.filter((l) => l.startsWith('deliver')).length).toBeGreaterThan(100);
    expect(log.some((l) => l.startsWith('replay'))).toBe(true);
  });

  it('works through the application provider', () => {
    const { alice, bob } = newPair(1, new MessengerPqKemProvider());
    let [from, to] = [alice, bob];
    for (let round = 0; round < 4; round++) {
      // Opening the second message first makes every round store a key and then use it up, through
      // the provider the application uses.
      const [a, b] = sendMany(from.ratchet, 2);
      expect(open(to.ratchet, b!)).toBe('m1');
      expect(open(to.ratchet, a!)).toBe('m0');
      [from, to] = [to, from];
    }
  });

  it('lets the responder send only after the first received message, opening epoch 1', () => {
    const { alice, bob } = newPair();
    // The responder needs the initiator's public key, which arrives in the first header, before it
    // can encapsulate and open a sending chain.
    expect(errorOf(() => seal(bob.ratchet, 'early'))).toBe('Responder must authenticate an initial message first');
    open(bob.ratchet, seal(alice.ratchet, 'hi'));
    const reply = seal(bob.ratchet, 'reply');
    expect(PqRatchet.inspectHeader(reply.header)).toMatchObject({ epoch: 1, pn: 0, length: 2285 });
    expect(open(alice.ratchet, reply)).toBe('reply');
  });

  it('opens n = 0, 2, 1 of one epoch, serving 1 from the key stored when 2 arrived', () => {
    const { alice, bob } = newPair();
    const [m0, m1, m2] = sendMany(alice.ratchet, 3);
    expect([m0, m2, m1].map((m) => open(bob.ratchet, m!))).toEqual(['m0', 'm2', 'm1']);
    // Opening 2 stored the key for 1, and opening 1 used it up, so nothing is left behind.
    expect(bob.ratchet.exportState().skipped).toEqual([]);
  });

  it('serves late messages of older epochs from the keys stored up to pn', () => {
    const { alice, bob } = newPair();
    const early = sendMany(alice.ratchet, 3);
    open(bob.ratchet, early[0]!);
    open(alice.ratchet, seal(bob.ratchet, 'b'));
    // This header says pn 3, but Bob has opened only n 0 of epoch 0. Before he moves on he stores
    // the keys for n 1 and 2, which appear as `0:1` and `0:2`.
    const epoch2 = seal(alice.ratchet, 'e2');
    expect(open(bob.ratchet, epoch2)).toBe('e2');
    expect(bob.ratchet.exportState().skipped.map((s) => s.id)).toEqual(['0:1', '0:2']);
    expect(open(bob.ratchet, early[2]!)).toBe('m2');
    expect(open(bob.ratchet, early[1]!)).toBe('m1');
  });

  it('refuses a replay without consuming anything', () => {
    const { alice, bob } = newPair();
    const [m0, m1] = sendMany(alice.ratchet, 2);
    open(bob.ratchet, m0!);
    const before = snapshot(bob.ratchet);
    expect(errorOf(() => open(bob.ratchet, m0!))).toBe('Replay or expired message');
    expect(snapshot(bob.ratchet)).toBe(before);
    // m1 comes next in the chain and still opens, so the refused replay did not advance the
    // receiving counter.
    expect(open(bob.ratchet, m1!)).toBe('m1');
  });

  it('refuses a header of its own parity', () => {
    const { alice } = newPair();
    const own = seal(alice.ratchet, 'mine');
    // The initiator sends in even epochs and the responder in odd ones. A header of Alice's own
    // parity can only be one of her side's messages sent back to her.
    expect(errorOf(() => open(alice.ratchet, own))).toBe('Reflected message or invalid role');
  });

  it('matches an independent derivation of the initial chain and of epoch 1', () => {
    const secrets: Uint8Array[] = [];
    const inner = new NobleKemProvider(new SeededRandom(3));
    const recording = {
      generateKeyPair: () => inner.generateKeyPair(),
      decapsulate: (c: Uint8Array, s: Uint8Array) => inner.decapsulate(c, s),
      encapsulate: (pk: Uint8Array): PqEncapsulation => {
        const e = inner.encapsulate(pk);
        // Copied, because disposing the holder zero-fills the secret and the test needs it
        // afterwards.
        secrets.push(new Uint8Array(e.sharedSecret));
        return e;
      },
    };
    const alice = PqRatchet.initialize(CONTEXT, true, recording, SEED);
    const bob = PqRatchet.initialize(CONTEXT, false, recording, SEED);
    const keys: Uint8Array[] = [];
    // Keys are copied inside the callback, so the comparison does not depend on what becomes of
    // the ratchet's buffer afterwards.
    const grab = (k: Uint8Array) => keys.push(new Uint8Array(k));
    const first = alice.send(grab).header;
    bob.receive(first, () => null);
    const reply = bob.send(grab).header;

    // HKDF gives 64 bytes: the first 32 are the root and the last 32 the chain key. The first
    // message key is the HMAC of the byte 1 under that chain key.
    const init = hkdf(sha256, SEED, new Uint8Array(32), info('init'), 64);
    expect(keys[0]).toEqual(hmac(sha256, init.slice(32), Uint8Array.of(1)));
    // The transcript covers Alice's public key, bytes 13 to 1196 of her header, and Bob's whole
    // reply header. Changing any of these gives another epoch secret.
    const transcript = sha256(new Uint8Array([...info('kem-transcript'), ...first.slice(13, 1197), ...reply]));
    // The shared secret is the input key and the previous root is the salt, so epoch 1 depends on
    // both the new encapsulation and the earlier chain.
    const epoch = hkdf(sha256, secrets[0]!, init.slice(0, 32), new Uint8Array([...info('epoch'), ...transcript]), 64);
    expect(keys[1]).toEqual(hmac(sha256, epoch.slice(32), Uint8Array.of(1)));
  });
});

describe('PqRatchet skipped keys', () => {
  it('accepts a jump of exactly 1000 and refuses 1001', () => {
    const { alice, bob } = newPair();
    const sent = sendMany(alice.ratchet, 1002);
    // The refusal is tried on a restored copy, so Bob's own state is untouched when he takes the
    // largest allowed jump. Opening n 1000 first needs keys 0 to 999 stored, exactly 1000; opening
    // n 1001 would need 1001.
    const probe = PqRatchet.restore(new NobleKemProvider(), viaJson(bob.ratchet.exportState()));
    expect(errorOf(() => open(probe, sent[1001]!))).toBe('Skipped-key limit exceeded');
    expect(open(bob.ratchet, sent[1000]!)).toBe('m1000');
    expect(bob.ratchet.exportState().skipped).toHaveLength(1000);
  });

  // The store refuses rather than evicts: once it is full, only gap-free messages still open
  // (the hybrid session then needs repair); late ones still drain it.
  it('refuses any further gap while the store holds 1000 keys', () => {
    const { alice, bob } = newPair();
    const sent = sendMany(alice.ratchet, 1004);
    open(bob.ratchet, sent[1000]!);
    // The store is full with keys 0 to 999, and opening n 1002 would add the key of 1001. Opening
    // 1001 itself stores nothing and passes.
    expect(errorOf(() => open(bob.ratchet, sent[1002]!))).toBe('Skipped-key limit exceeded');
    expect(open(bob.ratchet, sent[1001]!)).toBe('m1001');
    // Using key 5 leaves 999 stored. That makes room for the key of 1002, so the jump to 1003 on
    // the next line is allowed.
    expect(open(bob.ratchet, sent[5]!)).toBe('m5');
    expect(open(bob.ratchet, sent[1003]!)).toBe('m1003');
  });

  it('refuses a new epoch whose pn leaves more than 1000 keys to store, and keeps refusing it', () => {
    const { alice, bob } = newPair();
    const sent = sendMany(alice.ratchet, 1002);
    open(bob.ratchet, sent[0]!);
    open(alice.ratchet, seal(bob.ratchet, 'b'));
    // These headers carry pn 1002, and Bob has opened only n 0, so moving on would mean storing
    // 1001 keys. The refusal changes nothing, which is why the second message of the epoch meets
    // the same one.
    const [e2a, e2b] = sendMany(alice.ratchet, 2);
    const before = snapshot(bob.ratchet);
    expect(errorOf(() => open(bob.ratchet, e2a!))).toBe('Skipped-key limit exceeded');
    expect(errorOf(() => open(bob.ratchet, e2b!))).toBe('Skipped-key limit exceeded');
    expect(snapshot(bob.ratchet)).toBe(before);
  });

  // A stored key is usable from age 0 up to, but not including, 604,800,000 ms, which is 7 × 24 ×
  // 3600 × 1000. A negative age counts as expired, so setting the clock back cannot prolong a
  // key's life.
  it.each([
    ['just under 7 days', 604_800_000 - 1, 'm0'],
    ['exactly 7 days', 604_800_000, 'Replay or expired message'],
    ['a clock set back', -1, 'Replay or expired message'],
  ])('keeps or drops a stored key %s old', (_label, age, expected) => {
    const { alice, bob } = newPair();
    const [m0, m1] = sendMany(alice.ratchet, 2);
    open(bob.ratchet, m1!);
    bob.clock.advanceMillis(age);
    expect(errorOf(() => open(bob.ratchet, m0!)) ?? 'm0').toBe(expected);
  });
});

describe('PqRatchet failures leave the state unchanged', () => {
  it('repeats the same n after a callback error on send', () => {
    const { alice } = newPair();
    let seen: Uint8Array | null = null;
    expect(
      errorOf(() =>
        alice.ratchet.send((_k, h) => {
          seen = h;
          throw new Error('aead failed');
        }),
      ),
    ).toBe('aead failed');
    // The next header equals the failed one byte for byte: neither the counter nor the key
    // material was used up by the callback's error.
    expect(seal(alice.ratchet, 'x').header).toEqual(seen);
  });

  // One flipped byte per field, in the first message of a new epoch and in a later one.
  it.each([
    ['version', 'first', 0, 'Invalid PQ header'],
    ['epoch', 'first', 4, 'Invalid PQ header length/counter'],
    ['n', 'first', 8, 'tag mismatch'],
    ['pn', 'first', 9, 'Invalid previous chain length'],
    ['public key', 'first', 500, 'tag mismatch'],
    ['ciphertext', 'first', 1197 + 300, 'tag mismatch'],
    ['body', 'first', -1, 'tag mismatch'],
    ['n', 'later', 8, 'Replay or expired message'],
    ['public key', 'later', 500, 'Inconsistent epoch metadata'],
    ['ciphertext', 'later', 1197 + 300, 'Inconsistent epoch metadata'],
    ['body', 'later', -1, 'tag mismatch'],
  ])('refuses a tampered %s in the %s message and then opens the genuine one', (_f, which, offset, expected) => {
    const { alice, bob } = openedPair();
    const [first, later] = sendMany(bob.ratchet, 2);
    // Once the first message is open, its epoch's public key and ciphertext are known, so a change
    // in the later header is caught as inconsistent. In the first message those bytes are new and
    // only the tag can reveal the change.
    if (which === 'later') open(alice.ratchet, first!);
    const genuine = which === 'later' ? later! : first!;
    const header = new Uint8Array(genuine.header);
    // Counters are big-endian: bytes 1–4 epoch, 5–8 n, 9–12 pn. Flipping byte 4 turns epoch 1 into
    // 0, which does not fit 2285 bytes, and flipping byte 8 of the first message turns n 0 into 1
    // and gives another key. A damaged ciphertext does not make ML-KEM fail: it yields an
    // unrelated secret, so the tag check catches it. Offset -1 leaves the header alone and forges
    // the body.
    if (offset >= 0) header[offset]! ^= 0x01;
    const forged = { ...genuine, header, body: offset >= 0 ? genuine.body : 'forged' };
    const before = snapshot(alice.ratchet);
    expect(errorOf(() => open(alice.ratchet, forged))).toBe(expected);
    expect(snapshot(alice.ratchet)).toBe(before);
    expect(open(alice.ratchet, genuine)).toBe(genuine.body);
  });

  it.each([
    ['consumed a stored key', 0],
    ['stored the keys of a gap', 5],
  ])('keeps the stored keys as they were after a receive that %s and then failed', (_label, which) => {
    const { alice, bob } = newPair();
    const sent = sendMany(alice.ratchet, 6);
    open(bob.ratchet, sent[2]!); // stores 0:0 and 0:1
    const before = snapshot(bob.ratchet);
    const genuine = sent[which]!;
    // Message 0 would use up the stored key 0:0, and message 5 would store the keys of 3 and 4.
    // The tag check fails after that work, so both changes have to be undone.
    expect(errorOf(() => open(bob.ratchet, { ...genuine, body: 'forged' }))).toBe('tag mismatch');
    expect(snapshot(bob.ratchet)).toBe(before);
    // Starts with the message whose forgery failed, then opens the rest without repeating it: for
    // 5 the order is 5, 0, 1, 3, 4. Message 2 was opened before.
    for (const i of [which, 0, 1, 3, 4, 5].filter((n, k, all) => all.indexOf(n) === k)) {
      expect(open(bob.ratchet, sent[i]!)).toBe(`m${i}`);
    }
  });

  it('refuses epochs out of sequence', () => {
    const { alice, bob } = openedPair();
    sendMany(bob.ratchet, 2).forEach((m) => open(alice.ratchet, m));
    const epoch2 = seal(alice.ratchet, 'e2');
    // A fresh Bob is still at epoch 0 and cannot skip epoch 1, which he would have to open by his
    // own send.
    expect(errorOf(() => open(newPair().bob.ratchet, epoch2))).toBe('Unexpected KEM epoch');
    open(bob.ratchet, epoch2);
    const epoch3 = new Uint8Array(seal(bob.ratchet, 'e3').header);
    expect(PqRatchet.inspectHeader(epoch3)).toMatchObject({ epoch: 3, pn: 2 });
    // Sets the lowest byte of pn from 2 to 1. Alice has already opened two messages of Bob's epoch
    // 1, so a previous chain of length 1 contradicts what she received.
    epoch3[12] = 1;
    expect(errorOf(() => alice.ratchet.receive(epoch3, () => null))).toBe('Previous chain regressed');
  });

  it('refuses an exhausted sending counter', () => {
    const { alice } = newPair();
    const s = viaJson(alice.ratchet.exportState()) as PqStateJson;
    // This is 2^31 − 1, the top of the counter range, which a header may not carry as n. The state
    // still restores, and the refusal comes when a send would use that number.
    s.send!.n = 2147483647;
    const exhausted = PqRatchet.restore(new NobleKemProvider(), s);
    expect(errorOf(() => seal(exhausted, 'x'))).toBe('Message counter exhausted');
  });
});

describe('PqRatchet guards', () => {
  it.each<[string, (r: PqRatchet, m: Sealed) => unknown, string]>([
    ['send inside send', (r) => r.send(() => seal(r, 'inner')), 'Reentrant ratchet operation'],
    ['receive inside send', (r, m) => r.send(() => open(r, m)), 'Reentrant ratchet operation'],
    ['dispose inside send', (r) => r.send(() => r.dispose()), 'Cannot dispose during a ratchet operation'],
    ['an asynchronous callback', (r) => r.send(async () => 1), 'Ratchet callback must be synchronous'],
  ])('refuses %s and stays usable', (_label, act, expected) => {
    const { alice, bob } = openedPair();
    // Made before the snapshot, so each case has a genuine message at hand. The final check opens
    // it and shows that the guard was released after the error.
    const incoming = seal(bob.ratchet, 'b');
    const before = snapshot(alice.ratchet);
    expect(errorOf(() => act(alice.ratchet, incoming))).toBe(expected);
    expect(snapshot(alice.ratchet)).toBe(before);
    expect(open(alice.ratchet, incoming)).toBe('b');
  });

  it('refuses every operation after dispose, which may be repeated', () => {
    const { alice, bob } = newPair();
    const m = seal(alice.ratchet, 'x');
    bob.ratchet.dispose();
    bob.ratchet.dispose();
    expect(bob.ratchet.disposed).toBe(true);
    for (const act of [() => seal(bob.ratchet, 'y'), () => open(bob.ratchet, m), () => bob.ratchet.exportState()]) {
      expect(errorOf(act)).toBe('Ratchet disposed');
    }
  });

  it('allows exporting from inside a callback, showing the state before the operation', () => {
    const { alice } = newPair();
    const before = snapshot(alice.ratchet);
    // The operation's changes are not yet visible while the callback runs, so the export shows the
    // state that would remain if the callback threw.
    const { value } = alice.ratchet.send(() => snapshot(alice.ratchet));
    expect(value).toBe(before);
  });

  it('lets an export inside a callback drop expired keys without disturbing the operation', () => {
    const { alice, bob } = newPair();
    const sent = sendMany(alice.ratchet, 3);
    open(bob.ratchet, sent[2]!); // stores 0:0 and 0:1
    const inner = bob.ratchet.receive(sent[1]!.header, () => {
      // Seven days pass in the middle of a receive that uses stored key 0:1. The export drops the
      // expired keys, and the finished receive must not bring back 0:0, which the next check
      // shows.
      bob.clock.advanceMillis(604_800_000);
      return bob.ratchet.exportState().skipped.length;
    });
    expect(inner).toBe(0);
    expect(bob.ratchet.exportState().skipped).toEqual([]);
    expect(open(bob.ratchet, seal(alice.ratchet, 'next'))).toBe('next');
  });
});

describe('equalBytes', () => {
  it('finds a single differing byte anywhere, whatever the alignment of either side', () => {
    const base = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // Pairs cover equal and different start offsets, both at 0 and elsewhere, because a comparison
    // that reads several bytes at once may take another path for each.
    for (const [offA, offB] of [[13, 13], [13, 14], [0, 0], [3, 7]] as const) {
      for (const length of [1, 63, 64, 200, 271]) {
        const a = new Uint8Array(300).fill(9);
        const b = new Uint8Array(300).fill(7);
        // The bytes around the two views differ, 9 against 7, so a comparison reading past either
        // view would wrongly report a difference.
        a.set(base.subarray(0, length), offA);
        b.set(base.subarray(0, length), offB);
        const va = a.subarray(offA, offA + length);
        const vb = b.subarray(offB, offB + length);
        expect(equalBytes(va, vb)).toBe(true);
        // Tries the start, middle and end of the range, where loops that handle a remainder tend
        // to go wrong. For length 1 only position 0 is left. The second XOR restores the byte
        // before the next position.
        for (const at of new Set([0, 1, 2, 3, length >> 1, length - 2, length - 1].filter((x) => x >= 0 && x < length))) {
          vb[at]! ^= 0x80;
          expect(equalBytes(va, vb)).toBe(false);
          vb[at]! ^= 0x80;
        }
      }
    }
    // Equal lengths count, not equal buffers: the first pair compares a whole buffer with a view
    // into a longer one.
    expect(equalBytes(new Uint8Array(64), new Uint8Array(65).subarray(0, 64))).toBe(true);
    expect(equalBytes(new Uint8Array(64), new Uint8Array(65))).toBe(false);
  });
});

describe('PqRatchet headers and hybrid helpers', () => {
  // Runs while the tests are being collected, because the table below needs the headers at that
  // time. `initial` is an epoch 0 header of 1197 bytes and `later` an epoch 1 header of 2285.
  const { alice, bob } = openedPair();
  const initial = seal(alice.ratchet, 'x').header;
  const later = seal(bob.ratchet, 'y').header;
  const patch = (h: Uint8Array, offset: number, bytes: number[]) => {
    const out = new Uint8Array(h);
    out.set(bytes, offset);
    return out;
  };

  // Most cases change one thing in a valid header. Length and version are refused before the
  // counters are read, counters above 2^31 − 1 as they are read, and the rest because epoch, n, pn
  // and length do not fit together.
  it.each([
    ['an empty header', new Uint8Array(0), 'Invalid PQ header'],
    ['1196 bytes', initial.slice(0, 1196), 'Invalid PQ header'],
    ['2286 bytes', new Uint8Array([...later, 0]), 'Invalid PQ header'],
    ['version 2', patch(initial, 0, [2]), 'Invalid PQ header'],
    ['an epoch above 2^31 - 1', patch(later, 1, [0x80, 0, 0, 0]), 'Invalid counter'],
    ['a pn above 2^31 - 1', patch(later, 9, [0xff, 0xff, 0xff, 0xff]), 'Invalid counter'],
    ['n = 2^31 - 1', patch(initial, 5, [0x7f, 0xff, 0xff, 0xff]), 'Invalid PQ header length/counter'],
    ['epoch 0 with pn 1', patch(initial, 9, [0, 0, 0, 1]), 'Invalid PQ header length/counter'],
    ['epoch 0 with 2285 bytes', patch(later, 1, [0, 0, 0, 0]), 'Invalid PQ header length/counter'],
    ['epoch 1 with 1197 bytes', patch(initial, 1, [0, 0, 0, 1]), 'Invalid PQ header length/counter'],
  ])('refuses %s', (_label, header, expected) => {
    expect(errorOf(() => PqRatchet.inspectHeader(header))).toBe(expected);
  });

  it('derives the hybrid key from both message keys under the context', () => {
    const classical = new Uint8Array(32).fill(1);
    const pq = new Uint8Array(32).fill(2);
    // The classical key is HKDF's input key and the post-quantum key its salt, so swapping the two
    // arguments gives another result.
    expect(PqRatchet.hybridMessageKey(classical, CONTEXT, pq)).toEqual(
      hkdf(sha256, classical, pq, info('hybrid-message-key'), 32),
    );
    // Each row has one argument of the wrong length, 31 or 33 bytes instead of 32, so a check
    // missing for any one of them would show.
    for (const [c, x, p] of [
      [classical.slice(1), CONTEXT, pq],
      [classical, CONTEXT.slice(1), pq],
      [classical, CONTEXT, new Uint8Array(33)],
    ]) {
      expect(errorOf(() => PqRatchet.hybridMessageKey(c!, x!, p!))).toBe('Invalid key/material length');
    }
  });

  it('frames the associated data with length prefixes and enforces the limits', () => {
    // The arguments and the output differ in order: the application's data comes first in the call
    // but last in the result, after the classical header and the ratchet header.
    const ad = PqRatchet.associatedData(Uint8Array.of(9, 9), Uint8Array.of(7), CONTEXT, initial);
    const aead = info('aead');
    expect(ad.length).toBe(aead.length + 4 + 1 + 4 + 1197 + 4 + 2);
    // Each part follows its length as four big-endian bytes: 0, 0, 0, 1 before the single byte 7,
    // then 0, 0, 0x04, 0xad, which is 1197. Without the lengths, bytes could move from one part to
    // the next and give the same data.
    expect(ad.slice(0, aead.length + 9)).toEqual(new Uint8Array([...aead, 0, 0, 0, 1, 7, 0, 0, 0x04, 0xad]));
    expect(ad.slice(-6)).toEqual(Uint8Array.of(0, 0, 0, 2, 9, 9));

    // Takes the classical header's size first and the associated data's second, the reverse of the
    // call inside. Sizes of 4096 and 65,536 are still allowed, and one byte more in either is
    // refused.
    const sized = (c: number, a: number) =>
      errorOf(() => PqRatchet.associatedData(new Uint8Array(a), new Uint8Array(c), CONTEXT, initial));
    expect([sized(4096, 65536), sized(4097, 0), sized(0, 65537)]).toEqual([
      null,
      'Associated data limit exceeded',
      'Associated data limit exceeded',
    ]);
    expect(errorOf(() => PqRatchet.associatedData(new Uint8Array(0), new Uint8Array(0), CONTEXT, initial.slice(1)))).toBe(
      'Invalid PQ header',
    );
  });
});

