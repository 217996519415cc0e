// A device-key conflict at the web client's start: the device is renewed under a new id once, and stays
// that one device with its one identity through every later start, sending and reading as before.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageDecryptStatus } from '../../../src/service/cached_message.js';
import { conversationEncryption } from '../../../src/service/durable_message_sender.js';
import { durableMessageSenderProvider } from '../../../src/ui/providers.js';
import { directChat, open, readAll, send, startWorld, type Client, type World } from '../../e2ee/fixture.js';
import { openWebClient, type WebClient } from './web_start.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(() => world.close());

/**
 * Compared with `===` against logged messages, so it must match the logged text exactly. The count
 * of one at the first start guards the later checks for its absence, which a changed wording would
 * otherwise satisfy.
 */
const RENEWED = '[E2EE] Device keys do not match the server; registering as a new device';

/**
 * Lists the ids from the server's own data, in its stored order, so a device added or lost by a
 * later start shows up in a plain comparison.
 */
function serverDevices(userId: string): string[] {
  return Object.entries(world.server.state.data.devices)
    .filter(([, d]) => d.user_id === userId)
    .map(([id]) => id);
}

/** One start of the app over `client`'s files, signed in, with its bootstrap run to the end. */
async function started(client: Client): Promise<WebClient> {
  const web = await openWebClient(client);
  const signIn = await web.signIn();
  // Awaited before `finished` on purpose: `bootstrapped` rejects when the bootstrap logs an error,
  // whereas `finished` has no failing path and would leave the test hanging until its timeout.
  await signIn.bootstrapped;
  await signIn.finished;
  await signIn.reload;
  return web;
}

async function close(web: WebClient): Promise<void> {
  // The next start reopens the same files, so the end-to-end state is cleared and the storage
  // awaited before the container goes.
  await web.e2ee.clearAll();
  await web.storage.anchorIdle();
  web.dispose();
}

describe('device-key conflict at the start', () => {
  it('renews the device once: pinned as its own, the key pair bound to the new id, and three more starts keep that device and identity', async () => {
    const ally = await world.user('ally');
    // The bundle is published by the app's own start, which the server refuses once.
    const ren = await world.user('ren', { noPublish: true });
    // Both public keys are taken before `clearAll`, as the values every later start must still
    // show. `ren.deviceId` stays the id from before the renewal.
    const identity = ren.identityKey;
    const pqKey = ren.pqKey;
    await ren.e2ee.clearAll();
    await ren.storage.anchorIdle();
    // Only one registration is refused, so the attempt under the new id can succeed within the
    // same start.
    world.server.faults.deviceKeyConflictNext(1);

    let web = await started(ren);
    expect(web.log.logsAfter(0).filter((r) => r.message === RENEWED)).toHaveLength(1);
    const renewed = await web.e2ee.deviceId();
    expect(renewed).not.toBe(ren.deviceId);
    // The new id needs its own trust record carrying the old keys: the renewal changes the device
    // id, not the identity.
    expect(await web.storage.loadTrustedIdentity(ren.userId, renewed)).toMatchObject({ identityKey: identity, pqPublicKey: pqKey, verified: true, method: 'own' });
    expect(await web.storage.loadMLDSAKeyPair()).toMatchObject({ publicKey: pqKey, deviceBindingVersion: 2, deviceId: renewed });
    const devices = serverDevices(ren.userId);
    expect(devices).toContain(renewed);

    // Both ways through the server: the peer confirms the renewed device, the device its peer.
    await ally.storage.saveTrustedIdentity(ren.userId, renewed, identity, pqKey, true, { method: 'compared' });
    await web.storage.saveTrustedIdentity(ally.userId, ally.deviceId, ally.identityKey, ally.pqKey, true, { method: 'compared' });
    const chat = await directChat(ally, ren);
    const incoming = await send(ally, chat, ren, 'to the renewed device');
    const sent = await web.container
      .read(durableMessageSenderProvider)
      .send(chat, conversationEncryption({ chatId: chat, isGroup: false, partnerUserId: ally.userId }, 'from the renewed device'), 'temp_1', ren.userId, {
        plaintext: 'from the renewed device',
      });
    // Narrows the result so that `sent.data` can be used below, and fails with the sender's own
    // message.
    if (!sent.ok) throw new Error(sent.message);
    expect(sent.data.senderDeviceId).toBe(renewed);
    // Reloads the chat list first, then reads the cache by message id. A message missing there
    // gives two undefined values and fails the comparison instead of throwing.
    const read = async (w: WebClient) => {
      await w.chatList.loadChats();
      return Promise.all([incoming.id, sent.data.id].map(async (id) => {
        const m = await w.cache._readCache(chat, id);
        return [m?.status, m?.text];
      }));
    };
    const bothRead = [
      [MessageDecryptStatus.ok, 'to the renewed device'],
      [MessageDecryptStatus.ok, 'from the renewed device'],
    ];
    expect(await read(web)).toEqual(bothRead);
    // The peer opens what the server delivered, so this covers the renewed device's encryption and
    // not just its own cached copy.
    const atAlly = (await readAll(ally, chat)).find((m) => m.id === sent.data.id)!;
    expect(await open(ally, atAlly)).toBe('from the renewed device');
    await close(web);

    for (let start = 1; start <= 3; start++) {
      web = await started(ren);
      // An empty list rules out both a second renewal and newly generated PQ keys; mapping to the
      // messages makes a failure print the offending lines.
      expect(web.log.logsAfter(0).filter((r) => r.message === RENEWED || r.message.startsWith('[PQ-Keys] Generated')).map((r) => r.message), `start ${start}`).toEqual([]);
      expect(await web.e2ee.deviceId()).toBe(renewed);
      expect(web.e2ee.identityPublicKeyBase64()).toBe(identity);
      expect(web.e2ee.pqPublicKeyBase64()).toBe(pqKey);
      expect(serverDevices(ren.userId)).toEqual(devices);
      expect(await read(web)).toEqual(bothRead);
      await close(web);
    }
  }, 120_000);
});
