// Test fixtures for the ratchet: a real ML-KEM-768 provider with seeded randomness, and a toy
// "cipher" whose tag proves that both sides derived the same message key.

import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { PqEncapsulation, PqKemKeyPair, PqRatchet } from '../../src/pq_ratchet/index.js';
import type { PqKemProvider, PqStateJson } from '../../src/pq_ratchet/index.js';

/**
 * Real ML-KEM-768 whose randomness comes from one seeded stream. Key generation takes 64 bytes
 * from it and encapsulation 32, so the same seed gives the same keys only if the calls come in the
 * same order.
 */
export class NobleKemProvider implements PqKemProvider {
  constructor(private readonly _random = new SeededRandom(7)) {}

  generateKeyPair(): PqKemKeyPair {
    const { publicKey, secretKey } = ml_kem768.keygen(this._random.bytes(64));
    return new PqKemKeyPair(publicKey, secretKey);
  }

  encapsulate(peerPublicKey: Uint8Array): PqEncapsulation {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(peerPublicKey, this._random.bytes(32));
    return new PqEncapsulation(cipherText, sharedSecret);
  }

  decapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return ml_kem768.decapsulate(ciphertext, secretKey);
  }
}

/**
 * Both parties must start from the same context and seed, or their first chains differ and no
 * message opens.
 */
export const CONTEXT = new Uint8Array(32).fill(0xc7);
export const SEED = new Uint8Array(32).fill(0x5e);

export interface Party {
  ratchet: PqRatchet;
  clock: FakeClock;
}

/**
 * Both parties share one clock object and one provider: advancing `bob.clock` also moves Alice's
 * time, and the key material depends on the order in which the two act. Alice is the initiator.
 */
export function newPair(seed = 1, provider?: PqKemProvider): { alice: Party; bob: Party } {
  const clock = new FakeClock();
  const kem = provider ?? new NobleKemProvider(new SeededRandom(seed));
  return {
    alice: { ratchet: PqRatchet.initialize(CONTEXT, true, kem, SEED, clock), clock },
    bob: { ratchet: PqRatchet.initialize(CONTEXT, false, kem, SEED, clock), clock },
  };
}

export interface Sealed {
  header: Uint8Array;
  body: string;
  tag: Uint8Array;
}

/**
 * The tag covers header and body, so a change in either, or a different message key, gives another
 * tag.
 */
function tagOf(key: Uint8Array, header: Uint8Array, body: string): Uint8Array {
  return hmac(sha256, key, new Uint8Array([...header, ...new TextEncoder().encode(body)]));
}

export function seal(r: PqRatchet, body: string): Sealed {
  // The ratchet passes the callback the message key and the finished header, and hands back the
  // callback's result as `value`, here the tag.
  const { header, value } = r.send((key, h) => tagOf(key, h, body));
  return { header, body, tag: value };
}

export class TagMismatch extends Error {}

export function open(r: PqRatchet, m: Sealed): string {
  return r.receive(m.header, (key, h) => {
    const expected = tagOf(key, h, m.body);
    // Throwing inside the callback is how a failed authentication is reported to the ratchet,
    // which must then drop the whole receive. A real cipher would fail at this same point.
    if (expected.some((b, i) => b !== m.tag[i])) throw new TagMismatch('tag mismatch');
    return m.body;
  });
}

/** Round trip through JSON text, as the stored session does. */
export function viaJson(s: PqStateJson): unknown {
  return JSON.parse(JSON.stringify(s));
}

/** Runs `f` and returns the error text it raised, or null. */
export function errorOf(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * The refusals a replay may meet. `runScript` treats another text, or a replay that opens, as a
 * failure.
 */
export const REPLAY_ERRORS = ['Replay or expired message', 'Unexpected KEM epoch'];

export interface ScriptOptions {
  steps: number;
  /** Decides, after each step, whether both parties are replaced by a restore of their exported state. */
  restoreNow?: () => boolean;
}

/**
 * A seeded conversation: random sends from both sides, delivery in random order, drops and
 * replays. Every delivered message must open exactly once; a replay must fail and change nothing.
 * Returns a transcript of everything observable.
 */
export function runScript(seed: number, options: ScriptOptions): string[] {
  // The schedule and the provider draw from separate streams, so key generation cannot shift which
  // steps are chosen.
  const rng = new SeededRandom(seed);
  const provider = new NobleKemProvider(new SeededRandom(seed + 1));
  const { alice, bob } = newPair(seed, provider);
  const parties = [alice, bob];
  const clock = alice.clock;
  const inFlight: { to: number; m: Sealed }[] = [];
  const delivered: { to: number; m: Sealed }[] = [];
  const log: string[] = [];
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  for (let step = 0; step < options.steps; step++) {
    // Out of 100: 0–34 sends, 35–79 delivers, 80–87 drops and 88–99 replays. With nothing in
    // flight, a deliver or drop becomes a replay, and with nothing delivered yet only the clock
    // moves.
    const action = rng.int(100);
    if (action < 35) {
      const from = rng.int(2);
      const body = `s${step}`;
      // A refused send, such as the responder's before its first message, is logged and puts
      // nothing in flight, because `seal` throws before the push. The 13 header bytes logged
      // otherwise hold version, epoch, n and pn.
      const err = errorOf(() => inFlight.push({ to: 1 - from, m: seal(parties[from]!.ratchet, body) }));
      log.push(err ? `send ${from} refused: ${err}` : `send ${from} ${body} ${hex(inFlight.at(-1)!.m.header.subarray(0, 13))}`);
    } else if (action < 80 && inFlight.length > 0) {
      const [item] = inFlight.splice(rng.int(inFlight.length), 1);
      const got = open(parties[item!.to]!.ratchet, item!.m);
      if (got !== item!.m.body) throw new Error(`wrong body ${got}`);
      delivered.push(item!);
      log.push(`deliver ${item!.m.body}`);
    } else if (action < 88 && inFlight.length > 0) {
      const [item] = inFlight.splice(rng.int(inFlight.length), 1);
      log.push(`drop ${item!.m.body}`);
    } else if (delivered.length > 0) {
      // The item stays in the list, so the same message can be replayed several times, also after
      // later epochs.
      const item = delivered[rng.int(delivered.length)]!;
      const r = parties[item.to]!.ratchet;
      const before = JSON.stringify(r.exportState());
      const err = errorOf(() => open(r, item.m));
      if (!REPLAY_ERRORS.includes(err ?? '')) throw new Error(`replay of ${item.m.body}: ${err}`);
      if (JSON.stringify(r.exportState()) !== before) throw new Error('replay changed the state');
      log.push(`replay ${item.m.body}: ${err}`);
    }
    // At most 4,999 ms a step: 400 steps stay below 34 minutes, far from the 7 days after which
    // stored keys expire, so a late delivery does not fail because of age.
    clock.advanceMillis(rng.int(5000));
    if (options.restoreNow?.()) {
      for (const p of parties) p.ratchet = PqRatchet.restore(provider, viaJson(p.ratchet.exportState()), clock);
    }
  }
  // The final states join the transcript, so two runs with equal logs also agree in state that no
  // message revealed.
  log.push(...parties.map((p) => JSON.stringify(p.ratchet.exportState())));
  return log;
}
