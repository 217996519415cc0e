/*
 * Runs group cryptography in a Chromium page and then checks its output in Node with the classes
 * of src/crypto, so a difference between the two environments shows up as a failed test. Each test
 * calls one harness function in the page, gets plain data back and rebuilds events, sessions or
 * messages from it. The first covers the signed membership log, the second encrypted group
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import type { groupRoundTrip, signMembershipLog } from './harness/groups_checks.js';
import { AppRatchet } from '../src/crypto/app_ratchet.js';
import { fromBase64 } from '../src/crypto/bytes.js';
import { MEMBERSHIP_SIGNATURE_CONTEXT, MembershipEvent, MembershipSignatureCheck } from '../src/crypto/membership_event.js';
import { replayMembershipLog } from '../src/crypto/membership_log.js';
import { SenderKeyDistributionMessage } from '../src/crypto/sender_key_distribution.js';
import { SenderKeyStore } from '../src/crypto/sender_key_store.js';
import { Signer } from '../src/crypto/signer.js';
import { SodiumProvider } from '../src/crypto/sodium_provider.js';

const harness = useHarnessPage();

describe('groups in Chromium', () => {
  it('signs a membership log that Node replays into the same roster', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof signMembershipLog>>>(harness(), '/e2e/harness/groups_checks.ts', 'signMembershipLog');
    const verifier = new Signer();
    const events = r.events.map((e) => MembershipEvent.fromJson(e));
    // Accepts only device A1 with the public key the page returned; for another device the result
    // is invalid without a signature being computed.
    const check = async (_u: string, device: string, input: Uint8Array, sig: string) =>
      device === 'A1' && (await verifier.verifyBytes(input, r.publicKey, sig, { context: MEMBERSHIP_SIGNATURE_CONTEXT }))
        ? MembershipSignatureCheck.valid
        : MembershipSignatureCheck.invalid;
    const replay = await replayMembershipLog(events, null, 'g1', 'bob', check);
    expect(replay.pending).toBeNull();
    expect(replay.state!.toJson()).toEqual(r.roster);
    expect(r.roster).toMatchObject({ sequence: 2, members: ['alice', 'bob', 'carol'], admin_user_id: 'bob' });
    // The second event gets another subject but keeps its old signature, so the signed bytes no
    // longer match and the replay must reject the whole log.
    const tampered = [events[0]!, new MembershipEvent({ ...events[1]!, subjectUserId: 'mallory' }), events[2]!];
    await expect(replayMembershipLog(tampered, null, 'g1', 'bob', check)).rejects.toThrow('invalid signature');
  });

  it('round-trips group messages in the page, and Node opens the page’s distribution and messages', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof groupRoundTrip>>>(harness(), '/e2e/harness/groups_checks.ts', 'groupRoundTrip');
    expect(r.inPage).toEqual(['m2', 'm0']);
    const sodium = new SodiumProvider();
    await sodium.init();
    const bobSession = new AppRatchet(sodium);
    // The distribution is opened with this pairwise session, so its state has to be restored
    // before receiveDistribution runs.
    bobSession.restore(r.bobSession);
    const bob = new SenderKeyStore(sodium);
    bob.receiveDistribution(bobSession, SenderKeyDistributionMessage.fromJson(r.distribution));
    // Opened as 1, 0, 2: a message that was skipped must still open after a later one.
    const texts = [1, 0, 2].map((i) => new TextDecoder().decode(bob.decryptGroupMessage('g1', fromBase64(r.messages[i]!))));
    expect(texts).toEqual(['m1', 'm0', 'm2']);
  });
});
