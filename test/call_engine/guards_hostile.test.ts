// The engine's guards against a broken session and a hostile server: no session repair with a device
// of the running call, duplicated and misattributed signals, and a dropped invite.
import { describe, expect, it, vi } from 'vitest';
import { CallSignalKind } from '../../src/crypto/call_signal.js';
import { CallSessionOutOfSyncException } from '../../src/service/e2ee_calls.js';
import { bedPerTest, until } from './harness.js';

const t = bedPerTest();

describe('session repair', () => {
  it('never rebuilds the session with a device of the running call, and at most once per 120 s otherwise', async () => {
    const [[a], [b]] = await t.setup(['a'], ['b']);
    const chat = await t.bed.chat(a!, b!);
    // The chat id is needed again below for a second call in the same chat, so the call is started
    // directly.
    await a!.ui.startCall(chat, 'audio', await t.bed.targets(a!, b!));
    await until(() => b!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    const rebuild = vi.spyOn(a!.client.e2ee, 'rebuildSessionWithDevice');
    // A function, so that each decryption gets a fresh rejection; a promise rejected up front
    // could be reported as unhandled.
    const outOfSync = () => Promise.reject(new CallSessionOutOfSyncException(b!.userId, b!.deviceId, new Error('bad mac')));
    const decrypt = vi.spyOn(a!.client.e2ee, 'decryptCallSignal').mockImplementation(outOfSync);
    // b signals under another call of the chat while the call with b runs.
    const other = await b!.client.api.post('/api/v1/calls', { body: { chat_id: chat, kind: 'audio', caller_device_id: b!.deviceId } });
    const otherId = (other.ok ? other.data['id'] : '') as string;
    decrypt.mockRestore();
    const sent = vi.spyOn(a!.client.e2ee, 'decryptCallSignal').mockImplementation(outOfSync);
    // Sent past b's engine and under the other call's id, so b's running call is not ended by it.
    await b!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, otherId);
    await until(() => a!.client.logLines('in an ongoing call – no repair').length === 1);
    // Replacing the session mid-call would cut off the signals the running call still depends on,
    // so the failure is only logged.
    expect(rebuild).not.toHaveBeenCalled();
    // Decryption works again before the hang-up, so that signals of the real call are read
    // normally.
    sent.mockRestore();
    await a!.ui.hangUp();
    await until(() => b!.phase === 'idle');
    vi.spyOn(a!.client.e2ee, 'decryptCallSignal').mockImplementation(outOfSync);
    await b!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, otherId);
    // The first failure outside a call does trigger a repair. Waiting for it here ensures the next
    // signal falls inside the 120 s pause.
    await until(() => rebuild.mock.calls.length === 1);
    await b!.signaling._sendSignal(a!.userId, a!.deviceId, CallSignalKind.hangup, otherId);
    await until(() => a!.client.logLines('was just repaired').length === 1);
    // No time has been advanced, so the second failure is logged and the count stays at one.
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe('a hostile server', () => {
  it.each(['duplicateSignals', 'misattributeSignals'] as const)('under %s nothing is dispatched twice or for the wrong device', async (fault) => {
    // c takes no part in the call; it exists so that the fault can name a real device as the
    // sender.
    const [[a], [b], [c]] = await t.setup(['a'], ['b'], ['c']);
    if (fault === 'duplicateSignals') t.bed.world.server.faults.duplicateSignals();
    else t.bed.world.server.faults.misattributeSignals(c!.userId, c!.deviceId);
    await t.bed.place(a!, 'audio', b!);
    if (fault === 'duplicateSignals') {
      await until(() => b!.phase === 'incomingRinging');
      await b!.ui.accept();
      await until(() => a!.phase === 'active' && b!.phase === 'active');
      // A repeated signal must not open a second connection on either side.
      expect(a!.pcs.length).toBe(1);
      expect(b!.pcs.length).toBe(1);
      await a!.ui.hangUp();
      await until(() => b!.phase === 'idle');
      // The hangup is duplicated as well, yet it may produce only one ending.
      expect(b!.endings).toEqual(['hangup']);
      // A repeat must not be mistaken for a broken session, which would lead to a needless repair.
      expect(b!.client.logLines('out of sync')).toEqual([]);
    } else {
      // The refusal is awaited through the log because an idle b looks the same before the signal
      // arrives.
      await until(() => b!.client.logLines('[Call] Signal').length > 0, 'signal refused');
      expect(b!.phase).toBe('idle');
      // Naming c as the sender must not leave a peer entry behind either.
      expect(b!.engine.peers).toEqual([]);
    }
  });

  it('a dropped invite post leaves the callee silent and the caller ends by its time limit', async () => {
    const [[a], [b]] = await t.setup(['a'], ['b']);
    // One drop is enough: the invite is the first signal of the call.
    t.bed.world.server.faults.dropSignals(1);
    const id = await t.bed.place(a!, 'audio', b!);
    await t.bed.elapse(60_000);
    // The ending reaches the server over the real network before the caller is idle.
    await until(() => a!.phase === 'idle', 'caller idle');
    expect(a!.endings).toEqual(['timeout']);
    // An empty phase history is stronger than being idle now: it shows that b never rang, not even
    // briefly.
    expect(b!.phases).toEqual([]);
    expect(t.bed.serverCall(id).ended_reason).toBe('timeout');
  });
});
