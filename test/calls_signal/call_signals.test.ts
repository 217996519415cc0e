// Call signals through the server's mailbox between real clients: the handshake header while it is
// unanswered, out-of-step sessions and their rebuild, the pin check on existing sessions, duplicated
// and misattributed mailbox records, the manual reset and a session stuck at the skipped-key limit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { CallSignalKind } from '../../src/crypto/call_signal.js';
import { EnvelopeSet, WireMessage } from '../../src/crypto/envelope_set.js';
import { ArgumentError, CryptoException, FormatError, StateError } from '../../src/crypto/errors.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { MAX_SKIP, MAX_SKIPPED_KEYS } from '../../src/pq_ratchet/ratchet.js';
import {
  CallSenderNotVerifiedException,
  CallSessionOutOfSyncException,
  CallSessionRepairGate,
  SESSION_REBUILD_INTERVAL_MS,
} from '../../src/service/e2ee_calls.js';
import { sessionKey } from '../../src/service/e2ee_service.js';
import { mutate } from '../crypto/fuzz.js';
import { directChat, open, pin, pinAll, send, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { SignalEngine, type MailboxRecord, type Received } from './engine.js';

/**
 * One server and one clock serve all the tests. They stay apart by creating their own users, and
 * faults set on the server have to be taken back by the test that sets them.
 */
let world: World;

beforeAll(async () => {
  world = await startWorld();
});

afterAll(() => world.close());

interface Pair {
  a: Client;
  b: Client;
  ea: SignalEngine;
  eb: SignalEngine;
  call: string;
}

/** Two fresh users who confirmed each other, a direct chat and a call placed by `a`. */
async function pair(): Promise<Pair> {
  const a = await world.user('alice');
  const b = await world.user('bob');
  // Both sides must be confirmed before the first signal, because a signal from an unconfirmed
  // device is refused.
  await pinAll([a, b]);
  const chat = await directChat(a, b);
  const ea = new SignalEngine(a);
  return { a, b, ea, eb: new SignalEngine(b), call: await ea.placeCall(chat) };
}

/** One signal each way, so neither session still carries its handshake. */
async function roundTrip({ a, b, ea, eb, call }: Pair): Promise<void> {
  // The signal from `a` sets up the session at `b`, and the reply tells `a` that it stands, after
  // which `a` leaves the handshake header out. Both directions are needed: with the first alone,
  // `a` would go on sending the header.
  await ea.send(call, b, CallSignalKind.iceCandidate);
  expect(only(await eb.receive(call)).payload?.kind).toBe(CallSignalKind.iceCandidate);
  await eb.send(call, a, CallSignalKind.iceCandidate);
  expect(only(await ea.receive(call)).payload?.kind).toBe(CallSignalKind.iceCandidate);
}

function only(list: Received[]): Received {
  // Demanding exactly one record also catches duplicates and leftovers from an earlier step.
  expect(list).toHaveLength(1);
  return list[0]!;
}

/**
 * The first three fields are in every signal and the last three form the handshake header, so
 * `slice(0, 3)` stands for a signal without it. The comparison with `Object.keys` depends on the
 * order too.
 */
const HEADER_KEYS = ['to_user_id', 'to_device_id', 'ciphertext', 'x3dh_ephemeral_key', 'used_one_time_pre_key_id', 'kem_ciphertext'];

describe('call signals through the mailbox', () => {
  it('carry the handshake header until the peer has answered, then none', async () => {
    const p = await pair();
    const { a, b, ea, eb, call } = p;
    const invite = await ea.send(call, b, CallSignalKind.invite);
    expect(Object.keys(invite)).toEqual(HEADER_KEYS);
    expect(invite).toMatchObject({ to_user_id: b.userId, to_device_id: b.deviceId });
    expect(invite.used_one_time_pre_key_id).toMatch(/^\d+$/);
    const second = await ea.send(call, b, CallSignalKind.offer, { sdp: 'v=0' });
    // The same ephemeral key shows that the second signal repeats the running handshake and does
    // not begin another session.
    expect(second.x3dh_ephemeral_key).toBe(invite.x3dh_ephemeral_key);

    const got = await eb.receive(call);
    expect(got.map((r) => [r.fromDeviceId, r.payload?.kind, r.payload?.callId, r.payload?.seq])).toEqual([
      [a.deviceId, CallSignalKind.invite, call, 1],
      [a.deviceId, CallSignalKind.offer, call, 2],
    ]);
    expect(got[1]!.payload!.body).toEqual({ sdp: 'v=0' });

    const answer = await eb.send(call, a, CallSignalKind.answer);
    // `b` took over the session by receiving, so it has no handshake of its own to announce, not
    // even in its first signal.
    expect(Object.keys(answer)).toEqual(HEADER_KEYS.slice(0, 3));
    expect(only(await ea.receive(call)).payload?.kind).toBe(CallSignalKind.answer);
    const after = await ea.send(call, b, CallSignalKind.iceCandidate);
    expect(Object.keys(after)).toEqual(HEADER_KEYS.slice(0, 3));
    expect(only(await eb.receive(call)).payload?.kind).toBe(CallSignalKind.iceCandidate);
  });

  it('refuses to encrypt for a device without a session in memory', async () => {
    const { a, b } = await pair();
    // Placing the call in `pair` sends no signal, so there is no session yet. Encrypting does not
    // set one up by itself; the caller has to ensure the sessions first.
    await expect(a.e2ee.encryptCallSignal(new Uint8Array([1]), b.deviceId, b.userId)).rejects.toThrow(
      `No Double Ratchet session with ${b.userId}/${b.deviceId} – ensureSessionsForAllDevices() muss vorher aufgerufen werden`,
    );
  });

  it('an out-of-step session raises the out-of-sync exception, is rebuilt once per interval and works again', async () => {
    const p = await pair();
    const { a, b, ea, eb, call } = p;
    // The handshake must be over before the copy is taken. While signals still carried the header,
    // the session would not depend on its ratchet state alone.
    await roundTrip(p);
    const key = sessionKey(a.userId, a.deviceId);
    const stale = b.e2ee.sessions.get(key)!.exportState();
    await roundTrip(p);
    await roundTrip(p);
    // The device falls back to an older copy of its session (a restored backup, say).
    await b.e2ee.cryptoTransaction(async (tx) => {
      const s = tx.sessions.get(key)!;
      s.restore(stale);
      // The old state goes into storage as well as into memory, so both copies are equally far
      // behind `a`.
      await tx._persistSession(a.userId, a.deviceId, s);
    });

    await ea.send(call, b, CallSignalKind.iceCandidate);
    const [record] = await eb.pop(call);
    const failed = await eb.open(record!);
    expect(failed.error).toBeInstanceOf(CallSessionOutOfSyncException);
    const out = failed.error as CallSessionOutOfSyncException;
    expect([out.userId, out.deviceId]).toEqual([a.userId, a.deviceId]);
    expect(String(out)).toMatch(new RegExp(`^CallSessionOutOfSyncException: Session mit ${a.userId}/${a.deviceId} nicht synchron \\(.+\\)$`));
    // A failed decryption must leave the ratchet exactly where it was. A state moved on by half
    // would make the session worse with every unreadable signal.
    expect(b.e2ee.sessions.get(key)!.exportState()).toEqual(stale);

    const gate = new CallSessionRepairGate(b.clock);
    // A refusal because of a running call does not use up the interval: the very next attempt is
    // let through and rebuilds.
    expect(await gate.repair(b.e2ee, out, { inRunningCall: true })).toBe('inRunningCall');
    expect(await gate.repair(b.e2ee, out, { inRunningCall: false })).toBe('rebuilt');
    expect(await gate.repair(b.e2ee, out, { inRunningCall: false })).toBe('tooSoon');
    // The limit is exact: one millisecond before the interval is over the gate still refuses, and
    // at the full interval `tryBegin` gives undefined, which means the repair may begin.
    world.clock.advance(SESSION_REBUILD_INTERVAL_MS - 1);
    expect(gate.tryBegin(a.userId, a.deviceId, { inRunningCall: false })).toBe('tooSoon');
    world.clock.advance(1);
    expect(gate.tryBegin(a.userId, a.deviceId, { inRunningCall: false })).toBeUndefined();
    expect(await b.storage.loadSessionArchive(a.userId, a.deviceId)).not.toHaveLength(0);

    // The rebuild alone changes only the side of `b`. This decline is the first signal over the
    // new session, so it carries the header from which `a` sets up its matching side, and from
    // then on both directions work again.
    const decline = await eb.send(call, a, CallSignalKind.decline, { reason: 'session-repair' });
    expect(Object.keys(decline)).toEqual(HEADER_KEYS);
    const repaired = only(await ea.receive(call));
    expect(repaired.payload?.kind).toBe(CallSignalKind.decline);
    expect(repaired.payload?.body).toEqual({ reason: 'session-repair' });
    await ea.send(call, b, CallSignalKind.offer);
    expect(only(await eb.receive(call)).payload?.kind).toBe(CallSignalKind.offer);
    await roundTrip(p);
  });

  it('a session stuck past the post-quantum skipped-key limit of 1000 recovers by a rebuild', async () => {
    // Fixes the limits the loop below is built on; with larger ones its 1001 lost signals would no
    // longer get the session stuck.
    expect([MAX_SKIP, MAX_SKIPPED_KEYS]).toEqual([1000, 1000]);
    const p = await pair();
    const { a, b, ea, eb, call } = p;
    await roundTrip(p);
    // 1001 signals lost on the way.
    await a.e2ee.cryptoTransaction(async (tx) => {
      const s = tx.sessions.get(sessionKey(b.userId, b.deviceId))!;
      // Runs from 0 to 1000 inclusive, which makes 1001 encryptions. Each moves the sending chain
      // on by one key although nothing is posted; the byte itself is meaningless.
      for (let i = 0; i <= MAX_SKIPPED_KEYS; i++) s.encryptBytes(new Uint8Array([i & 255]));
      await tx._persistSession(b.userId, b.deviceId, s);
    });
    // To read this signal `b` would have to skip 1001 keys, one more than allowed. Later signals
    // lie even further ahead, so waiting cannot help and only a rebuild does.
    await ea.send(call, b, CallSignalKind.iceCandidate);
    const stuck = only(await eb.receive(call));
    expect(stuck.error).toBeInstanceOf(CallSessionOutOfSyncException);
    // A new gate knows of no earlier rebuild, so the interval does not stand in the way.
    expect(await new CallSessionRepairGate(b.clock).repair(b.e2ee, stuck.error as CallSessionOutOfSyncException, { inRunningCall: false })).toBe('rebuilt');
    await eb.send(call, a, CallSignalKind.decline, { reason: 'session-repair' });
    expect(only(await ea.receive(call)).payload?.body).toEqual({ reason: 'session-repair' });
    await roundTrip(p);
  });

  it('an existing session decrypts only while the sender device keeps its confirmed pin', async () => {
    const p = await pair();
    const { a, b, ea, eb, call } = p;
    await roundTrip(p);
    const key = sessionKey(a.userId, a.deviceId);
    await ea.send(call, b, CallSignalKind.invite);
    // This one record is opened again in every case below. That works only because a refusal does
    // not use up its message key.
    const [record] = await eb.pop(call);
    // Three ways for a pin to stop counting although the identity key stays the same: a change
    // noted after the confirmation, the confirmation missing, and no post-quantum key stored.
    const cases: [string, () => Promise<void>][] = [
      ['changed', () => b.storage.saveTrustedIdentity(a.userId, a.deviceId, a.identityKey, a.pqKey, true, { method: 'compared', changedAt: 1 })],
      ['unverified', () => b.storage.saveTrustedIdentity(a.userId, a.deviceId, a.identityKey, a.pqKey, false)],
      ['without post-quantum key', () => b.storage.saveTrustedIdentity(a.userId, a.deviceId, a.identityKey, undefined, true, { method: 'compared' })],
    ];
    for (const [name, unpin] of cases) {
      await unpin();
      const before = b.e2ee.sessions.get(key)!.exportState();
      const refused = await eb.open(record!);
      expect(refused.error, name).toBeInstanceOf(CallSenderNotVerifiedException);
      expect(String(refused.error)).toBe(`CallSenderNotVerifiedException: ${a.userId} ist noch nicht bestätigt`);
      // The equal state shows that the pin is checked before the ratchet moves. Otherwise the
      // signal would be lost even after a renewed confirmation.
      expect(b.e2ee.sessions.get(key)!.exportState()).toEqual(before);
    }
    await pin(b, a);
    expect((await eb.open(record!)).payload?.kind).toBe(CallSignalKind.invite);
  });

  it('duplicated mailbox records give one plaintext each and the session reads on in order', async () => {
    const p = await pair();
    const { a, b, ea, eb, call } = p;
    // While this fault is set the server puts every posted signal into the mailbox twice, so each
    // `receive` gives two records.
    const fault = world.server.faults.duplicateSignals();
    try {
      await ea.send(call, b, CallSignalKind.invite);
      const first = await eb.receive(call);
      expect(first.map((r) => r.payload?.kind ?? 'refused')).toEqual([CallSignalKind.invite, 'refused']);
      // The copy of the invite still carries a handshake header and ends in a `StateError`. The
      // copy of the ICE candidate below has none and surfaces as out of sync, so the error class
      // depends on the header even though the cause is the same.
      expect(first[1]!.error).toBeInstanceOf(StateError);
      await eb.send(call, a, CallSignalKind.answer);
      expect((await ea.receive(call)).map((r) => r.payload?.kind ?? 'refused')).toEqual([CallSignalKind.answer, 'refused']);
      await ea.send(call, b, CallSignalKind.iceCandidate);
      const next = await eb.receive(call);
      expect(next.map((r) => r.payload?.kind ?? 'refused')).toEqual([CallSignalKind.iceCandidate, 'refused']);
      expect(next[1]!.error).toBeInstanceOf(CallSessionOutOfSyncException);
    } finally {
      world.server.faults.remove(fault);
    }
    await ea.send(call, b, CallSignalKind.hangup);
    expect(only(await eb.receive(call)).payload?.kind).toBe(CallSignalKind.hangup);
  });

  it('misattributed mailbox records open as nobody’s signal and the real sender’s signals still decrypt in order', async () => {
    const p = await pair();
    const { b, ea, eb, call } = p;
    const carol = await world.user('carol');
    const dave = await world.user('dave');
    await pinAll([b, carol]);
    await ea.send(call, b, CallSignalKind.invite);
    const records = await eb.pop(call);
    // Gives `b` a working session with carol, while dave remains without a session and
    // unconfirmed. The four cases need this difference.
    await roundTripWith(b, carol);
    // Columns: the claimed sender, whether the handshake header is kept, and the error expected.
    // Without the header carol's existing session is tried and does not fit, whereas for dave
    // there is no session to try. With the header dave already fails at the pin check.
    const cases = [
      [carol, true, Error],
      [carol, false, CallSessionOutOfSyncException],
      [dave, true, CallSenderNotVerifiedException],
      [dave, false, StateError],
    ] as const;
    for (const [who, header, expected] of cases) {
      // Works on a copy, since the untouched `records[0]` has to open at the end; the `delete`
      // below affects the copy only.
      const record: MailboxRecord = { ...records[0]!, from_user_id: who.userId, from_device_id: who.deviceId };
      if (!header) for (const k of ['x3dh_ephemeral_key', 'used_one_time_pre_key_id', 'kem_ciphertext']) delete record[k];
      const got = await eb.open(record);
      expect(got.payload, `${who.name} header=${header}`).toBeUndefined();
      expect(got.error, `${who.name} header=${header}`).toBeInstanceOf(expected);
    }
    // A header from an unconfirmed sender must leave no session behind, or the next signal in that
    // name would find one to use.
    expect(b.e2ee.sessions.has(sessionKey(dave.userId, dave.deviceId))).toBe(false);
    // Now the server itself swaps the sender on a real post, so the whole way through the mailbox
    // is covered and not just a record altered by hand.
    const fault = world.server.faults.misattributeSignals(carol.userId, carol.deviceId);
    try {
      await ea.send(call, b, CallSignalKind.offer);
      const mis = only(await eb.receive(call));
      expect([mis.fromUserId, mis.payload]).toEqual([carol.userId, undefined]);
    } finally {
      world.server.faults.remove(fault);
    }
    // Opens last although it was popped first: the refused attempts under other names used up
    // neither the handshake nor the session of the real sender.
    expect((await eb.open(records[0]!)).payload?.kind).toBe(CallSignalKind.invite);
    // The offer in between was never read under its real sender, so `b` has to pass over one
    // missing message to open this one.
    await ea.send(call, b, CallSignalKind.iceCandidate);
    expect(only(await eb.receive(call)).payload?.kind).toBe(CallSignalKind.iceCandidate);
    await roundTrip(p);
  });
});

/** Gives `b` a confirmed, answered session with `c` through a direct message each way. */
async function roundTripWith(b: Client, c: Client): Promise<void> {
  const chat = await directChat(b, c);
  // Opening the message gives `c` its side of the session, and the reply opened by `b` marks the
  // session of `b` as answered.
  expect(await open(c, await send(b, chat, c, 'hi'))).toBe('hi');
  expect(await open(b, await send(c, chat, b, 'hi back'))).toBe('hi back');
}

describe('session repair', () => {
  it('a rebuild with a device that has no one-time pre-keys gives false and leaves only the archived session', async () => {
    const p = await pair();
    const { a, b } = p;
    await roundTrip(p);
    // With no one-time pre-key to be had for this device, the rebuild cannot set up a new session.
    const fault = world.server.faults.emptyOtpks(a.userId, a.deviceId);
    try {
      expect(await b.e2ee.rebuildSessionWithDevice(a.userId, a.deviceId)).toBe(false);
    } finally {
      world.server.faults.remove(fault);
    }
    // The old session is put aside before the new one is attempted and does not come back on
    // failure. Memory and storage are both empty then, and the single archive entry is what
    // remains of it.
    expect(b.e2ee.sessions.has(sessionKey(a.userId, a.deviceId))).toBe(false);
    expect(await b.storage.loadSession(a.userId, a.deviceId)).toBeUndefined();
    expect(await b.storage.loadSessionArchive(a.userId, a.deviceId)).toHaveLength(1);
  });

  it('the manual reset archives and deletes every session with the contact; the next message opens new ones that both devices read', async () => {
    const a = await world.user('alice');
    const b1 = await world.user('bob');
    const b2 = await b1.newDevice();
    await pinAll([a, b1, b2]);
    const chat = await directChat(a, b1);
    const first = await send(a, chat, b1, 'one');
    expect([await open(b1, first), await open(b2, first)]).toEqual(['one', 'one']);
    // Only b1 replies, so `a` holds an answered session with b1 and an unanswered one with b2. The
    // reset has to take both.
    expect(await open(a, await send(b1, chat, a, 'two'))).toBe('two');

    await a.e2ee.resetDirectSession(b1.userId);
    // The keys of the session map contain the user id, so a substring match finds the sessions
    // with every device of the contact.
    expect([...a.e2ee.sessions.keys()].filter((k) => k.includes(b1.userId))).toEqual([]);
    expect(await a.storage.listSessionDeviceIds(b1.userId)).toEqual([]);
    for (const d of [b1, b2]) expect(await a.storage.loadSessionArchive(b1.userId, d.deviceId)).toHaveLength(1);
    expect(a.logLines(`[E2EE] Sessions with ${b1.userId} reset manually (user action)`)).toHaveLength(1);

    const third = await send(a, chat, b1, 'three');
    // A direct message wraps one envelope per receiving device: base64, then the wire message,
    // then the envelope set in its body.
    const set = EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(third.ciphertext)).body);
    // A filled ephemeral key marks an envelope that opens a new session, so both devices must be
    // listed. They are sorted because the order of the envelopes is not part of the check.
    expect(set.envelopes.filter((e) => e.x3dhEphemeralKey !== null).map((e) => e.deviceId).sort()).toEqual([b1.deviceId, b2.deviceId].sort());
    expect([await open(b1, third), await open(b2, third)]).toEqual(['three', 'three']);
  });
});

describe('reading hostile call signals', () => {
  it('mutated signals give the payload or a typed error, and the real signal still decrypts', async () => {
    const p = await pair();
    const { b, ea, eb, call } = p;
    await ea.send(call, b, CallSignalKind.invite);
    const [valid] = await eb.pop(call);
    const rnd = new SeededRandom(0x5eed);
    const fields = ['ciphertext', 'x3dh_ephemeral_key', 'kem_ciphertext'] as const;
    // The errors a caller can expect from a damaged signal. Anything else, such as a `TypeError`
    // from reading past missing data, fails the test with the iteration that caused it.
    const typed = (e: unknown) =>
      e instanceof FormatError ||
      e instanceof ArgumentError ||
      e instanceof StateError ||
      e instanceof CryptoException ||
      e instanceof CallSessionOutOfSyncException ||
      e instanceof CallSenderNotVerifiedException;
    for (let i = 0; i < 60; i++) {
      const record: MailboxRecord = { ...valid! };
      const field = fields[rnd.int(fields.length)]!;
      // The damage is done to the decoded bytes and encoded again, so the base64 stays valid and
      // the change reaches the parser and the cryptography. Each round starts from `valid`, so
      // mutations do not add up.
      record[field] = toBase64(mutate(rnd, fromBase64(String(valid![field]))));
      // In about one round of four the pre-key id is spoilt as well: empty, negative, in exponent
      // form, with eleven digits or not a number.
      if (rnd.int(4) === 0) record['used_one_time_pre_key_id'] = ['', '-1', '1e3', '99999999999', 'x'][rnd.int(5)];
      const got = await eb.open(record);
      // A payload is accepted only if it is still the invite: a mutation may go unnoticed but must
      // never turn into another signal.
      if (got.payload !== undefined) expect(got.payload.kind).toBe(CallSignalKind.invite);
      else expect(typed(got.error), `iteration ${i}: ${String(got.error)}`).toBe(true);
    }
    // After all 60 rounds the untouched signal still opens, so the refused ones have not used up
    // the one-time pre-key its handshake needs.
    expect((await eb.open(valid!)).payload?.kind).toBe(CallSignalKind.invite);
    await roundTrip(p);
  });
});
