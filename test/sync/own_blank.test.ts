// The server drops a message's content once every other device has it; the sender's device may pull
// its own message only after that and must keep the text it recorded when the post succeeded.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import { directChat, pin, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { receiver, sendAtHead } from './fixture.js';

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
  await rb.sync.sync(chat, b.userId, false, 10);
  const page = await a.messages.getMessagesFromLeaf(chat, 0);
  expect(page.ok && page.data[0]!.ciphertext).toBe('');

  await ra.sync.sync(chat, a.userId, false, 10);
  const entry = await ra.cache.timelineEntry(chat, m.merkleLeafIndex);
  expect(entry?.kind).toBe(TimelineKind.message);
  expect((await ra.cache._readCache(chat, m.id))?.text).toBe('mine');
});
