/*
 * Checks how trust in devices and members decides what a conversation shows: the safety gate, its
 * group cards, the banners and the dialog after trusting. The rules that are plain functions get
 * literal input; the other tests open a controller over a scripted World and read its state or
 * what the recording UI was told. Each of those tests makes its own World and fills the maps
 * before calling opened(), because opening already reads the trust. Later changes to the maps
 * reach the state only through another refreshTrustStatus() or a trust action. Gates hold a read
 * or a dialog open where a test needs two calls to overlap.
 */
import { describe, expect, it } from 'vitest';
import { MembershipStatus } from '../../../src/crypto/membership_event.js';
import { RemoteDevice } from '../../../src/ui/models/device.js';
import { ChatMemberProfile } from '../../../src/ui/models/chat.js';
import { bannersFor, groupGateCards, showSafetyGate } from '../../../src/ui/screens/conversation_trust.js';
import { BOB, flush, gate, IdentityTrustStatus, ME, opened, texts, World } from './fake_conversation.js';

/**
 * An aggregate over all devices of a user, whereas pin() makes the record of a single device,
 * uncompared unless asked otherwise.
 */
const verified = { status: IdentityTrustStatus.verified, compared: true };
const pin = (status: IdentityTrustStatus, compared = false) => ({ status, identityKey: 'k', pqPublicKey: 'p', compared });

describe('safety gate', () => {
  // Turns positions into user ids: m(true, undefined) gives u0 → true and u1 → undefined. An
  // unknown member is thus a real entry, not an absent one.
  const m = (...v: (boolean | undefined)[]) => new Map(v.map((x, i) => [`u${i}`, x]));
  // A direct chat shows the gate only once trust is loaded and the partner is untrusted; without
  // the loaded flag the initial false would raise it too early. In a group one explicit false is
  // enough, while undefined does not raise it.
  it.each([
    ['direct before any refresh', false, false, false, m(), false],
    ['direct, partner not trusted', false, true, false, m(), true],
    ['direct, partner trusted', false, true, true, m(), false],
    ['group, one member false', true, true, false, m(true, false), true],
    ['group, one unknown, others true', true, true, false, m(true, undefined), false],
    ['group, nothing known', true, false, false, m(), false],
  ])('%s', (_n, isGroup, trustLoaded, partnerTrusted, memberTrust, shown) => {
    expect(showSafetyGate({ isGroup, trustLoaded, partnerTrusted, memberTrust })).toBe(shown);
  });

  it('orders the group cards: unconfirmed first, then by name; labels the own user and nameless members', () => {
    const trust = new Map<string, boolean | undefined>([
      ['zed', false],
      [ME, true],
      ['amy', undefined],
      ['bea', false],
      ['anon', true],
    ]);
    const names = new Map([
      ['zed', 'Zed'],
      [ME, 'Me'],
      ['amy', 'Amy'],
      ['bea', 'Bea'],
    ]);
    // Only false counts as unconfirmed, so Amy with undefined comes in the second block. The order
    // there follows the stored names, not the labels: the nameless member sorts as empty before
    // 'Amy', and the own user sorts as 'Me' although the card says 'Your devices'.
    expect(groupGateCards(trust, names, ME, texts).map((c) => c.label)).toEqual(['Bea', 'Zed', 'Unknown member', 'Amy', 'Your devices']);
  });

  it('calls a member verified only after a comparison; one trusted by a tap says so and can still be compared', async () => {
    const w = new World();
    const [tapped, compared, open] = ['u-tapped', 'u-compared', 'u-open'];
    w.members = [new ChatMemberProfile(ME, 'me', 'Me', ''), new ChatMemberProfile(tapped, 't', 'Tia', ''), new ChatMemberProfile(compared, 'c', 'Cem', ''), new ChatMemberProfile(open, 'o', 'Ola', '')];
    // Two sources are set apart here: memberTrust says whether sending is allowed, aggregate
    // whether the number was compared. Tia is true in the first and uncompared in the second,
    // which is the case the wording must tell apart.
    for (const id of [ME, tapped, compared]) w.memberTrust.set(id, true);
    w.memberTrust.set(open, false);
    w.aggregate.set(ME, verified);
    w.aggregate.set(compared, verified);
    w.aggregate.set(tapped, { status: IdentityTrustStatus.verified, compared: false });
    const { c } = await opened(w, { isGroup: true, name: 'Four' });
    await flush();
    // Ola alone raises the gate. She has no aggregate, hence the undefined status on her card.
    expect(c.showSafetyGate).toBe(true);
    expect(c.groupGateCards().map((card) => [card.label, card.status, card.compared])).toEqual([
      ['Ola', undefined, false],
      ['Cem', 'Verified', true],
      ['Your devices', 'Verified', true],
      ['Tia', 'Trusted by tap, safety number not compared yet – tap to verify', false],
    ]);
  });

  it('calls members without a display name by their user name, never by their bare id, on the gate and in the dialog', async () => {
    const w = new World();
    // One member has only a user name and the other neither name, so both steps of the fallback
    // are covered.
    const [bea, anon] = ['0f5c9a2e-bea0-4000-8000-000000000001', '0f5c9a2e-a000-4000-8000-000000000002'];
    w.members = [new ChatMemberProfile(ME, 'me', 'Me', ''), new ChatMemberProfile(bea, 'bea.k', '', ''), new ChatMemberProfile(anon, '', '', '')];
    for (const id of [bea, anon]) w.memberTrust.set(id, false);
    w.memberTrust.set(ME, true);
    w.unconfirmed.set(anon, [{ deviceId: 'anon-phone', reason: 'unverified' }]);
    const { c, ui } = await opened(w, { isGroup: true, name: 'Trio' });
    await flush();
    expect(c.groupGateCards().map((card) => card.label)).toEqual(['Unknown member', 'bea.k', 'Your devices']);
    await c.trustFromGate(true, [bea, anon]);
    // The device has no known name, so its id is shown cut to eight characters: 'anon-phone'
    // becomes 'anon-pho'.
    expect(ui.infos[0]?.text).toContain('• Unknown member – anon-pho: not confirmed yet');
  });
});

describe('banners', () => {
  // The quiet baseline: each case switches on only the conditions it is about.
  const none = {
    identityChanged: false,
    sendError: undefined,
    sendErrorOwnDevice: false,
    chainViolation: false,
    recipientLacksPreKeys: false,
    membershipStatus: undefined,
    historyOverdue: false,
  };
  it('shows each under its condition, in order; a chain violation hides the overdue history', () => {
    const all = bannersFor({ ...none, identityChanged: true, sendError: 'x', sendErrorOwnDevice: true, recipientLacksPreKeys: true, membershipStatus: MembershipStatus.violation, historyOverdue: true }, texts);
    expect(all.map((b) => b.kind)).toEqual(['identityChanged', 'sendError', 'noPreKeys', 'membership', 'historyOverdue']);
    expect(all[1]?.confirmNow).toBe(true);
    // Both conditions hold, but only the chain violation is shown.
    expect(bannersFor({ ...none, chainViolation: true, historyOverdue: true }, texts).map((b) => b.kind)).toEqual(['chainViolation']);
    // An unavailable membership status is no finding and gives no banner, unlike blocked, which
    // gives a neutral one.
    expect(bannersFor({ ...none, membershipStatus: MembershipStatus.unavailable }, texts)).toEqual([]);
    expect(bannersFor({ ...none, membershipStatus: MembershipStatus.blocked }, texts)[0]).toMatchObject({ text: texts.convMembershipBlocked, tone: 'neutral' });
  });
});

describe('trust refresh', () => {
  it('walks the partner devices: a pin-less unreachable device is skipped, an uncompared pin means trusted but not compared', async () => {
    const w = new World();
    // The aggregate claims a comparison, but the device walk has the last word: b1's pin is
    // uncompared, so partnerCompared ends up false.
    w.aggregate.set(BOB, verified);
    w.devicesOf.set(BOB, ['b1', 'b2']);
    w.pins.set(`${BOB}/b1`, pin(IdentityTrustStatus.verified, false));
    w.unreachable.add(`${BOB}/b2`);
    const { c } = await opened(w);
    expect(c.state).toMatchObject({ trustLoaded: true, partnerTrusted: true, partnerCompared: false, identityChanged: false });
    expect(c.showSafetyGate).toBe(false);

    // Once b2 is reachable it counts, and a device without a pin makes the partner untrusted even
    // though the aggregate still says verified.
    w.unreachable.clear();
    await c.refreshTrustStatus();
    expect(c.state.partnerTrusted).toBe(false);
    expect(c.showSafetyGate).toBe(true);

    w.aggregate.set(BOB, { status: IdentityTrustStatus.changed, compared: false });
    await c.refreshTrustStatus();
    expect(c.state).toMatchObject({ identityChanged: true, partnerTrusted: false });
  });

  it('lets a later refresh win: runs do not overlap, so an older result cannot bring the gate back', async () => {
    const w = new World();
    w.devicesOf.set(BOB, []);
    const { c } = await opened(w);
    expect(c.showSafetyGate).toBe(true);
    const slow = gate();
    w.aggregateGate = slow.promise;
    const older = c.refreshTrustStatus(); // reads "no pins" and waits
    // Lets the older run get as far as reading the aggregate. Without this pause it might read
    // only after the map has changed, and there would be no stale result to test.
    await flush();
    w.aggregate.set(BOB, verified); // trusted meanwhile
    w.aggregateGate = undefined;
    const newer = c.refreshTrustStatus(); // would finish first and be overwritten by the older one
    await flush();
    // If the runs overlapped, the newer one would already have stored true and the older one would
    // now overwrite it with false.
    slow.release();
    await Promise.all([older, newer]);
    expect(c.state.partnerTrusted).toBe(true);
    expect(c.showSafetyGate).toBe(false);
  });

  it('resends the failed rows once when the partner becomes trusted', async () => {
    const w = new World();
    w.devicesOf.set(BOB, []);
    w.outbox = [{ id: 'temp_9', chatId: 'c', senderId: ME, plaintext: 'waiting', createdAt: 1 }];
    const { c } = await opened(w);
    expect(c.state.messages.map((m) => [m.id, m.failed])).toEqual([['temp_9', true]]);
    w.aggregate.set(BOB, verified);
    await c.refreshTrustStatus();
    // The second refresh finds the partner already trusted. The fake keeps temp_9 in the outbox,
    // so resending on every trusted refresh would show up here as two sends.
    await c.refreshTrustStatus();
    await flush();
    expect(w.sends).toEqual(['temp_9']);
  });
});

describe('trusting from the gate', () => {
  it('asks, trusts, refreshes and lists what still blocks; a second tap while busy does nothing', async () => {
    const w = new World();
    w.members = [new ChatMemberProfile(BOB, 'bob', 'Bob', '')];
    w.unconfirmed.set(BOB, [{ deviceId: 'bob-laptop-1234', reason: 'changed' }]);
    // Only Bob is being trusted, yet the own devices are listed as well, since they can still
    // block a send.
    w.unconfirmed.set(ME, [{ deviceId: 'mine-2', reason: 'unverified' }]);
    w.deviceNames.set(ME, [new RemoteDevice('mine-2', 'Tablet', 'web', new Date(0))]);
    const { c, ui } = await opened(w);
    const wait = gate();
    ui.confirmGate = wait.promise;
    const first = c.trustFromGate(false, [BOB]);
    await flush();
    expect(c.state.trustBusy).toBe(true);
    // Returns at once because the first call is busy. Had it asked again, it would wait on the
    // same closed gate and the test would hang.
    await c.trustFromGate(false, [BOB]);
    expect(ui.confirmations).toBe(1);
    wait.release();
    await first;
    // The fake only records the call and leaves the unconfirmed devices as they were, which is why
    // the dialog still has both to list.
    expect(w.trusted).toEqual([[BOB]]);
    expect(c.state.trustBusy).toBe(false);
    expect(ui.infos).toEqual([
      {
        title: 'Not everything confirmed yet',
        text: [
          'These devices could not be confirmed:',
          '',
          '• Bob – bob-lapt: key has changed – check and accept it first',
          '• Own devices – Tablet: not confirmed yet',
          '',
          'Open “Compare safety number” and check them one by one.',
        ].join('\n'),
      },
    ]);
  });

  it('does nothing without a confirmation', async () => {
    const w = new World();
    const { c, ui } = await opened(w);
    // Can be set after opening, since the UI reads the answer only when it is asked.
    ui.trustAnswer = false;
    await c.trustFromGate(false, [BOB]);
    expect([w.trusted, ui.infos]).toEqual([[], []]);
  });
});
