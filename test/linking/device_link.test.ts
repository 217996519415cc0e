// Linking a new device of an account through the test server's link sessions: both halves end to end,
// the code check against a swapped key, the old device's wait for the confirmation (gone session,
// refused contents, server errors, deadline) and mutated input from the server or the other device.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { DeviceLinkCode, DeviceLinkCrypto } from '../../src/crypto/device_link.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { DeviceLinkService, LINK_POLL_MS, LINK_WAIT_MS, type NewDeviceLink } from '../../src/service/device_link_service.js';
import { mutate as mutateBytes } from '../crypto/fuzz.js';
import { directChat, open, pinAll, send, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { member, openGroup, receiveAll, sendGroup, type Member } from '../groups/fixture.js';
import { mutate, status } from '../../server/src/index.js';
import { linkWorld, NewInstallation, type LinkWorld } from './fixture.js';

/**
 * One server and one fake clock serve every test below, so a fault or a polling loop left over
 * from one test would reach the next. Tests therefore remove the faults they add and finish or end
 * the waits they start.
 */
let world: World;
let links: LinkWorld;

beforeAll(async () => {
  world = await startWorld();
  links = linkWorld(world);
});

afterAll(() => world.close());

/**
 * Matches a read of any link session. Both the old device's confirmation polls and the new
 * device's reads go through it, so a fault on this match hits whichever device asks first.
 */
const SESSION_GET = { method: 'GET', path: '/api/v1/device-link-sessions/*' };

/**
 * The fault is already active when `body` starts, because callers add it while building the
 * arguments. The `finally` removes it whether the body's promise fulfils or rejects, so a failed
 * request or assertion does not leave it on the shared server.
 */
function withFault<T>(id: number, body: () => Promise<T>): Promise<T> {
  return body().finally(() => world.server.faults.remove(id));
}

/** Opens a link on a fresh sign-in of `old`'s account. */
async function newDevice(old: Client): Promise<{ fresh: NewInstallation; service: DeviceLinkService; link: NewDeviceLink }> {
  // Signing in leaves the installation without its device start-up: its `bootstrap` does nothing
  // until `setUp` has run. The link is thus opened by a device that has no registration of its own
  // yet.
  const fresh = await NewInstallation.signIn(old);
  const service = links.service(fresh);
  const started = await service.startNewDeviceLink(fresh.sodium);
  if (!started.ok) throw new Error(started.message);
  return { fresh, service, link: started.data };
}

/**
 * `setUpDevice` hands the deferred start-up to the service, which decides when in the import it
 * runs. The completion works on the key arrays inside `link` and wipes them, so a link object
 * serves for one completion only.
 */
function complete(fresh: NewInstallation, service: DeviceLinkService, link: NewDeviceLink) {
  return service.completeNewDeviceLink(link, { sodium: fresh.sodium, storage: fresh.storage, userId: fresh.userId, setUpDevice: () => fresh.setUp() });
}

/** Ends an old device's wait that a test leaves running, so that its timers drive nothing later. */
async function endWait(confirmed: Promise<boolean>): Promise<void> {
  // A missing session is what makes the wait give up with `false`; server errors would only make
  // it poll again. The fault has to be in place before time is driven, so that the next poll fired
  // already sees the 404.
  const fault = world.server.faults.link404();
  await withFault(fault, () => links.time.drive(confirmed));
}

/**
 * A `delivered` result carries the promise `confirmed`, which is still polling when this returns.
 * The caller must drive it to its answer or pass it to `endWait`.
 */
function deliver(old: Client, code: string) {
  return links.service(old).deliverToNewDevice(code, { sodium: old.sodium, storage: old.storage, userId: old.userId });
}

describe('linking a new device', () => {
  it('pins both devices "linked", each keeps its own identity, and both read each other’s direct and group messages', async () => {
    const old = await world.user('alice');
    const { fresh, service, link } = await newDevice(old);
    expect(link.code).toHaveLength(104);

    // Uses the code as a person might type it, in its formatted spelling and in lower case, so
    // delivery has to normalise it before checking it against the keys.
    const typed = DeviceLinkCode.format(link.code).toLowerCase();
    const delivered = await deliver(old, typed);
    if (delivered.status !== 'delivered') throw new Error(JSON.stringify(delivered));
    // The import needs no driven time, since the payload was delivered beforehand. It also sends
    // the confirmation, which is why the old device's wait is driven only afterwards: its next
    // poll then finds the answer.
    const outcome = await complete(fresh, service, link);
    expect(outcome).toEqual({ status: 'linked', sourceDeviceId: old.deviceId, confirmation: { delivered: true } });
    expect(await links.time.drive(delivered.confirmed)).toBe(true);
    // Checks the caller's own link object: the completion must overwrite these very arrays with
    // zeros, not just copies of them.
    expect(link.x25519SecretKey.every((b) => b === 0) && link.kemSecretKey.every((b) => b === 0)).toBe(true);

    expect(fresh.identityKey).not.toBe(old.identityKey);
    expect(fresh.deviceId).not.toBe(old.deviceId);
    expect(await old.storage.loadTrustedIdentity(old.userId, fresh.deviceId)).toEqual({
      identityKey: fresh.identityKey,
      verified: true,
      method: 'linked',
      pqPublicKey: fresh.pqKey,
    });
    expect(await fresh.storage.loadTrustedIdentity(old.userId, old.deviceId)).toEqual({
      identityKey: old.identityKey,
      verified: true,
      method: 'linked',
      pqPublicKey: old.pqKey,
    });
    const bundle = await old.e2ee.fetchKeyBundle(fresh.userId, fresh.deviceId, { consumeOtpk: false });
    expect(bundle.ok && bundle.data['identity_key']).toBe(fresh.identityKey);
    expect(old.logLines(`[DeviceLink] New own device ${fresh.deviceId} confirmed`)).toHaveLength(1);
    expect((await service.getSession(link.linkId)).statusCode).toBe(404);

    const bob = await world.user('bob');
    // Bob is pinned with each of the two devices, but `old` and `fresh` are never pinned with each
    // other here. Messages between them rest on the pins that the link itself stored.
    await pinAll([bob, old]);
    await pinAll([bob, fresh]);
    const chat = await directChat(old, bob);
    const fromOld = await send(old, chat, bob, 'from the old device');
    expect([await open(fresh, fromOld), await open(bob, fromOld)]).toEqual(['from the old device', 'from the old device']);
    const fromNew = await send(fresh, chat, bob, 'from the new device');
    expect([await open(old, fromNew), await open(bob, fromNew)]).toEqual(['from the new device', 'from the new device']);
    const fromBob = await send(bob, chat, old, 'to both');
    expect([await open(old, fromBob), await open(fresh, fromBob)]).toEqual(['to both', 'to both']);

    // Each device's sender key reaches the other one through the account's own chat.
    const created = await old.chats.createGroupChat('G', [bob.userId]);
    if (!created.ok) throw new Error(created.message);
    const group = created.data.id;
    const [mOld, mNew, mBob] = [old, fresh, bob].map(member) as [Member, Member, Member];
    for (const m of [mOld, mNew, mBob]) await m.membership.sync(group);
    const seen = new Set<string>();
    // Each device takes one turn as sender with the other two as readers, which gives 3 × 2 = 6
    // reads. The sender prepares its key before sending, and each reader takes in what the sender
    // distributed before it opens the message.
    for (const [sender, readers] of [[mOld, [mNew, mBob]], [mNew, [mOld, mBob]], [mBob, [mOld, mNew]]] as const) {
      await sender.skd.prepareForSend(group);
      const text = `group message from ${sender.c.deviceId}`;
      const sent = await sendGroup(sender, group, text);
      for (const reader of readers) {
        await receiveAll(reader, sender, seen);
        expect(await openGroup(reader, sent)).toBe(text);
      }
    }
  });

  it('the old device refuses a session whose new-device keys were swapped on the server, and delivers nothing', async () => {
    const old = await world.user('alice');
    const { service, link } = await newDevice(old);
    // A second genuine link supplies the swapped keys. They are well formed, so the refusal must
    // come from comparing them with the code and not from a parsing error.
    const other = await newDevice(old);
    const swapped = await withFault(world.server.faults.linkSwapPub(toBase64(other.link.publicKeys)), () => deliver(old, link.code));
    expect(swapped).toMatchObject({ status: 'refused', reason: 'codeMismatch' });
    // The session still holds nothing but the new device's public keys, which shows that the
    // refusal came before any payload was uploaded.
    const session = await service.getSession(link.linkId);
    expect(session.ok && Object.keys(session.data)).toEqual(['ephemeral_pub_new']);
    // 103 characters plus "1" keep the length at 104, so it is not the length that gets this code
    // refused. The reason also differs from the one for a well-formed code that does not fit the
    // keys.
    expect(await deliver(old, link.code.slice(0, 103) + '1')).toMatchObject({ status: 'refused', reason: 'invalidCode' });
  });

  it('a vanished session ends both waits', async () => {
    const old = await world.user('alice');
    const { fresh, service, link } = await newDevice(old);
    const delivered = await deliver(old, link.code);
    if (delivered.status !== 'delivered') throw new Error(delivered.status);
    // The fault has to outlast two calls, the old device's wait and the new device's import, so it
    // is removed by hand after both. The payload had been delivered, so only the missing session
    // can make the import expire.
    const fault = world.server.faults.link404();
    expect(await links.time.drive(delivered.confirmed)).toBe(false);
    expect(await complete(fresh, service, link)).toEqual({ status: 'expired' });
    world.server.faults.remove(fault);
    expect(await fresh.storage.loadTrustedIdentity(old.userId, old.deviceId)).toBeUndefined();
  });

  it('reports a confirmation the server did not take as not delivered', async () => {
    const old = await world.user('alice');
    const { fresh, service, link } = await newDevice(old);
    const delivered = await deliver(old, link.code);
    if (delivered.status !== 'delivered') throw new Error(delivered.status);
    // Only the upload of the confirmation fails; reading the session still works. The new device
    // therefore ends up linked and reports the failed upload separately in its outcome.
    const fault = world.server.faults.add({ match: { method: 'PUT', path: '/api/v1/device-link-sessions/*/confirmation' }, action: status(503, { message: 'down' }) });
    const outcome = await withFault(fault, () => complete(fresh, service, link));
    expect(outcome).toMatchObject({ status: 'linked', sourceDeviceId: old.deviceId, confirmation: { delivered: false } });
    // The confirmation never reached the server, so this wait would otherwise go on polling until
    // its deadline.
    await endWait(delivered.confirmed);
  });
});

describe('the old device’s wait for the confirmation', () => {
  let old: Client;
  let fresh: NewInstallation;

  beforeAll(async () => {
    old = await world.user('alice');
    fresh = await NewInstallation.signIn(old);
    // The confirmations below quote this device's id, identity key and post-quantum key, so it
    // must be fully set up before the first one is built.
    await fresh.setUp();
  });

  /** A session with a delivered (dummy) payload, waiting for a confirmation. */
  async function waitingSession(): Promise<{ service: DeviceLinkService; linkId: string }> {
    const service = links.service(fresh);
    const started = await service.startNewDeviceLink(fresh.sodium);
    if (!started.ok) throw new Error(started.message);
    // The payload is a placeholder that merely puts the session into its delivered state. No test
    // in this group imports it, so its content does not matter.
    const put = await links.service(old).deliverPayload('AAAA', toBase64(new Uint8Array(1120)), started.data.linkId, 'AAAA');
    if (!put.ok) throw new Error(put.message);
    return { service, linkId: started.data.linkId };
  }

  // Overrides are spread last and replace the valid fields. They can only be strings; a case that
  // needs another type builds its object itself.
  function confirmation(overrides: Record<string, string> = {}): Record<string, string> {
    return { schema: '1', userId: fresh.userId, deviceId: fresh.deviceId, identityKey: fresh.identityKey, pqPublicKey: fresh.pqKey, ...overrides };
  }

  /** Starts the wait, then lets the new device's confirmation arrive; gives the wait's answer and whether its key was zeroed. */
  async function wait(
    sealedWith: Uint8Array | undefined,
    payload: Record<string, unknown>,
    before?: () => Promise<void>,
    options?: { current?: () => boolean },
  ): Promise<[boolean, boolean]> {
    const { service, linkId } = await waitingSession();
    const key = old.sodium.randomBytes(32);
    // Deliberately not awaited: the wait is running before `before` and the confirmation happen,
    // and its timers fire only once `drive` moves time.
    const waiting = links.service(old).awaitConfirmation(key, linkId, old.sodium, old.storage, old.userId, options);
    await before?.();
    // Sealing gets a copy of the key. Whatever it does to its buffer, the zero check at the end
    // then judges only what the wait did to the original.
    const sealed = DeviceLinkCrypto.encryptBundle(payload, sealedWith ?? key.slice(), old.sodium);
    const sent = await service.sendConfirmation(sealed.ciphertext, linkId, sealed.nonce);
    expect(sent.ok).toBe(true);
    const answer = await links.time.drive(waiting);
    return [answer, key.every((b) => b === 0)];
  }

  // Overwrites the pin with an unverified dummy instead of deleting it. A successful wait must
  // replace that entry, while after a refused one it is still there with `verified: false`, which
  // is what the tests look for.
  const clearPin = () => old.storage.saveTrustedIdentity(old.userId, fresh.deviceId, 'x', undefined, false);

  it('accepts a valid confirmation, also with an upper-case device id, and pins the device "linked"', async () => {
    for (const deviceId of [fresh.deviceId, fresh.deviceId.toUpperCase()]) {
      await clearPin();
      expect(await wait(undefined, confirmation({ deviceId }))).toEqual([true, true]);
      expect(await old.storage.loadTrustedIdentity(old.userId, deviceId)).toMatchObject({ verified: true, method: 'linked', pqPublicKey: fresh.pqKey });
    }
  });

  it('refuses confirmations that are not authentic or carry invalid content, storing nothing', async () => {
    // A prefix of the device's real key, so only its length is wrong.
    const pq1951 = toBase64(fromBase64(fresh.pqKey).subarray(0, 1951));
    // Each row holds a name, the sealing key (undefined means the right one), the payload and the
    // logged reason. The first two rows fail while the confirmation is being opened; the others
    // open correctly and fail on their content.
    const cases: [string, Uint8Array | undefined, Record<string, unknown>, string][] = [
      ['another key', new Uint8Array(32).fill(7), confirmation(), 'not authentic'],
      ['a number value', undefined, { ...confirmation(), schema: 1 }, 'not authentic'],
      ['the old device’s own id', undefined, confirmation({ deviceId: old.deviceId }), 'invalid content'],
      ['a 1951-byte post-quantum key', undefined, confirmation({ pqPublicKey: pq1951 }), 'invalid content'],
      ['another user', undefined, confirmation({ userId: '00000000-0000-4000-8000-000000000000' }), 'invalid content'],
      ['schema 2', undefined, confirmation({ schema: '2' }), 'invalid content'],
      ['a non-uuid device id', undefined, confirmation({ deviceId: `${fresh.deviceId}x` }), 'invalid content'],
      ['a 31-byte identity key', undefined, confirmation({ identityKey: toBase64(new Uint8Array(31)) }), 'invalid content'],
      ['a key that is not base64', undefined, confirmation({ identityKey: '%%%%' }), 'invalid content'],
    ];
    for (const [name, key, payload, reason] of cases) {
      await clearPin();
      // A refusal still wipes the key: the first value is the wait's answer, the second says that
      // the key was zeroed.
      expect(await wait(key, payload), name).toEqual([false, true]);
      expect(await old.storage.loadTrustedIdentity(old.userId, fresh.deviceId), name).toMatchObject({ verified: false });
      expect(old.logLines(`[DeviceLink] Reply from new device discarded: ${reason}`).length, name).toBeGreaterThan(0);
    }
    await clearPin();
    // The old device must recognise its own id in upper case too; otherwise a confirmation could
    // make it pin itself as the new device.
    expect(await wait(undefined, confirmation({ deviceId: old.deviceId.toUpperCase() }))).toEqual([false, true]);
  });

  it.each([
    ['another user signed in', true],
    ['the same user signed in again', false],
  ])('a sign-out during the wait ends it, and the confirmation pins nothing (%s)', async (_name, otherUser) => {
    await clearPin();
    const other = '00000000-0000-4000-8000-0000000000aa';
    let signedIn = true;
    const result = await wait(
      undefined,
      confirmation(),
      async () => {
        // Runs after the wait has started and before the confirmation is sent. A perfectly valid
        // confirmation thus reaches the session, and only the `current` check can keep it from
        // being pinned.
        signedIn = false;
        if (otherUser) old.storage.setCurrentUserId(other);
      },
      { current: () => signedIn },
    );
    // Read while the other user is still current. The dummy pin exists, as the later check shows,
    // so undefined here means that the storage does not show it to another user.
    const next = otherUser ? await old.storage.loadTrustedIdentity(old.userId, fresh.deviceId) : undefined;
    // Restored before the first assertion, so that a failure does not leave the shared client's
    // storage on the wrong user for later tests.
    old.storage.setCurrentUserId(old.userId);
    expect(result).toEqual([false, true]);
    expect(next).toBeUndefined();
    expect(await old.storage.loadTrustedIdentity(old.userId, fresh.deviceId)).toMatchObject({ verified: false });
    expect(old.logLines('[DeviceLink] Signed out – the wait for the new device ends').length).toBeGreaterThan(0);
  });

  it('keeps polling through a minute of server errors and accepts the confirmation after them', async () => {
    await clearPin();
    let errors: number | undefined;
    const result = await wait(undefined, confirmation(), async () => {
      // One failing answer per poll for a minute's worth of polls: with a poll every 2,000 ms this
      // would be 60,000 / 2,000 = 30. Once they are used up, the session reads normally and the
      // confirmation is found.
      errors = world.server.faults.add({ match: SESSION_GET, action: status(500, { message: 'boom' }), times: 60_000 / LINK_POLL_MS });
    });
    world.server.faults.remove(errors!);
    expect(result).toEqual([true, true]);
    // The request log covers the whole file. Status 500 singles out this test's polls, as the
    // other faults on this path answer 503 or 404.
    const failed = world.server.requests().filter((r) => r.method === 'GET' && r.path.startsWith('/api/v1/device-link-sessions/') && r.status === 500);
    expect(failed.length).toBeGreaterThanOrEqual(30);
  });

  it('gives up at the deadline when no confirmation comes', async () => {
    const { linkId } = await waitingSession();
    const key = old.sodium.randomBytes(32);
    // Server errors never end the wait (a gone session would); only the deadline does.
    const fault = world.server.faults.add({ match: SESSION_GET, action: status(503, { message: 'busy' }) });
    // Measured on the fake clock, which `drive` moves from timer to timer, so the full waiting
    // period passes without being waited for in real time.
    const start = links.time.nowMillis();
    const answer = await withFault(fault, () => links.time.drive(links.service(old).awaitConfirmation(key, linkId, old.sodium, old.storage, old.userId)));
    expect(answer).toBe(false);
    expect(links.time.nowMillis() - start).toBeGreaterThanOrEqual(LINK_WAIT_MS);
    expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe('reading link input from the server and the other device', () => {
  // A fixed seed makes every run try the same mutations, so the iteration number in a failure
  // message is enough to find the input again. The second test adds 1 to get a different sequence.
  const seed = 0x11c4;

  it('the old device’s code check: mutated new-device keys are refused, never delivered to', async () => {
    const old = await world.user('alice');
    const { service, link } = await newDevice(old);
    const rnd = new SeededRandom(seed);
    const valid = link.publicKeys;
    for (let i = 0; i < 25; i++) {
      // The first draw sends about one iteration in five to a value that is no key at all, such as
      // a number, null or invalid base64. The others alter the bytes of the real keys.
      const pub = rnd.int(5) === 0 ? ['', '%', 12, null, 'AAAA'][rnd.int(5)] : toBase64(mutateBytes(rnd, valid));
      // Only the answer's key field is replaced; the remaining fields stay as the server sent
      // them. Without a `times` limit, every read during the delivery sees the same mutated key.
      const fault = world.server.faults.add({ match: SESSION_GET, action: mutate((json) => ({ ...(json as object), ephemeral_pub_new: pub })) });
      const outcome = await withFault(fault, () => deliver(old, link.code));
      expect(outcome.status, `iteration ${i}`).toBe('refused');
    }
    const session = await service.getSession(link.linkId);
    // A failed read would give false here, not undefined, so the check passes only if the session
    // still exists and holds no ciphertext.
    expect(session.ok && session.data['ciphertext']).toBeUndefined();
  });

  it('the new device’s import: mutated answers give a failed outcome and pin nothing', async () => {
    const old = await world.user('alice');
    const { fresh, service, link } = await newDevice(old);
    const delivered = await deliver(old, link.code);
    if (delivered.status !== 'delivered') throw new Error(delivered.status);
    const read = await service.getSession(link.linkId);
    if (!read.ok) throw new Error(read.message);
    // The old device's confirmation polls read the same session: end them first, or one of them
    // could take the single mutated answer meant for the new device.
    await endWait(delivered.confirmed);
    const rnd = new SeededRandom(seed + 1);
    const fields = ['ephemeral_pub_old', 'nonce', 'ciphertext'] as const;
    for (let i = 0; i < 25; i++) {
      const field = fields[rnd.int(fields.length)]!;
      const value = toBase64(mutateBytes(rnd, fromBase64(read.data[field] as string)));
      // A mutation can give back the original bytes. That answer would be valid and would rightly
      // link, so it is skipped.
      if (value === read.data[field]) continue;
      const fault = world.server.faults.add({ match: SESSION_GET, action: mutate((json) => ({ ...(json as object), [field]: value })), times: 1 });
      // The secrets are wiped by every completion, so each attempt works on a copy.
      const attempt: NewDeviceLink = { ...link, x25519SecretKey: link.x25519SecretKey.slice(), kemSecretKey: link.kemSecretKey.slice() };
      // Driven because a mutated answer may leave the import waiting on a timer, which fires only
      // when fake time moves.
      const outcome = await withFault(fault, () => links.time.drive(complete(fresh, service, attempt)));
      if (outcome.status === 'linked') throw new Error(`iteration ${i}: linked on mutated ${field}`);
    }
    // Checked once after all attempts: a pin stored by any of them, even one that reported
    // failure, would still be here.
    expect(await fresh.storage.loadTrustedIdentity(old.userId, old.deviceId)).toBeUndefined();
  });
});
