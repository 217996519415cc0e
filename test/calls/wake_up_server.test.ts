// The wake-up client and the signal transport between real clients over the test server: a posted
// signal wakes the receiving device through its event stream and decrypts there; CRLF framing,
// garbage lines and a dropped stream are survived; a 401 is cured by one refresh.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/crypto/bytes.js';
import { CallSignalKind, CallSignalPayload } from '../../src/crypto/call_signal.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { NodeEventStream } from '../../src/platform/node/event_stream.js';
import { CallApiService } from '../../src/service/call_api_service.js';
import { CallSignalingClient } from '../../src/service/call_signaling_client.js';
import { status } from '../../server/src/index.js';
import { directChat, pinAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { eventually } from '../wait.js';

let world: World;
let a: Client;
let b: Client;
let b2: Client;
let callId: string;
/**
 * Clean-up steps pushed by `wakeUps`; `splice(0)` empties the list while handing it over, so no
 * step runs again after a later test.
 */
const stopping: (() => Promise<void> | void)[] = [];

// The call and its mailbox are shared by the tests of the first block. A test that leaves a signal
// unread would hand it to the next one, which is why several of them end with a bare `receive(b)`.
beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  b2 = await b.newDevice();
  await pinAll([a, b, b2]);
  const chat = await directChat(a, b);
  const created = await new CallApiService(a.api).createCall(a.deviceId, chat, 'audio');
  if (!created.ok) throw new Error(created.message);
  callId = created.data.id;
  await a.e2ee.ensureSessionsForAllDevices(b.userId);
});

afterEach(async () => {
  // Faults go first so that none of them disturbs the stopping. The wait for zero streams matters
  // because `connected()` counts per device: a leftover stream would let the next test pass its
  // wait for 1 too early.
  world.server.faults.clear();
  for (const stop of stopping.splice(0)) await stop();
  await eventually(() => expect(world.server.sse.count()).toBe(0));
});

afterAll(() => world.close());

/** A started wake-up client of `client` on its own stream transport and a fake clock. */
function wakeUps(client: Client) {
  const stream = new NodeEventStream({ extraCaPem: world.server.caPem });
  // Back-off and poll move only when a test elapses this clock, whereas the network runs in real
  // time. That is why network effects are awaited with `eventually` and timers are stepped by
  // hand.
  const clock = new FakeClock();
  const signaling = new CallSignalingClient(client.api, () => client.identity.deviceId(), { stream, timers: clock, e2ee: client.e2ee, log: client.log });
  const hints: string[] = [];
  signaling.onHint = (id) => void hints.push(id);
  // The client is stopped before its transport is closed, in the order in which the steps are
  // pushed.
  stopping.push(() => signaling.stop(), () => stream.close());
  const connected = () => world.server.sse.count(client.deviceId);
  return { signaling, clock, hints, connected };
}

/** Pops and decrypts the waiting signals of `client`. */
async function receive(client: Client) {
  const popped = await new CallApiService(client.api).popSignals(callId, client.deviceId);
  if (!popped.ok) throw new Error(popped.message);
  const out: CallSignalPayload[] = [];
  for (const s of popped.data) {
    // The KEM ciphertext is part of the handshake header, which a signal over an answered session
    // lacks, so it has to stay undefined here and must not be decoded.
    const kem = s.kemCiphertext === undefined ? undefined : fromBase64(s.kemCiphertext);
    const plain = await client.e2ee.decryptCallSignal(s.fromUserId, s.fromDeviceId, s.ciphertext, s.x3dhEphemeralKey, s.usedOneTimePreKeyId, kem);
    out.push(CallSignalPayload.fromBytes(plain));
  }
  return out;
}

/**
 * Each call builds a new client that is never started: it opens no stream and counts its seq from
 * 1 again, which the first test relies on.
 */
const sender = () => wakeUps(a).signaling;

describe('wake-ups over the test server', () => {
  it('wakes the receiving device for a posted signal, which decrypts there with its kind and seq', async () => {
    const bob = wakeUps(b);
    bob.signaling.start();
    // The signal may go out only once the stream is open. No call is tracked and the clock stands
    // still, so nothing but the stream could raise the hint.
    await eventually(() => expect(bob.connected()).toBe(1));
    const out = sender();
    await out._sendSignal(b.userId, b.deviceId, CallSignalKind.offer, callId, { body: { sdp: 'v=0' } });
    await eventually(() => expect(bob.hints).toEqual([callId]));
    const got = await receive(b);
    expect(got.map((p) => [p.kind, p.seq, p.body])).toEqual([[CallSignalKind.offer, 1, { sdp: 'v=0' }]]);
    expect(b.logLines('Stream connected')).toHaveLength(1);
  });

  it('tells the other own devices, and posts nothing for a user without another device', async () => {
    const bob = wakeUps(b);
    await bob.signaling._sendSignal('', '', CallSignalKind.cancelOwnDevices, callId, { toAllOwnDevices: true });
    // b2 has no stream running here; its signal simply waits in the mailbox until it is popped.
    expect((await receive(b2)).map((p) => p.kind)).toEqual([CallSignalKind.cancelOwnDevices]);

    const posts = () => world.server.requests({ method: 'POST', path: `/api/v1/calls/${callId}/signals` }).length;
    // Earlier tests posted to the same call, so the count is compared with its value just before
    // and not with zero.
    const before = posts();
    await sender()._sendSignal('', '', CallSignalKind.cancelOwnDevices, callId, { toAllOwnDevices: true });
    expect(posts()).toBe(before);
  });

  it('reads CRLF framing and survives garbage lines on the same stream', async () => {
    const bob = wakeUps(b);
    bob.signaling.start();
    await eventually(() => expect(bob.connected()).toBe(1));
    // Both faults are set after the connection stands, so the garbage and the CRLF-framed wake-up
    // arrive on the very stream that must survive them.
    world.server.faults.sseCrLf(true);
    world.server.faults.sseGarbage(b.deviceId);
    await sender()._sendSignal(b.userId, b.deviceId, CallSignalKind.iceCandidate, callId, { body: { candidate: 'c' } });
    await eventually(() => expect(bob.hints).toEqual([callId]));
    expect(b.logLines('Wake-up not readable').length).toBeGreaterThan(0);
    expect(bob.connected()).toBe(1);
    expect(bob.clock.pendingTimers).toBe(1); // the poll only: the stream was never dropped
    await receive(b);
  });

  it('reconnects after the server drops the stream, after the first back-off wait', async () => {
    const bob = wakeUps(b);
    bob.signaling.start();
    await eventually(() => expect(bob.connected()).toBe(1));
    world.server.faults.sseDisconnect(b.deviceId);
    // Seeing 1000 as the nearest timer shows that the client has noticed the drop and scheduled
    // its reconnect. Elapsing the clock any earlier could pass the moment before that timer
    // exists.
    await eventually(() => expect(bob.clock.nextTimerInMillis).toBe(1000));
    expect(bob.connected()).toBe(0);
    await bob.clock.elapse(1000);
    await eventually(() => expect(bob.connected()).toBe(1));
    await sender()._sendSignal(b.userId, b.deviceId, CallSignalKind.hangup, callId);
    await eventually(() => expect(bob.hints).toEqual([callId]));
    await receive(b);
  });

  it('refreshes the token after a 401 on the stream and connects at once', async () => {
    // `times: 1` refuses only the first attempt, so the retry with the new token gets through. The
    // clock is never elapsed in this test, hence a connection can come only from an immediate
    // retry.
    world.server.faults.add({ match: { method: 'GET', path: '/api/v1/calls/stream' }, action: status(401, { message: 'Unauthorized' }), times: 1 });
    const token = b2.api.tokenStore.accessToken;
    const bob2 = wakeUps(b2);
    bob2.signaling.start();
    await eventually(() => expect(bob2.connected()).toBe(1));
    expect(b2.api.tokenStore.accessToken).not.toBe(token);
    expect(bob2.clock.pendingTimers).toBe(1); // the poll only: no reconnect was needed
  });
});


describe('a session that ends while only the stream listens', () => {
  /** The stream of `client` running, and every end of session the API client reported. */
  async function listening(client: Client) {
    const reported: string[] = [];
    // Set before the start, so that no report can slip by unrecorded.
    client.api.onAuthExpired = (how) => void reported.push(how);
    const w = wakeUps(client);
    w.signaling.start();
    await eventually(() => expect(w.connected()).toBe(1));
    return { ...w, reported };
  }

  it('a removed device: the server closes its stream, the reconnect meets the refused refresh, reported once as removed', async () => {
    // A user of its own, because the removed device is unusable afterwards and the shared clients
    // are needed by other tests.
    const owner = await world.user('dora');
    const other = await owner.newDevice();
    const s = await listening(other);
    const refreshes = () => world.server.requests({ method: 'POST', path: '/api/v1/auth/refresh' }).length;
    const before = refreshes();
    const removed = await owner.api.delete(`/api/v1/users/me/devices/${other.deviceId}`);
    expect(removed.ok).toBe(true);
    await eventually(() => expect(s.connected()).toBe(0));
    await eventually(() => expect(s.clock.nextTimerInMillis).toBe(1000));
    // This runs the reconnect: the stream is refused, the refresh that follows is refused as well,
    // and that refusal is what gets reported.
    await s.clock.elapse(1000);
    await eventually(() => expect(s.reported).toEqual(['deviceRemoved']));
    await eventually(() => expect(s.signaling.running).toBe(false));
    // Two more minutes give any timer left behind the chance to fire. A further reconnect would
    // show as a second report or as a second refresh in the difference below.
    await s.clock.elapse(120_000);
    expect(s.reported).toEqual(['deviceRemoved']);
    expect(refreshes() - before).toBe(1);
  });

  it('tokens the server no longer knows: reported once as expired, and the stream stops', async () => {
    const erin = await world.user('erin');
    const s = await listening(erin);
    // The tokens are revoked before the stream is dropped, so the reconnect after 1 s already
    // meets the refusal.
    world.server.faults.revokeRefresh(erin.userId);
    world.server.faults.sseDisconnect(erin.deviceId);
    await eventually(() => expect(s.connected()).toBe(0));
    await eventually(() => expect(s.clock.nextTimerInMillis).toBe(1000));
    await s.clock.elapse(1000);
    await eventually(() => expect(s.reported).toEqual(['expired']));
    await eventually(() => expect(s.signaling.running).toBe(false));
    // Zero means that the poll has ended together with the reconnects.
    expect(s.clock.pendingTimers).toBe(0);
  });
});
