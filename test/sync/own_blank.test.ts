// The sender's device keeps the text of its own message: the server drops the content once every other
// device has it, and the device's own chat sync may pull the message (which carries nothing it can open)
// before, after or while the outbox records the text.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { ChatSync, type SyncCache } from '../../src/service/chat_sync.js';
import { conversationEncryption, DurableMessageSender } from '../../src/service/durable_message_sender.js';
import type { E2eeService } from '../../src/service/e2ee_service.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import { GapSlot, layoutTimeline } from '../../src/ui/timeline_layout.js';
import { directChat, pin, pinAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { memberWith, sendGroup } from '../groups/fixture.js';
import { PostHooks } from '../outbox/fixture.js';
import { receiver, sendAtHead } from './fixture.js';

/**
 * Sends from alice's device and then lets that device's own sync pull what it sent. The first two
 * cases have the peers sync first, so that alice meets her messages only after their content was
 * dropped; the third forces a race between sync and outbox with two wrapped services and two
 * promises. In each case her timeline must end up without a gap: a message keeps its recorded
 * text, and a key distribution stays hidden.
 */
let world: World;
let a: Client, b: Client;

beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  await pin(a, b);
  await pin(b, a);
}, 60_000);

afterAll(() => world.close());

it('an own message blanked before the sender pulled it keeps its recorded text', async () => {
  const chat = await directChat(a, b);
  const ra = receiver(a);
  const rb = receiver(b);
  const m = await sendAtHead(a, chat, b.userId, 'mine');
  // Records the text by hand, under the leaf and id the server gave the message, in place of the
  // outbox used in the last case.
  await ra.cache.putOwnMessage(a.storage, {
    chatId: chat,
    leafHash: m.leafHash,
    seq: m.merkleLeafIndex,
    messageId: m.id,
    text: 'mine',
    senderDeviceId: a.deviceId,
    senderUserId: a.userId,
    createdAt: m.createdAt,
  });
  // bob's sync has to come before alice's: once he has the message, no other device needs its
  // content. The page fetched next looks at the server's copy before alice pulls it.
  await rb.sync.sync(chat, b.userId, false, 10);
  const page = await a.messages.getMessagesFromLeaf(chat, 0);
  expect(page.ok && page.data[0]!.ciphertext).toBe('');

  // Pulling the emptied message must not turn the recorded entry into a gap or remove its text.
  await ra.sync.sync(chat, a.userId, false, 10);
  const entry = await ra.cache.timelineEntry(chat, m.merkleLeafIndex);
  expect(entry?.kind).toBe(TimelineKind.message);
  expect((await ra.cache._readCache(chat, m.id))?.text).toBe('mine');
});

it('the own sender-key distributions, blanked before the sender pulled them, leave no gap in its chats with the co-members', async () => {
  // Co-members new to the sender, so that their one-to-one chats hold nothing else.
  const peers = [await world.user('dave'), await world.user('carol')];
  await pinAll([a, ...peers]);
  const ra = receiver(a);
  // Group code and sync work on the same cache, so what is recorded while the keys are sent is
  // there when the sync pulls those messages.
  const admin = memberWith(a, ra.cache);
  const created = await a.chats.createGroupChat('G', peers.map((p) => p.userId));
  if (!created.ok) throw new Error(created.message);
  const g = created.data.id;
  await admin.membership.sync(g);
  // Sends the key to each co-member through their one-to-one chat. These are alice's own messages,
  // which she can no more open than any other she sent.
  await admin.skd.prepareForSend(g);
  await sendGroup(admin, g, 'hello group');

  // The co-members take their keys; every other device has them now, so the server drops the content.
  for (const peer of peers) {
    // Opened from the peer's side here and from alice's side in the second loop; both calls have
    // to lead to the same chat.
    const direct = await directChat(peer, a);
    expect(await receiver(peer).sync.sync(direct, peer.userId, false, 10)).toBe(true);
    const page = await a.messages.getMessagesFromLeaf(direct, 0);
    expect(page.ok && page.data.filter((m) => m.senderId === a.userId).map((m) => m.ciphertext)).toEqual(['']);
  }
  for (const peer of peers) {
    const direct = await directChat(a, peer);
    expect(await ra.sync.sync(direct, a.userId, false, 10)).toBe(true);
    const page = await ra.cache.timelinePage(direct, 50);
    // Exactly one entry, and a hidden one: the distribution is accounted for without being shown.
    expect(page.map((e) => e.kind)).toEqual([TimelineKind.hidden]);
    // Checks the result as the view would lay it out, since a gap could also come from the cursors
    // and not just from an entry.
    const slots = layoutTimeline(page, await ra.cache.loadTimelineMeta(direct), false);
    expect(slots.filter((s) => s instanceof GapSlot)).toEqual([]);
  }
});

/**
 * A promise that is settled from outside. The executor runs at once inside the constructor, so
 * `resolve` is set before the function returns, which is what the `!` relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

it('a final failure recorded by a sync that pulled the own message does not replace the text the outbox cached meanwhile', async () => {
  const chat = await directChat(a, b);
  const ra = receiver(a);
  // The sync's commit after its failed try is held until the outbox has committed the receipt.
  let armed = false;
  // Counts the commits held back. Without it the case could pass although the race never took
  // place.
  let held = 0;
  const reached = deferred();
  const release = deferred();
  // Only `atomic` is changed, and only the sync gets this wrapper. The outbox keeps the plain
  // storage, because its commit has to go through while the sync's is held.
  const storage = new Proxy(a.storage, {
    get(target, prop) {
      if (prop === 'atomic') {
        return async <T>(action: (tx: StorageService) => Promise<T>): Promise<T> => {
          if (armed) {
            // Disarmed before waiting, so that one commit is held and all later ones pass straight
            // through.
            armed = false;
            held++;
            reached.resolve();
            await release.promise;
          }
          return target.atomic(action);
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      // Methods are bound to the real object, so `this` inside them is not the proxy and their
      // internal calls bypass the wrapper.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  const cache = new Proxy(ra.cache, {
    get(target, prop) {
      if (prop === 'getOrDecrypt') {
        return async (...args: Parameters<SyncCache['getOrDecrypt']>) => {
          const opened = await target.getOrDecrypt(...args);
          // Arms the trap once the sync's try has ended without a readable text, so the next
          // commit is the one that would record that failure.
          if (opened.status === MessageDecryptStatus.ownMessageUnavailable) armed = true;
          return opened;
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  const sync = new ChatSync({
    storage,
    messages: a.messages,
    chats: a.chats,
    cache,
    trust: ra.trust,
    ownDeviceId: () => a.identity.deviceId(),
    retentionPeriodMs: () => undefined,
    clock: a.clock,
    log: a.log,
  });
  const hooks = new PostHooks(a);
  const outbox = new DurableMessageSender<E2eeService>({
    e2ee: a.e2ee,
    storage: a.storage,
    messages: hooks,
    chats: a.chats,
    cache: ra.cache,
    signer: a.signer,
    deviceId: () => a.identity.deviceId(),
    clock: a.clock,
    log: a.log,
  });
  let pulling: Promise<boolean> | undefined;
  // Runs within the send, between the post and the outbox's own record. The sync is started but
  // not awaited: it waits for `release`, which is resolved only after the send returns, so
  // awaiting it here would block both for good.
  hooks.after = async () => {
    // The post is applied; before the outbox records it, the own sync pulls it and fails to open it.
    pulling = sync.sync(chat, a.userId, false, 10);
    await reached.promise;
  };
  const text = 'mine, raced';
  const sent = await outbox.send(chat, conversationEncryption({ chatId: chat, isGroup: false, partnerUserId: b.userId }, text), 'temp_race', a.userId, { plaintext: text });
  if (!sent.ok) throw new Error(sent.message);
  const m: Message = sent.data;
  // By now the outbox has committed its text, and the held commit of the sync goes through last,
  // with an outdated result.
  release.resolve();
  expect(await pulling).toBe(true);

  expect(held).toBe(1);
  // The late commit must notice the text written in the meantime and leave it, its status and the
  // timeline entry as they are, with nothing left in the queue.
  expect(await ra.cache._readCache(chat, m.id)).toMatchObject({ text, status: MessageDecryptStatus.ok, isOwn: true });
  expect((await ra.cache.timelineEntry(chat, m.merkleLeafIndex))?.kind).toBe(TimelineKind.message);
  expect(await a.storage.pendingInboundPackets(chat)).toEqual([]);
});
