// Sends queued together share commits: their intents are stored in one, and each receipt is committed
// with the next packet. A crash at every disk point of such a burst, before and after it, met by a
// killed process, a power loss in order or one that reorders the unflushed blocks: after the restart,
// the chat list's retry and the resend of every row that was saved, each message is in the chain
// exactly once and opens for the partner, and every saved operation ends with its receipt.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { directChat, open, pinAll, readAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cut, type CutKind } from '../storage/power_cuts.js';
import { counting, operationIds, outboxOf } from './fixture.js';

let world: World;
let alice: Client, bob: Client;
let chat: string;
const nextOp = operationIds();

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob = await world.user('bob');
  await pinAll([alice, bob]);
  chat = await directChat(alice, bob);
}, 60_000);

afterAll(() => world.close());

const BURST = 3;

/** The chat's leaves from `leaf` on (one page holds them: a trial adds three). */
async function leavesFrom(leaf: number): Promise<Message[]> {
  const page = await alice.messages.getMessagesFromLeaf(chat, leaf);
  if (!page.ok) throw new Error(page.message);
  return page.data;
}

async function chainLength(): Promise<number> {
  const head = await alice.chats.getChat(chat, { deviceId: alice.deviceId });
  if (!head.ok) throw new Error(head.message);
  return head.data.sync!.headLeafIndex + 1;
}

/** The conversation view's steps for each text, all started at once: intent with the draft, then the send. */
function burst(texts: readonly string[]) {
  const o = outboxOf(alice);
  const ops = texts.map(() => nextOp());
  const flows = texts.map(async (text, i) => {
    await o.sender.saveIntent(chat, ops[i]!, text, alice.userId, { draft: text });
    const sent = await o.sender.send(chat, counting(chat, bob, text).encrypt, ops[i]!, alice.userId, { plaintext: text });
    if (!sent.ok) throw new Error(sent.message);
  });
  return { ops, done: Promise.allSettled(flows) };
}

describe('a burst of queued sends, crashed at every disk point', () => {
  it('delivers every saved message exactly once and loses none', async () => {
    // The shared commits: one for the intents, one per packet with the receipt before it, the last receipt.
    const from = alice.files.points.length;
    const dry = burst(['dry 0', 'dry 1', 'dry 2']);
    expect((await dry.done).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    const flushes = alice.files.points.slice(from).filter((p) => p.op === 'flush').length;
    expect(flushes).toBeLessThanOrEqual(5 * 3 + 1); // five commits of three flushes, a compaction's besides
    for (const m of await readAll(alice, chat)) await open(bob, m);

    const rng = new SeededRandom(7);
    const kinds: CutKind[] = ['kill', 'in order', 'reordered'];
    let struck = 0;
    let trials = 0;
    const sentBefore = new Set<string>();
    const outcomes = { delivered: 0, notSaved: 0 };
    for (const when of ['before', 'after'] as const) {
      for (let k = 0; ; k++) {
        const texts = Array.from({ length: BURST }, (_, i) => `${when} ${k} m${i}`);
        void alice.storage.saveDraft(chat, texts[0]!);
        await alice.storage.loadDraft(world.server.url, chat);
        const chainBefore = await chainLength();
        const at = alice.files.points.length + k;
        alice.files.inject({ at, when, effect: 'crash' });
        const b = burst(texts);
        const settled = await b.done;
        const label = `${when} point ${k} (${alice.files.points[at]?.op ?? 'none'} ${alice.files.points[at]?.path ?? ''})`;
        if (alice.files.struck.length === 0) {
          // The burst made fewer points than this: every one of them was struck.
          expect(settled.map((r) => r.status), label).toEqual(texts.map(() => 'fulfilled'));
          expect(k, label).toBeGreaterThan(BURST * 6);
          await alice.restart(); // a new process over the same disk, without the fault planned past the end
          break;
        }
        expect(alice.files.struck.map((p) => p.index), label).toEqual([at]);
        struck++;
        trials++;
        await alice.restart({ cut: cut(kinds[trials % 3]!, rng) });

        const o = outboxOf(alice);
        await o.sender.retryPending();
        for (const [i, op] of b.ops.entries()) {
          if ((await alice.storage.loadOutbox(op)) === undefined) {
            outcomes.notSaved++;
            expect(settled[i]!.status, `${label}: ${texts[i]} was not saved but reported sent`).toBe('rejected');
            continue;
          }
          const r = await o.sender.send(chat, counting(chat, bob, texts[i]!).encrypt, op, alice.userId, { plaintext: texts[i] });
          expect(r.ok, `${label}: resend of ${texts[i]}`).toBe(true);
          expect(await alice.storage.loadOutbox(op), label).toHaveProperty('receipt');
          outcomes.delivered++;
        }
        const added = await leavesFrom(chainBefore);
        const read: string[] = [];
        for (const m of added) read.push(await open(bob, m));
        const saved = [];
        for (const [i, op] of b.ops.entries()) if ((await alice.storage.loadOutbox(op)) !== undefined) saved.push(texts[i]!);
        expect(read, label).toEqual(saved);
        for (const t of read) {
          expect(sentBefore.has(t), label).toBe(false);
          sentBefore.add(t);
        }
        const draft = await alice.storage.loadDraft(world.server.url, chat);
        if (saved.length > 0 && saved[0] === texts[0]) expect(draft, label).toBeUndefined();
      }
    }
    // Every point of each of the five shared commits, before and after it.
    expect(struck).toBe(trials);
    expect(struck).toBeGreaterThanOrEqual(2 * 5 * 6);
    expect(outcomes.delivered).toBeGreaterThan(0);
    expect(outcomes.notSaved).toBeGreaterThan(0);
  }, 300_000);
});
