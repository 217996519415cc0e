// The test server's rules the soak relies on: a held request (before its handler, or with its answer
// held after the handler ran), matching by the client's own request label, and fire counts that stay
// after a rule was used up or taken away.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hold, status, type HeldRequest, type RunningServer } from '../../server/src/index.js';
import { account, boot, directChat, post, type Account, type Client } from '../server/client.js';

/**
 * The tests share this state and run in order: the 'H0' posted by the first is the message the
 * second chains its own post to, so they can't be reordered or run alone.
 */
let server: RunningServer;
let c: Client;
let alice: Account;
let bob: Account;
let chat: string;

beforeAll(async () => {
  ({ server, c } = await boot());
  [alice, bob] = [await account(c), await account(c)];
  chat = await directChat(c, alice, bob);
});
afterAll(async () => {
  await c.close();
  await server.close();
});

const chain = () => server.state.data.chats[chat]!.messages.map((m) => m.ciphertext);
/**
 * Call this before sending the request that is to be held. It replaces the single onHold callback,
 * so a hold that happens earlier would be missed, and a second call takes the place of a waiting
 * first one.
 */
const heldNext = () => new Promise<HeldRequest>((resolve) => (server.faults.onHold = resolve));
const labelled = (tag: string) => ({ 'x-fault-tag': tag });

describe('hold rules', () => {
  it('hold a post before its handler until released, and name it by its label', async () => {
    server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: hold('before', 'later'), times: 1 });
    const seen = heldNext();
    const answer = c.call('POST', '/api/v1/messages', {
      token: alice.token,
      headers: labelled('a.1.7'),
      body: { chat_id: chat, ciphertext: 'H0', nonce: '', sender_device_id: alice.device, prev_message_hash: '', signature: 'c2ln', signing_key_algo: 'ML-DSA-65-v2', sender_key_fingerprint: 'f' },
    });
    // Wait for the hold, not for the answer: the answer can't arrive until release() is called
    // below.
    const held = await seen;
    expect([held.phase, held.label, held.tag, held.device, server.faults.held()]).toEqual(['before', 'later', 'a.1.7', alice.device, [held]]);
    expect(chain()).toEqual([]);
    held.release();
    expect((await answer).status).toBe(200);
    expect(chain()).toEqual(['H0']);
  });

  it('hold the answer of a post the server has applied', async () => {
    server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: hold('after'), times: 1 });
    const seen = heldNext();
    // Read before the post, while 'H0' is still the only message, since the new message must name
    // its predecessor's hash.
    const prev = server.state.data.chats[chat]!.messages[0]!.leaf_hash;
    const answer = post(c, alice, chat, prev, 'H1');
    const held = await seen;
    // 'H1' is already in the chain although the client has no answer yet, which is what tells
    // 'after' from 'before'.
    expect([held.phase, chain()]).toEqual(['after', ['H0', 'H1']]);
    server.faults.releaseHeld();
    expect((await answer).status).toBe(200);
    expect(server.faults.held()).toEqual([]);
  });

  it('match the client label, and count what fired after the rule is gone', async () => {
    const id = server.faults.add({ match: { path: '/api/v1/users/me', tag: /^b\.2\./ }, action: status(503), times: 2 });
    const me = (tag: string) => c.call('GET', '/api/v1/users/me', { token: bob.token, headers: labelled(tag) }).then((r) => r.status);
    // The calls run one after another. 'b.1.1' misses the pattern and gets 200, 'b.2.1' and
    // 'b.2.2' use up the two firings with 503, and 'b.2.3' matches but finds the rule spent, so
    // 200.
    expect([await me('b.1.1'), await me('b.2.1'), await me('b.2.2'), await me('b.2.3')]).toEqual([200, 503, 503, 200]);
    expect(server.faults.fired(id)).toBe(2);
    // With neither a tag nor a times limit, this rule also catches the label 'x'; it is taken away
    // by its id.
    const other = server.faults.add({ match: { path: '/api/v1/users/me' }, action: status(500) });
    expect(await me('x')).toBe(500);
    server.faults.remove(other);
    expect([server.faults.fired(other), await me('x')]).toEqual([1, 200]);
  });
});
