// Browser side of the group checks: a membership log signed in the page, and a group message
// round trip over a real pairwise session, with a distribution and message left for Node to open.

import { toBase64 } from '../../src/crypto/bytes.js';
import { MEMBERSHIP_SIGNATURE_CONTEXT, MembershipEventType } from '../../src/crypto/membership_event.js';
import { applyMembershipEvent, createMembershipLog } from '../../src/crypto/membership_log.js';
import { SenderKeyStore } from '../../src/crypto/sender_key_store.js';
import { Signer } from '../../src/crypto/signer.js';
import { makeSessionPair } from '../../test/crypto/session_fixture.js';

/** create(alice; bob) → add carol → hand admin to bob, each signed by device A1 in the page. */
export async function signMembershipLog() {
  const signer = new Signer();
  await signer.generateKeyPair();
  const sign = async (e: ReturnType<typeof createMembershipLog>) =>
    e.withSignature(await signer.signBytes(e.signatureInput(), { context: MEMBERSHIP_SIGNATURE_CONTEXT }));
  const events = [await sign(createMembershipLog('A1', 'alice', 'g1', ['bob']))];
  let roster = applyMembershipEvent(null, events[0]!, 'g1', 'alice');
  for (const [subject, type] of [['carol', MembershipEventType.add], ['bob', MembershipEventType.transferAdmin]] as const) {
    const e = await sign(roster.next('A1', 'alice', subject, type));
    roster = applyMembershipEvent(roster, e, 'g1', 'alice');
    events.push(e);
  }
  return { publicKey: signer.publicKeyBase64!, events: events.map((e) => e.toJson()), roster: roster.toJson() };
}

/** Alice and Bob exchange group messages in the page; Bob's fresh session copy goes to Node too. */
export async function groupRoundTrip() {
  const pair = await makeSessionPair();
  const bobCopy = pair.bob.exportState();
  const alice = new SenderKeyStore(pair.sodium);
  const bob = new SenderKeyStore(pair.sodium);
  alice.generateSenderKey('g1', pair.aliceIdentity);
  const distribution = alice.distributeToMember('g1', pair.aliceIdentity, pair.alice);
  bob.receiveDistribution(pair.bob, distribution);
  const dec = new TextDecoder();
  const received = [0, 1, 2].map((i) => alice.encryptGroupMessage('g1', pair.aliceIdentity, new TextEncoder().encode(`m${i}`)));
  const inPage = [received[2]!, received[0]!].map((m) => dec.decode(bob.decryptGroupMessage('g1', m)));
  return {
    inPage,
    bobSession: bobCopy,
    distribution: distribution.toJson(),
    messages: received.map((m) => toBase64(m)),
  };
}
