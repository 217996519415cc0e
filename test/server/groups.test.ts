/*
 * Checks the server's membership log and history anchors over HTTP with three accounts shared by
 * the suite. nextEvent builds roster events locally, each chained to the one before by its hash;
 * postLog submits them, and the tests then read the chat back to see whether its member list
 * followed. The anchor tests post messages one after the other, collect the leaf hashes and
 * compare the server's anchor with a Merkle root computed from them. The tests that need a chat
 * create their own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { anchorSignatureInput, eventHash, merkleRoot, type RunningServer } from '../../server/src/index.js';
import type { MembershipEvent } from '../../server/src/state.js';
import { account, boot, bundleBody, post, type Account, type Client, type J } from './client.js';

let server: RunningServer;
let c: Client;
let admin: Account;
let bob: Account;
let carol: Account;

beforeAll(async () => {
  ({ server, c } = await boot());
  [admin, bob, carol] = [await account(c), await account(c), await account(c)];
});
afterAll(async () => {
  await c.close();
  await server.close();
});

/**
 * The events built here all carry this same value, and the accepted ones get 200 with it, so the
 * refusals below come from the other fields.
 */
const SIG = Buffer.from('signature').toString('base64');

type Ev = MembershipEvent;

/** Builds the next event of a local roster. */
function nextEvent(group: string, prev: Ev | undefined, actor: Account, type: string, subject: string, members: string[], adminId: string): Ev {
  // members is the list after the change, not before it. It is copied before sorting because sort
  // works in place and would reorder the caller's array. With no prev the event gets sequence 0
  // and an empty previous_hash; after event 1 it gets sequence 2 and the hash of event 1.
  return {
    v: 1,
    group_id: group,
    sequence: prev ? prev.sequence + 1 : 0,
    previous_hash: prev ? eventHash(prev) : '',
    type,
    actor_user_id: actor.id,
    actor_device_id: actor.device,
    subject_user_id: subject,
    members: [...members].sort(),
    admin_user_id: adminId,
    signature: SIG,
  };
}

async function group(members: Account[]): Promise<string> {
  const r = await c.call('POST', '/api/v1/chats', { token: admin.token, body: { type: 'group', name: 'G', participant_ids: members.map((m) => m.id) } });
  return (r.json as J).id;
}

const postLog = (a: Account, chat: string, events: Ev[]) => c.call('POST', `/api/v1/chats/${chat}/membership-log`, { token: a.token, body: { events } });

describe('membership log', () => {
  it('accepts a chained log, makes the member list follow it and refuses a stale base', async () => {
    const chat = await group([bob]);
    const create = nextEvent(chat, undefined, admin, 'create', admin.id, [admin.id, bob.id], admin.id);
    expect((await postLog(admin, chat, [create])).status).toBe(200);

    const add = nextEvent(chat, create, admin, 'add', carol.id, [admin.id, bob.id, carol.id], admin.id);
    const remove = nextEvent(chat, add, admin, 'remove', bob.id, [admin.id, carol.id], admin.id);
    expect((await postLog(admin, chat, [add, remove])).status).toBe(200);

    const view = (await c.call('GET', `/api/v1/chats/${chat}`, { token: carol.token })).json as J;
    expect(view.participant_ids).toEqual([admin.id, carol.id].sort());
    // The revision equals the sequence of the last event: create 0, add 1, remove 2.
    expect(view).toMatchObject({ admin_user_id: admin.id, membership_revision: 2 });
    expect(typeof view.my_joined_at).toBe('string');
    expect((await c.call('GET', `/api/v1/chats/${chat}`, { token: bob.token })).status).toBe(403);
    expect(((await c.call('GET', '/api/v1/chats', { token: bob.token })).json as J[]).some((x) => x.id === chat)).toBe(false);

    // Built on add, so it claims sequence 2, which remove already holds.
    const stale = await postLog(admin, chat, [nextEvent(chat, add, admin, 'transfer-admin', carol.id, [admin.id, carol.id], carol.id)]);
    expect(stale.status).toBe(409);
    expect((stale.json as J).code).toBe('MEMBERSHIP_LOG_STALE');

    const log = (await c.call('GET', `/api/v1/chats/${chat}/membership-log?from=1`, { token: carol.token })).json as J;
    expect(log.events.map((e: Ev) => e.sequence)).toEqual([1, 2]);
  });

  // Each case starts from a group whose log holds only a valid create event by admin, with bob as
  // member, and posts one event that must be refused. In the third case, for example, carol is
  // added but missing from the members list.
  it.each([
    ['an add by a non-admin', (chat: string, create: Ev) => postLog(bob, chat, [nextEvent(chat, create, bob, 'add', carol.id, [admin.id, bob.id, carol.id], admin.id)])],
    ['an admin leaving without handing over', (chat: string, create: Ev) => postLog(admin, chat, [nextEvent(chat, create, admin, 'leave', admin.id, [bob.id], bob.id)])],
    ['members that do not follow from the change', (chat: string, create: Ev) => postLog(admin, chat, [nextEvent(chat, create, admin, 'add', carol.id, [admin.id, bob.id], admin.id)])],
    ['an event signed for another user', (chat: string, create: Ev) => postLog(bob, chat, [nextEvent(chat, create, admin, 'add', carol.id, [admin.id, bob.id, carol.id], admin.id)])],
    ['a second create', (chat: string) => postLog(admin, chat, [nextEvent(chat, undefined, admin, 'create', admin.id, [admin.id], admin.id)])],
  ])('refuses %s and leaves the members unchanged', async (_name, run) => {
    const chat = await group([bob]);
    const create = nextEvent(chat, undefined, admin, 'create', admin.id, [admin.id, bob.id], admin.id);
    await postLog(admin, chat, [create]);
    const r = await run(chat, create);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(((await c.call('GET', `/api/v1/chats/${chat}`, { token: admin.token })).json as J).participant_ids).toEqual([admin.id, bob.id].sort());
  });

  it('pages the log by 500 and deletes the group when the last member leaves', async () => {
    const chat = await group([]);
    let prev = nextEvent(chat, undefined, admin, 'create', admin.id, [admin.id], admin.id);
    const all = [prev];
    // Events 1 to 520 add and remove Bob in turn. The last round, i = 519, is odd and removes him,
    // so admin is alone at the end, as the leave below requires.
    for (let i = 0; i < 520; i++) {
      prev = i % 2 === 0 ? nextEvent(chat, prev, admin, 'add', bob.id, [admin.id, bob.id], admin.id) : nextEvent(chat, prev, admin, 'remove', bob.id, [admin.id], admin.id);
      all.push(prev);
    }
    await postLog(admin, chat, all.slice(0, 1));
    // The create event is in already, so these are the 499 events with sequences 1 to 499; the
    // post below brings the remaining 21, 500 to 520.
    expect((await postLog(admin, chat, all.slice(1, 500))).status).toBe(200);
    expect((await postLog(admin, chat, all.slice(500))).status).toBe(200);
    const page = async (from: number) => ((await c.call('GET', `/api/v1/chats/${chat}/membership-log?from=${from}`, { token: admin.token })).json as J).events as Ev[];
    expect((await page(0)).length).toBe(500);
    expect((await page(500)).map((e) => e.sequence)).toEqual(all.slice(500).map((e) => e.sequence));

    // The last member may leave while being admin: nobody is left to take over, so members and
    // admin_user_id are empty.
    const leave = nextEvent(chat, prev, admin, 'leave', admin.id, [], '');
    expect((await postLog(admin, chat, [leave])).status).toBe(200);
    expect((await c.call('GET', `/api/v1/chats/${chat}`, { token: admin.token })).status).toBe(404);
  });
});

describe('history anchors', () => {
  it('anchors the stretch with the Merkle root of the leaf hashes and completes when every member signed', async () => {
    const chat = (await c.call('POST', '/api/v1/chats', { token: admin.token, body: { type: 'direct', participant_ids: [bob.id] } })).json as J;
    // The server needs the public keys on record, since a signature post carries only a
    // fingerprint of the key.
    for (const a of [admin, bob]) await c.call('POST', `/api/v1/users/${a.id}/key-bundle`, { token: a.token, body: bundleBody(a) });
    const hashes: string[] = [];
    const anchor = () => c.call('POST', `/api/v1/chats/${chat.id}/anchors`, { token: admin.token, body: {} });
    for (let i = 0; i < 4; i++) {
      // Three messages so far, which is too few for an anchor; with the fourth the request after
      // the loop succeeds.
      if (i === 3) expect((await anchor()).status).toBe(409);
      hashes.push(((await post(c, admin, chat.id, hashes[i - 1] ?? '', `M${i}`)).json as J).leaf_hash);
    }
    const a = (await anchor()).json as J;
    expect(a).toMatchObject({ chat_id: chat.id, start_leaf_index: 0, end_leaf_index: 3, status: 'pending', merkle_root: merkleRoot(hashes) });
    expect((await anchor()).json).toMatchObject({ id: a.id });

    // key can differ from the account's own key while the fingerprint stays that of who; the call
    // with admin.pq uses this to send a signature that does not fit.
    const sign = (who: Account, key = who.pq) => {
      const input = anchorSignatureInput({ chat: chat.id, user: who.id, device: who.device, anchor: a.id, root: a.merkle_root, start: 0, end: 3 });
      // input and context must both match what the server verifies with; the context string is
      // part of what ML-DSA signs.
      const signature = Buffer.from(ml_dsa65.sign(input, key.secretKey, { context: new TextEncoder().encode('Messenger-v1') })).toString('base64');
      const key_fingerprint = createHash('sha256').update(who.pq.publicKey).digest('hex');
      return c.call('POST', `/api/v1/chats/${chat.id}/anchors/${a.id}/signatures`, {
        token: who.token,
        body: { signature, device_id: who.device, signing_key_algo: 'ML-DSA-65-anchor-v2', key_fingerprint },
      });
    };
    expect((await sign(bob, admin.pq)).status).toBe(400);
    const half = (await sign(admin)).json as J;
    expect(half.status).toBe('pending');
    expect(half.signatures).toEqual([expect.objectContaining({ user_id: admin.id, device_id: admin.device, public_key: Buffer.from(admin.pq.publicKey).toString('base64') })]);
    expect(((await sign(bob)).json as J).status).toBe('complete');
    expect(((await c.call('GET', `/api/v1/chats/${chat.id}/anchors/${a.id}`, { token: bob.token })).json as J).signatures).toHaveLength(2);

    // The next stretch starts after the completed one.
    for (let i = 4; i < 8; i++) hashes.push(((await post(c, admin, chat.id, hashes[i - 1]!, `M${i}`)).json as J).leaf_hash);
    expect((await anchor()).json).toMatchObject({ start_leaf_index: 4, end_leaf_index: 7, merkle_root: merkleRoot(hashes.slice(4)) });
  });

  it('keeps offering an open anchor until the chain runs 16 leaves past its end', async () => {
    const chat = (await c.call('POST', '/api/v1/chats', { token: bob.token, body: { type: 'direct', participant_ids: [carol.id] } })).json as J;
    const hashes: string[] = [];
    // Posts until the chat holds as many messages as to says, so the head index is one less.
    // hashes keeps the chain across calls: grow(19) after grow(4) adds 15.
    const grow = async (to: number) => {
      while (hashes.length < to) hashes.push(((await post(c, bob, chat.id, hashes.at(-1) ?? '', `S${hashes.length}`)).json as J).leaf_hash);
    };
    const anchor = async () => (await c.call('POST', `/api/v1/chats/${chat.id}/anchors`, { token: bob.token, body: {} })).json as J;
    await grow(4);
    const open = await anchor();
    await grow(19); // head 18: the open anchor's end 3 is still within 15 of it
    expect((await anchor()).id).toBe(open.id);
    // The head is now 19, and 19 minus 3 is 16, so a new anchor is made. It starts at 0 again
    // because the open one was never completed.
    await grow(20);
    const next = await anchor();
    expect(next).toMatchObject({ start_leaf_index: 0, end_leaf_index: 19, merkle_root: merkleRoot(hashes) });
    expect(next.id).not.toBe(open.id);
  });

  it('computes the root over zero-padded leaves', () => {
    const leaves = [0, 1, 2].map((i) => createHash('sha256').update(Buffer.from([i])).digest('hex'));
    // A fixed value checks the padding without relying on the code under test. A single leaf needs
    // none and is its own root.
    expect(merkleRoot(leaves)).toBe('7ee5fcde741ff935e2c5fee3f08c8761b800957f20035d9d5dac2897f942a5eb');
    expect(merkleRoot(leaves.slice(0, 1))).toBe(leaves[0]);
  });
});
