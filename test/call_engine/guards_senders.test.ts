// The engine's guards against signals from unexpected senders: forged invites, offers, stops and
// hang-ups, a session-repair decline, and early candidates of devices outside the call.
import { describe, expect, it } from 'vitest';
import { CallSignalKind } from '../../src/crypto/call_signal.js';
import { bedPerTest, until } from './harness.js';

const t = bedPerTest();

describe('senders', () => {
  it('rings only for an invite of the record’s caller device and stops only for the own user', async () => {
    const [[a], [b], [c]] = await t.setup(['a'], ['b'], ['c']);
    const chat = await t.bed.group(a!, b!, c!);
    // Forged signals go through the normal encrypted path, so the senders need sessions with
    // devices that the call itself never connected them to.
    await t.bed.pinAllSessions(a!, b!, c!);
    // b forges an invite for a's call towards c.
    await a!.ui.startCall(chat, 'audio', await t.bed.targets(a!, b!));
    const id = a!.engine.call!.id;
    await b!.signaling._sendSignal(c!.userId, c!.deviceId, CallSignalKind.invite, id, { body: { chat_id: chat, call_kind: 'audio' } });
    // The log line is the sign that c has handled the invite; checking the phase straight after
    // sending would pass even before the signal arrived.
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
    // This count has no wait of its own, so it relies on the earlier offer being logged by the
    // time the awaited message shows up.
    expect(a!.client.logLines('not an invited device')).toHaveLength(1);
    expect(a!.phase).toBe('outgoingRinging');
    expect(a!.peers()).toEqual([]);
  });

  it('a repair decline is that device leaving: the user’s other device still rings and can answer', async () => {
    const [[a], [b1, b2]] = await t.setup(['a'], ['b', 2]);
    // Only b1 is named, but place rings every device of that user that the caller has a session
    // with, so b2 gets an invite too.
    const id = await t.bed.place(a!, 'audio', b1!);
    await until(() => b1!.phase === 'incomingRinging' && b2!.phase === 'incomingRinging');
    await b1!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.decline, id, { body: { reason: 'session-repair' } });
    // An empty mailbox plus a finished handleHint means the decline was processed; without it the
    // two checks below could pass too early.
    await t.bed.settled(a!, id);
    expect(a!.phase).toBe('outgoingRinging');
    // Entries look like "hangup>b2", so the prefix test catches a hang-up to either device.
    expect(a!.sentKinds().filter((k) => k.startsWith('hangup'))).toEqual([]);
    await b2!.ui.accept();
    await until(() => a!.phase === 'active', 'b2 joins');
  });

  it('early candidates of a device outside the call create nothing, and candidate-only entries keep no call alive', async () => {
    const [[a], [b], [c], [d]] = await t.setup(['a'], ['b'], ['c'], ['d']);
    const chat = await t.bed.group(a!, b!, c!, d!);
    await t.bed.pinAllSessions(a!, b!, c!, d!);
    await a!.ui.startCall(chat, 'audio', await t.bed.targets(a!, b!, c!));
    const id = a!.engine.call!.id;
    await until(() => b!.phase === 'incomingRinging' && c!.phase === 'incomingRinging');
    // d belongs to the group but was left out of the targets. Its candidate goes out before c's,
    // so a wrongly created entry for d could show up in the peer list read below.
    await d!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.iceCandidate, id, { body: { candidate: 'candidate:x' } });
    await c!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.iceCandidate, id, { body: { candidate: 'candidate:y' } });
    await until(() => a!.peers().length === 1, 'c’s early candidate kept');
    expect(a!.peers().map((p) => p.userId)).toEqual([c!.userId]);
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    await b!.ui.hangUp();
    // c never answered and its entry holds nothing but an early candidate. If such an entry
    // counted as a peer, the caller would stay in the call after b hangs up.
    await until(() => a!.phase === 'idle', 'caller ends with its last connected peer');
    expect(a!.endings).toEqual(['hangup']);
  });
});
