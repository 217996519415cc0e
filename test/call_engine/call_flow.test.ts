/*
 * Plays whole calls between simulated devices on a test bed with its own server and network, from
 * placing to ending. Each test starts a bed, adds users and connects them before placing a call,
 * then waits on phases because signals arrive asynchronously. Checks look at both sides, at the
 * fake peer connections and, for some endings, at the reason the server stored. The tests share
 * the bed variable, which is closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bed, until } from './harness.js';

let bed: Bed;
afterEach(async () => bed?.close());

describe('a call between two users', () => {
  it('rings, connects over the relay and ends on both sides', async () => {
    bed = await Bed.start();
    const [a] = await bed.user('a');
    const [b] = await bed.user('b');
    await bed.connectAll();
    const id = await bed.place(a!, 'audio', b!);
    expect(a!.phase).toBe('outgoingRinging');
    await until(() => b!.phase === 'incomingRinging', 'B rings');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active', 'both active');
    expect(a!.ui.state.remoteStreams.size).toBe(1);
    expect(b!.ui.state.remoteStreams.size).toBe(1);
    // Checked on each connection in the network, so neither side may fall back to a direct path.
    expect(bed.network.connections.every((pc) => pc.config.iceTransportPolicy === 'relay')).toBe(true);
    await a!.ui.hangUp();
    await until(() => b!.phase === 'idle', 'B ends');
    expect(a!.endings).toEqual(['hangup']);
    expect(b!.endings).toEqual(['hangup']);
    expect(bed.serverCall(id).ended_reason).toBe('hangup');
  });
});

describe('media and state', () => {
  it('a video call: loudspeaker on, camera off reaches the other side, mute does not carry over', async () => {
    bed = await Bed.start();
    const [a] = await bed.user('a');
    const [b] = await bed.user('b');
    // Emptied before the call is placed, so b has no camera when it answers the video call.
    b!.media.cameras = [];
    await bed.connectAll();
    await bed.place(a!, 'video', b!);
    await until(() => b!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    expect(a!.media.speaker).toEqual([true]);
    expect(b!.media.speaker).toEqual([true]);
    // b has no camera: it still receives video and tells a its camera is off.
    expect(b!.pcs[0]!.receiveOnly).toEqual(['video']);
    expect(b!.engine.hasLocalVideo).toBe(false);
    a!.ui.toggleVideo();
    // Remote camera state is kept per device, keyed by user id and device id joined with a bar.
    const aKey = `${a!.userId}|${a!.deviceId}`;
    await until(() => b!.ui.state.remoteVideoOff.has(aKey), 'camera off seen');
    // Switching the camera off must disable the local track as well as tell the other side.
    expect(a!.media.streams[0]!.getVideoTracks()[0]!.enabled).toBe(false);
    a!.ui.toggleMute();
    a!.ui.toggleMute();
    expect(a!.ui.state.muted).toBe(false);
    expect(a!.media.streams[0]!.getAudioTracks()[0]!.enabled).toBe(true);
    // Left muted on purpose: the checks after the hang-up would prove nothing about the reset if
    // the call ended unmuted.
    a!.ui.toggleMute();
    await a!.ui.hangUp();
    await until(() => b!.phase === 'idle');
    // The camera-off mark for a belongs to the ended call and must not show up in the next one.
    expect(b!.ui.state.remoteVideoOff.size).toBe(0);
    expect(a!.ui.state).toMatchObject({ muted: false, videoEnabled: true, endEventId: 1, lastEndReason: 'hangup', call: undefined });
    expect(a!.engine.muted).toBe(false);
  });

  it('a group of three connects every pair through the caller’s introductions', async () => {
    bed = await Bed.start();
    const [a] = await bed.user('a');
    const [b] = await bed.user('b');
    const [c] = await bed.user('c');
    await bed.connectAll();
    // All six ordered pairs get a session up front, so b and c already share one although neither
    // places a call to the other.
    for (const x of [a!, b!, c!]) for (const y of [a!, b!, c!]) if (x !== y) await x.client.e2ee.ensureSessionForDevice(y.userId, y.deviceId);
    await bed.place(a!, 'audio', b!, c!);
    await until(() => b!.phase === 'incomingRinging' && c!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => b!.phase === 'active');
    await c!.ui.accept();
    await until(() => [a!, b!, c!].every((d) => d.ui.state.remoteStreams.size === 2), 'full mesh');
    // Three pairs with one connection object at each end make 3 × 2 = 6; a duplicate left open
    // would raise the count.
    expect(bed.network.connections.filter((pc) => !pc.closed)).toHaveLength(6);
    await b!.ui.hangUp();
    await until(() => a!.ui.state.remoteStreams.size === 1 && c!.ui.state.remoteStreams.size === 1);
    // One member leaving a group must not end the call for the two who remain.
    expect([a!.phase, c!.phase]).toEqual(['active', 'active']);
  });

  it('a peer that recovers within 10 s stays; one that does not is dropped and the call ends', async () => {
    bed = await Bed.start();
    const [a] = await bed.user('a');
    const [b] = await bed.user('b');
    await bed.connectAll();
    const id = await bed.place(a!, 'audio', b!);
    await until(() => b!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    const pc = a!.pcs[0]!;
    pc.emitState('disconnected');
    expect(a!.phase).toBe('connecting');
    // One second short of the limit, so the peer still counts as recoverable.
    await bed.elapse(9_000);
    pc.emitState('connected');
    expect(a!.phase).toBe('active');
    // Runs past the moment the first limit would have expired, one second after recovery. Staying
    // active shows that the reconnect cancelled it.
    await bed.elapse(10_000);
    expect(a!.phase).toBe('active');
    pc.emitState('disconnected');
    // The second drop gets a full ten seconds of its own, and this time nothing reconnects.
    await bed.elapse(10_000);
    await until(() => a!.phase === 'idle' && b!.phase === 'idle');
    expect(a!.endings).toEqual(['connectionLost']);
    // The device reports connectionLost, while the server stores the same ending as failed.
    expect(bed.serverCall(id).ended_reason).toBe('failed');
  });
});
