// The engine's guards against racing commands: a double start or accept, an answer its own devices
// cannot be told of, a wake-up before the end-to-end service is ready, and a sign-out during a call.
import { describe, expect, it, vi } from 'vitest';
import { bedPerTest, until, type Bed } from './harness.js';

const t = bedPerTest();

/**
 * Counts answer requests that reached the server, so a second claim would show even if the engine
 * ignored its result.
 */
function answers(bed: Bed): number {
  return bed.world.server.requests({ method: 'PUT', path: /\/answer$/ }).length;
}

describe('placing and answering', () => {
  it('refuses a second start while the first is being placed, and a hang-up then ends the created call', async () => {
    const [[a], [b]] = await t.setup(['a'], ['b']);
    const chat = await t.bed.chat(a!, b!);
    const targets = await t.bed.targets(a!, b!);
    // Deliberately not awaited: the second start and the hang-up have to arrive while this one is
    // still in progress.
    const first = a!.ui.startCall(chat, 'audio', targets);
    // Only the start of the message is matched, because the phase that follows depends on how far
    // the first start has come.
    await expect(a!.ui.startCall(chat, 'audio', targets)).rejects.toThrow('Es läuft bereits ein Anruf (phase=');
    await a!.ui.hangUp();
    // The interrupted start must resolve, not reject, since the user's hang-up is no failure.
    await first;
    const calls = Object.values(t.bed.world.server.state.data.calls);
    // Exactly one call may exist on the server and it must be closed; an open one would outlive
    // the caller's interest in it.
    expect(calls.map((c) => [c.status, c.ended_reason])).toEqual([['ended', 'hangup']]);
    // The hang-up came before the invite, so b is never signalled at all.
    expect(a!.sent).toEqual([]);
    expect(a!.phase).toBe('idle');
  });

  it('claims the answer once when accept is pressed twice', async () => {
    const [[a], [b]] = await t.setup(['a'], ['b']);
    await t.bed.place(a!, 'audio', b!);
    await until(() => b!.phase === 'incomingRinging');
    // Both presses start before either finishes, so the guard must take effect before the first
    // asynchronous step.
    await Promise.all([b!.ui.accept(), b!.ui.accept()]);
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    expect(answers(t.bed)).toBe(1);
    // A second pass through the answer would also open another connection and ask for the
    // microphone again.
    expect(b!.pcs.length).toBe(1);
    expect(b!.media.requests.length).toBe(1);
  });

  it('answers and stops its other devices ringing, leaving out the one it has not confirmed', async () => {
    // The number asks for three devices of the same user, each of which rings on its own.
    const [[a], [b1, b2, b3]] = await t.setup(['a'], ['b', 3]);
    // b1 does not confirm b3: the notice to its own devices leaves that one out.
    await b1!.client.storage.saveTrustedIdentity(b3!.userId, b3!.deviceId, b3!.client.identityKey, b3!.client.pqKey, false, { method: 'linked' });
    await t.bed.place(a!, 'audio', b1!);
    await until(() => [b1, b2, b3].every((d) => d!.phase === 'incomingRinging'), 'all ring');
    await b1!.ui.accept();
    await until(() => a!.phase === 'active' && b1!.phase === 'active', 'active');
    // b2 stops because b1 tells it of the answer; nothing is pressed on b2 itself.
    await until(() => b2!.phase === 'idle', 'b2 stops ringing');
    // Skipping b3 is logged for that device alone. The notice as a whole must not count as failed,
    // or b2 would have gone untold too.
    expect(b1!.client.logLines(`Own device not told: ${b3!.userId}/${b3!.deviceId}`)).toHaveLength(1);
    expect(b1!.client.logLines('Own devices not told of the answer')).toEqual([]);
    expect(b1!.endings).toEqual([]);
    expect(b2!.endings).toEqual(['answeredElsewhere']);
    // Having received no notice, b3 is still ringing at this point.
    expect(b3!.phase).toBe('incomingRinging');
  });

  it('keeps a wake-up that came before the end-to-end service was ready and rings once it is', async () => {
    const [[a], [b]] = await t.setup(['a'], ['b']);
    const ready = vi.spyOn(b!.client.e2ee, 'initialized', 'get').mockReturnValue(false);
    await t.bed.place(a!, 'audio', b!);
    // Waits for the log line before lifting the mock; a wake-up arriving after that would take the
    // normal path and test nothing.
    await until(() => b!.client.logLines('before E2EE init').length > 0, 'early wake-up');
    ready.mockRestore();
    // Readiness alone does not replay the kept wake-up; this call does.
    await b!.engine.resumeEarlyWakeUps();
    expect(b!.phase).toBe('incomingRinging');
  });
});

describe('sign-out and locking', () => {
  it('stops the wake-up stream first and ends the running call', async () => {
    const [[a], [b]] = await t.setup(['a'], ['b']);
    const id = await t.bed.place(a!, 'audio', b!);
    await until(() => b!.phase === 'incomingRinging');
    await b!.ui.accept();
    await until(() => a!.phase === 'active' && b!.phase === 'active');
    await a!.ui.endForShutdown();
    // With the stream stopped, no further wake-up can start a call on a device that is signing
    // out.
    expect(a!.signaling.running).toBe(false);
    expect(a!.phase).toBe('idle');
    await until(() => b!.phase === 'idle');
    // Shutdown is stored like an ordinary hang-up, so the other side ends normally and the call
    // does not stay open on the server.
    expect(t.bed.serverCall(id).ended_reason).toBe('hangup');
  });
});
