// Chat sync opens a stretch of direct messages of trusted senders together: the decryptions, the cache
// entries, their timeline entries and the cursor in one commit. A crash at every disk
// point of a sync that reads such stretches, before and after it, met by a killed process, a power loss
// in order or one that reorders the unflushed blocks: the next sync after the restart has every message
// cached with its text, once in the timeline, and the cursor at the last one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { OPEN_BATCH } from '../../src/service/chat_sync.js';
import { directChat, pin, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cut, type CutKind } from '../storage/power_cuts.js';
import { cachedTexts, receiver, sendMany } from './fixture.js';

let world: World;
let alice: Client, bob: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob = await world.user('bob');
  await pin(alice, bob);
  await pin(bob, alice);
  chat = await directChat(alice, bob);
  await sendMany(alice, chat, bob.userId, 'hello', 1);
  expect(await receiver(bob).sync.sync(chat, bob.userId, false, 1)).toBe(true);
}, 60_000);

afterAll(() => world.close());

/** A full stretch and a short one. */
const MESSAGES = OPEN_BATCH + 2;

describe('chat sync, crashed at every disk point', () => {
  it('keeps every message it read, once, and reads on after the restart', async () => {
    const rng = new SeededRandom(11);
    const kinds: CutKind[] = ['kill', 'in order', 'reordered'];
    let struck = 0;
    let trials = 0;
    let batchCommits = 0;
    for (const when of ['before', 'after'] as const) {
      for (let k = 0; ; k++) {
        const sent = await sendMany(alice, chat, bob.userId, `${when} ${k}`, MESSAGES);
        const at = bob.files.points.length + k;
        bob.files.inject({ at, when, effect: 'crash' });
        const journals = bob.files.points.length;
        const run = await receiver(bob)
          .sync.sync(chat, bob.userId, false, 10)
          .then(
            () => 'caught up',
            (e: unknown) => String(e),
          );
        const label = `${when} point ${k} (${bob.files.points[at]?.op ?? 'none'})`;
        if (bob.files.struck.length === 0) {
          expect(run, label).toBe('caught up');
          // Two stretches, each opened and recorded in one commit; the acknowledgement and the history check.
          batchCommits = bob.files.points.slice(journals).filter((p) => p.op === 'flush').length / 3;
          expect(k, label).toBeGreaterThan(12);
          await bob.restart();
          break;
        }
        expect(bob.files.struck.map((p) => p.index), label).toEqual([at]);
        struck++;
        trials++;
        await bob.restart({ cut: cut(kinds[trials % 3]!, rng) });

        const r = receiver(bob);
        expect(await r.sync.sync(chat, bob.userId, false, 10), label).toBe(true);
        expect(await cachedTexts(r, chat, sent), label).toEqual(sent.map((_, i) => `${when} ${k} ${i}`));
        const leaves = await r.cache.timelineLeaves(chat);
        for (const m of sent) expect(leaves.filter((l) => l === m.merkleLeafIndex), label).toHaveLength(1);
        expect((await r.cache.loadTimelineMeta(chat)).processedLeaf, label).toBe(sent.at(-1)!.merkleLeafIndex);
      }
    }
    expect(struck).toBe(trials);
    expect(batchCommits).toBeLessThanOrEqual(4);
  }, 300_000);
});
