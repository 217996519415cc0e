// The engine's guards against racing commands, unexpected senders and hostile servers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallSignalKind } from '../../src/crypto/call_signal.js';
import { CallSessionOutOfSyncException } from '../../src/service/e2ee_calls.js';
import { Bed, until, type Device } from './harness.js';

let bed: Bed;
afterEach(async () => {
  vi.restoreAllMocks();
  await bed?.close();
});

type Users = [Device[], Device[], Device[], Device[]];

async function setup(...users: [string, number?][]): Promise<Users> {
  bed = await Bed.start();
  const out: Users = [[], [], [], []];
  for (const [i, [name, count]] of users.entries()) out[i] = await bed.user(name, count ?? 1);
  await bed.connectAll();
  return out;
}

function answers(): number {
  return bed.world.server.requests({ method: 'PUT', path: /\/answer$/ }).length;
}

describe('placing and answering', () => {
  it('refuses a second start while the first is being placed, and a hang-up then ends the created call', async () => {
    const [[a], [b]] = await setup(['a'], ['b']);
    const chat = await bed.chat(a!, b!);
    const targets = await bed.targets(a!, b!);
    const first = a!.ui.startCall(chat, 'audio', targets);
    await expect(a!.ui.startCall(chat, 'audio', targets)).rejects.toThrow('Es läuft bereits ein Anruf (phase=');
    await a!.ui.hangUp();
    await first;
    const calls = Object.values(bed.world.server.state.data.calls);
    expect(calls.map((c) => [c.status, c.ended_reason])).toEqual([['ended', 'hangup']]);
    expect(a!.sent).toEqual([]);
    expect(a!.phase).toBe('idle');
  });

  it('claims the answer once when accept is pressed twice', async () => {
    const [[a], [b]] = await setup(['a'], ['b']);
    await bed.place(a!, 'audio', b!);
    await until(() => b!.phase === 'incomingRinging');
    await Promise.all([b!.ui.accept(), b!.ui.accept()]);
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    expect(answers()).toBe(1);
    expect(b!.pcs.length).toBe(1);
    expect(b!.media.requests.length).toBe(1);
  });

  it('answers and stops its other devices ringing, leaving out the one it has not confirmed', async () => {
    const [[a], [b1, b2, b3]] = await setup(['a'], ['b', 3]);
    // b1 does not confirm b3: the notice to its own devices leaves that one out.
    await b1!.client.storage.saveTrustedIdentity(b3!.userId, b3!.deviceId, b3!.client.identityKey, b3!.client.pqKey, false, { method: 'linked' });
    await bed.place(a!, 'audio', b1!);
    await until(() => [b1, b2, b3].every((d) => d!.phase === 'incomingRinging'), 'all ring');
    await b1!.ui.accept();
    await until(() => a!.phase === 'active' && b1!.phase === 'active', 'active');
    await until(() => b2!.phase === 'idle', 'b2 stops ringing');
    expect(b1!.client.logLines(`Own device not told: ${b3!.userId}/${b3!.deviceId}`)).toHaveLength(1);
    expect(b1!.client.logLines('Own devices not told of the answer')).toEqual([]);
    expect(b1!.endings).toEqual([]);
    expect(b2!.endings).toEqual(['answeredElsewhere']);
    expect(b3!.phase).toBe('incomingRinging');
  });

  it('keeps a wake-up that came before the end-to-end service was ready and rings once it is', async () => {
    const [[a], [b]] = await setup(['a'], ['b']);
    const ready = vi.spyOn(b!.client.e2ee, 'initialized', 'get').mockReturnValue(false);
    await bed.place(a!, 'audio', b!);
    await until(() => b!.client.logLines('before E2EE init').length > 0, 'early wake-up');
    ready.mockRestore();
    await b!.engine.resumeEarlyWakeUps();
    expect(b!.phase).toBe('incomingRinging');
  });
});

describe('senders', () => {
  it('rings only for an invite of the record’s caller device and stops only for the own user', async () => {
    const [[a], [b], [c]] = await setup(['a'], ['b'], ['c']);
    const chat = await bed.group(a!, b!, c!);
    await pinAllSessions(a!, b!, c!);
    // b forges an invite for a's call towards c.
    await a!.ui.startCall(chat, 'audio', await bed.targets(a!, b!));
    const id = a!.engine.call!.id;
    await b!.signaling._sendSignal(c!.userId, c!.deviceId, CallSignalKind.invite, id, { body: { chat_id: chat, call_kind: 'audio' } });
    await until(() => c!.client.logLines('not the caller').length > 0, 'forged invite seen');
    expect(c!.phase).toBe('idle');
    // c (another user) tells b to stop ringing; b keeps ringing.
    await until(() => b!.phase === 'incomingRinging');
    await c!.signaling._sendSignal(b!.userId, b!.deviceId, CallSignalKind.cancelOwnDevices, id);
    await until(() => b!.client.logLines('not the own user').length > 0);
    expect(b!.phase).toBe('incomingRinging');
    // an offer to a ringing device that has not answered is ignored.
    await c!.signaling._sendSignal(b!.userId, b!.deviceId, CallSignalKind.offer, id, { body: { sdp: 'x' } });
    await until(() => b!.client.logLines('has not answered').length > 0);
    expect(b!.phase).toBe('incomingRinging');
    // the caller takes offers only from invited devices, and a hang-up of a stranger changes nothing.
    await c!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.offer, id, { body: { sdp: 'x' } });
    await c!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, id);
    await until(() => a!.client.logLines('not a device of this call').length > 0);
    expect(a!.client.logLines('not an invited device')).toHaveLength(1);
    expect(a!.phase).toBe('outgoingRinging');
    expect(a!.peers()).toEqual([]);
  });

  it('a repair decline is that device leaving: the user’s other device still rings and can answer', async () => {
    const [[a], [b1, b2]] = await setup(['a'], ['b', 2]);
    const id = await bed.place(a!, 'audio', b1!);
    await until(() => b1!.phase === 'incomingRinging' && b2!.phase === 'incomingRinging');
    await b1!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.decline, id, { body: { reason: 'session-repair' } });
    await settled(a!, id);
    expect(a!.phase).toBe('outgoingRinging');
    expect(a!.sentKinds().filter((k) => k.startsWith('hangup'))).toEqual([]);
    await b2!.ui.accept();
    await until(() => a!.phase === 'active', 'b2 joins');
  });

  it('early candidates of a device outside the call create nothing, and candidate-only entries keep no call alive', async () => {
    const [[a], [b], [c], [d]] = await setup(['a'], ['b'], ['c'], ['d']);
    const chat = await bed.group(a!, b!, c!, d!);
    await pinAllSessions(a!, b!, c!, d!);
    await a!.ui.startCall(chat, 'audio', await bed.targets(a!, b!, c!));
    const id = a!.engine.call!.id;
    await until(() => b!.phase === 'incomingRinging' && c!.phase === 'incomingRinging');
    await d!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.iceCandidate, id, { body: { candidate: 'candidate:x' } });
    await c!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.iceCandidate, id, { body: { candidate: 'candidate:y' } });
    await until(() => a!.peers().length === 1, 'c’s early candidate kept');
    expect(a!.peers().map((p) => p.userId)).toEqual([c!.userId]);
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    await b!.ui.hangUp();
    await until(() => a!.phase === 'idle', 'caller ends with its last connected peer');
    expect(a!.endings).toEqual(['hangup']);
  });
});

describe('session repair', () => {
  it('never rebuilds the session with a device of the running call, and at most once per 120 s otherwise', async () => {
    const [[a], [b]] = await setup(['a'], ['b']);
    const chat = await bed.chat(a!, b!);
    await a!.ui.startCall(chat, 'audio', await bed.targets(a!, b!));
    await until(() => b!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    const rebuild = vi.spyOn(a!.client.e2ee, 'rebuildSessionWithDevice');
    const outOfSync = () => Promise.reject(new CallSessionOutOfSyncException(b!.userId, b!.deviceId, new Error('bad mac')));
    const decrypt = vi.spyOn(a!.client.e2ee, 'decryptCallSignal').mockImplementation(outOfSync);
    // b signals under another call of the chat while the call with b runs.
    const other = await b!.client.api.post('/api/v1/calls', { body: { chat_id: chat, kind: 'audio', caller_device_id: b!.deviceId } });
    const otherId = (other.ok ? other.data['id'] : '') as string;
    decrypt.mockRestore();
    const sent = vi.spyOn(a!.client.e2ee, 'decryptCallSignal').mockImplementation(outOfSync);
    await b!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, otherId);
    await until(() => a!.client.logLines('in an ongoing call – no repair').length === 1);
    expect(rebuild).not.toHaveBeenCalled();
    sent.mockRestore();
    await a!.ui.hangUp();
    await until(() => b!.phase === 'idle');
    vi.spyOn(a!.client.e2ee, 'decryptCallSignal').mockImplementation(outOfSync);
    await b!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, otherId);
    await until(() => rebuild.mock.calls.length === 1);
    await b!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, otherId);
    await until(() => a!.client.logLines('was just repaired').length === 1);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out and locking', () => {
  it('stops the wake-up stream first and ends the running call', async () => {
    const [[a], [b]] = await setup(['a'], ['b']);
    const id = await bed.place(a!, 'audio', b!);
    await until(() => b!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    await a!.ui.endForShutdown();
    expect(a!.signaling.running).toBe(false);
    expect(a!.phase).toBe('idle');
    await until(() => b!.phase === 'idle');
    expect(bed.serverCall(id).ended_reason).toBe('hangup');
  });
});

describe('a hostile server', () => {
  it.each(['duplicateSignals', 'misattributeSignals'] as const)('under %s nothing is dispatched twice or for the wrong device', async (fault) => {
    const [[a], [b], [c]] = await setup(['a'], ['b'], ['c']);
    if (fault === 'duplicateSignals') bed.world.server.faults.duplicateSignals();
    else bed.world.server.faults.misattributeSignals(c!.userId, c!.deviceId);
    await bed.place(a!, 'audio', b!);
    if (fault === 'duplicateSignals') {
      await until(() => b!.phase === 'incomingRinging');
      await b!.ui.accept();
      await until(() => a!.phase === 'active' && b!.phase === 'active');
      expect(a!.pcs.length).toBe(1);
      expect(b!.pcs.length).toBe(1);
      await a!.ui.hangUp();
      await until(() => b!.phase === 'idle');
      expect(b!.endings).toEqual(['hangup']);
      expect(b!.client.logLines('out of sync')).toEqual([]);
    } else {
      await until(() => b!.client.logLines('[Call] Signal').length > 0, 'signal refused');
      expect(b!.phase).toBe('idle');
      expect(b!.engine.peers).toEqual([]);
    }
  });

  it('a dropped invite post leaves the callee silent and the caller ends by its time limit', async () => {
    const [[a], [b]] = await setup(['a'], ['b']);
    bed.world.server.faults.dropSignals(1);
    const id = await bed.place(a!, 'audio', b!);
    await bed.elapse(60_000);
    expect(a!.endings).toEqual(['timeout']);
    expect(b!.phases).toEqual([]);
    expect(bed.serverCall(id).ended_reason).toBe('timeout');
  });
});

/** Sessions between every pair, so forged signals can be encrypted. */
async function pinAllSessions(...devices: Device[]): Promise<void> {
  for (const x of devices) for (const y of devices) if (x !== y) await x.client.e2ee.ensureSessionForDevice(y.userId, y.deviceId);
}

/** Waits until the device's mailbox of the call is read and every queued wake-up is done. */
async function settled(d: Device, callId: string): Promise<void> {
  await until(() => bed.world.server.state.data.signals.every((s) => s.to_device_id !== d.deviceId || s.call_id !== callId), 'mailbox read');
  await d.engine.handleHint(callId);
}
