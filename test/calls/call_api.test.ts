// The call REST client against the test server (records, answer conflicts, mailbox pops, TURN access,
// the call list), its result mapping on odd answers, the strict record readers, and no mailbox read
// while the vault is locked.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { FormatError } from '../../src/crypto/errors.js';
import { Call, CallSignal, TurnCredentials } from '../../src/models/call_records.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { CallApiService, MAILBOX_LOCKED } from '../../src/service/call_api_service.js';
import { fakeApi } from '../api/helpers.js';
import { expectOnlyCoreErrors } from '../crypto/fuzz.js';
import { directChat, startWorld, type Client, type World } from '../e2ee/fixture.js';

/**
 * One server and its accounts serve the whole file, so calls and requests left by one test are
 * still there for the next.
 */
let world: World;
let a: Client;
let b: Client;
let b2: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  // A second device of the same account is needed to show that answering is settled per device and
  // that each device has its own mailbox.
  b2 = await b.newDevice();
  chat = await directChat(a, b);
});

afterAll(() => world.close());

const envelope = (to: Client, ciphertext: string) => ({ to_user_id: to.userId, to_device_id: to.deviceId, ciphertext });

describe('call REST client against the server', () => {
  it('creates, reads, answers, ends and lists calls', async () => {
    const callsA = new CallApiService(a.api);
    const callsB = new CallApiService(b.api);
    const created = await callsA.createCall(a.deviceId, chat, 'video');
    if (!created.ok) throw new Error(created.message);
    const call = created.data;
    expect([call.chatId, call.callerId, call.callerDeviceId, call.kind, call.status, call.isEnded]).toEqual([chat, a.userId, a.deviceId, 'video', 'ringing', false]);
    expect(call.createdAt).not.toBe('');
    expect(call.startedAt).toBeUndefined();

    const seen = await callsB.getCall(call.id);
    // On a failed result the expression is false, which cannot equal the record, so the failure
    // shows up without a separate branch.
    expect(seen.ok && seen.data).toEqual(call);

    const answered = await callsB.answer(call.id, b.deviceId);
    expect(answered.ok && [answered.data.status, answered.data.answeredByUserId]).toEqual(['active', b.userId]);
    // The call is already active on b, so another device of the same user is turned away with a
    // conflict.
    const elsewhere = await new CallApiService(b2.api).answer(call.id, b2.deviceId);
    expect(elsewhere.ok ? 'ok' : elsewhere.statusCode).toBe(409);

    expect((await callsA.endCall(call.id, 'hangup')).ok).toBe(true);
    const over = await callsB.answer(call.id, b.deviceId);
    // The same device that answered before now gets 410 instead of 409, because the call has
    // ended.
    expect(over.ok ? 'ok' : over.statusCode).toBe(410);
    const ended = await callsA.getCall(call.id);
    expect(ended.ok && [ended.data.isEnded, ended.data.endedReason, typeof ended.data.endedAt]).toEqual([true, 'hangup', 'string']);

    const second = await callsA.createCall(a.deviceId, chat, 'audio');
    const newest = await callsB.listCalls(chat, 1);
    expect(newest.ok && newest.data.map((c) => c.id)).toEqual([second.ok && second.data.id]);
    // The full list must hold exactly these two calls, newest first, so no earlier test may create
    // a call in this chat.
    const all = await callsB.listCalls(chat);
    expect(all.ok && all.data.map((c) => c.id)).toEqual([second.ok && second.data.id, call.id]);
  });

  it('pops each signal once, keeps the handshake fields, and reads nothing while locked', async () => {
    const created = await new CallApiService(a.api).createCall(a.deviceId, chat, 'audio');
    if (!created.ok) throw new Error(created.message);
    const id = created.data.id;
    const sent = await new CallApiService(a.api).sendSignals(id, a.deviceId, [
      { ...envelope(b, 'c1'), x3dh_ephemeral_key: 'ek', used_one_time_pre_key_id: '7', kem_ciphertext: 'kem' },
      envelope(b2, 'c2'),
    ]);
    expect(sent.ok).toBe(true);

    // The service asks for the lock state through a function, so changing this object's value
    // affects the client that already exists.
    const locked = { value: true };
    const callsB = new CallApiService(b.api, { isLocked: () => locked.value });
    const refused = await callsB.popSignals(id, b.deviceId);
    // Status 0 goes with the client's own refusal, as no server answer is involved.
    expect(refused.ok ? 'ok' : [refused.message, refused.statusCode]).toEqual([MAILBOX_LOCKED, 0]);
    locked.value = false;
    const popped = await callsB.popSignals(id, b.deviceId);
    if (!popped.ok) throw new Error(popped.message);
    // The server assigns the id, so it is copied from the answer. Receiving c1 here also shows
    // that the refused attempt did not use up the signal.
    expect(popped.data).toEqual([new CallSignal(popped.data[0]!.id, a.userId, a.deviceId, 'c1', 'ek', '7', 'kem')]);
    expect(popped.data[0]!.id).toBeGreaterThan(0);
    const again = await callsB.popSignals(id, b.deviceId);
    expect(again.ok && again.data).toEqual([]);
    // Both envelopes went out in one request, but b's pops took only its own; c2 still waits for
    // b2.
    const other = await new CallApiService(b2.api).popSignals(id, b2.deviceId);
    expect(other.ok && other.data.map((s) => s.ciphertext)).toEqual(['c2']);
  });

  it('reads TURN credentials and passes server errors on with status and body', async () => {
    const turn = await new CallApiService(a.api).getTurnCredentials();
    if (!turn.ok) throw new Error(turn.message);
    expect(turn.data.username).toMatch(new RegExp(`^\\d+:${a.userId}$`));
    expect(turn.data.password).not.toBe('');
    world.server.faults.turnFail(503);
    const failed = await new CallApiService(a.api).getTurnCredentials();
    expect(failed.ok ? 'ok' : [failed.statusCode, failed.message, failed.details?.['message']]).toEqual([503, 'TURN unavailable', 'TURN unavailable']);
    // The fault is set on the shared server and would otherwise reach later tests.
    world.server.faults.clear();
  });

  it('encodes ids as one path segment', async () => {
    // Left unencoded, the dots and slashes would turn the path into /api/users/me and reach
    // another endpoint.
    const result = await new CallApiService(a.api).getCall('../../users/me');
    expect(result.ok).toBe(false);
    const path = world.server.requests({ method: 'GET' }).map((r) => r.path).pop();
    expect(path).toBe('/api/v1/calls/..%2F..%2Fusers%2Fme');
  });
});

describe('call REST client result mapping', () => {
  // Gives every request the same canned answer, so odd bodies can be tried that the test server
  // would not produce.
  const answering = (json: unknown, status = 200) => new CallApiService(fakeApi(() => ({ status, json })).api);

  // A missing or malformed list reads as an empty mailbox. In the last row four of the six entries
  // are dropped, the empty array included, and the ids 1 and 2 remain in order.
  it.each([
    ['no "signals" key', {}, []],
    ['"signals" not a list', { signals: { id: 1 } }, []],
    ['a number among the objects', { signals: [{ id: 1, ciphertext: 'x' }, 5, 'y', null, [], { id: 2 }] }, [1, 2]],
  ])('reads a mailbox answer with %s', async (_name, json, ids) => {
    const result = await answering(json).popSignals('c', 'd');
    expect(result.ok && [result.statusCode, result.data.map((s) => s.id)]).toEqual([200, ids]);
  });

  it('maps the call list the same way and keeps the status of single records', async () => {
    const list = await answering({ calls: [{ id: 'x' }, 1] }, 201).listCalls('chat');
    // A list reports 200 even though the transport answered 201, while a single record below keeps
    // its 201. The bare number is skipped, and the object with only an id takes the default kind
    // and status.
    expect(list.ok && [list.statusCode, list.data.map((c) => [c.id, c.kind, c.status])]).toEqual([200, [['x', 'audio', 'ringing']]]);
    const single = await answering({ id: 'x' }, 201).getCall('x');
    expect(single.ok && single.statusCode).toBe(201);
  });

  // A wrongly typed member rejects the promise instead of giving a result with ok false, so
  // callers must be ready to catch. Unlike a stray number in the list, one bad signal object fails
  // the whole mailbox read.
  it('throws the reader failure of a record with a member of the wrong type to the caller', async () => {
    await expect(answering({ id: 5 }).getCall('x')).rejects.toThrow(FormatError);
    await expect(answering({ signals: [{ id: 'one' }] }).popSignals('c', 'd')).rejects.toThrow(FormatError);
  });

  it('sends the documented requests', async () => {
    // An empty object is enough for all six calls: the lists read as empty and the records fall
    // back to defaults.
    const { api, transport } = fakeApi(() => ({ status: 200, json: {} }));
    const calls = new CallApiService(api);
    await calls.createCall('dev', 'chat', 'audio');
    await calls.answer('c', 'dev');
    await calls.endCall('c', 'declined');
    await calls.popSignals('c', 'dev');
    await calls.listCalls('chat', 1);
    await calls.getTurnCredentials();
    // Arguments and body are ordered differently: createCall takes device, chat, kind, and this
    // check catches a swap of the two ids.
    expect(transport.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ['POST', '/api/v1/calls', { chat_id: 'chat', kind: 'audio', caller_device_id: 'dev' }],
      ['PUT', '/api/v1/calls/c/answer', { device_id: 'dev' }],
      ['PUT', '/api/v1/calls/c/end', { reason: 'declined' }],
      ['GET', '/api/v1/calls/c/signals?device_id=dev', undefined],
      ['GET', '/api/v1/calls?chat_id=chat&limit=1', undefined],
      ['GET', '/api/v1/calls/turn-credentials', undefined],
    ]);
  });
});

describe('call record readers', () => {
  it('takes the defaults for absent and null members', () => {
    const call = Call.fromJson({ id: 'c', kind: null, answered_by_device_id: null });
    expect([call.kind, call.status, call.chatId, call.answeredByUserId, call.endedReason]).toEqual(['audio', 'ringing', '', undefined, undefined]);
    // Entries of urls that are not text are dropped one by one, so two of the four remain.
    expect(TurnCredentials.fromJson({ urls: ['turn:a', 3, null, 'turn:b'], ttl: null })).toEqual(new TurnCredentials(['turn:a', 'turn:b'], '', ''));
    expect(CallSignal.fromJson({ seq: null, call_id: null })).toEqual(new CallSignal(0, '', '', '', undefined, undefined, undefined));
  });

  // Nothing is converted: the text '1' is no id and the number 7 is no key id. A member such as
  // seq or ttl is checked as well, even though the constructor calls in these tests pass no value
  // for it.
  it.each([
    ['a call id as a number', () => Call.fromJson({ id: 1 })],
    ['answered_by_device_id as a number', () => Call.fromJson({ answered_by_device_id: 2 })],
    ['a call that is a list', () => Call.fromJson([])],
    ['urls that is a text', () => TurnCredentials.fromJson({ urls: 'turn:a' })],
    ['a fractional ttl', () => TurnCredentials.fromJson({ ttl: 1.5 })],
    ['a signal id as text', () => CallSignal.fromJson({ id: '1' })],
    ['a numeric one-time pre-key id', () => CallSignal.fromJson({ used_one_time_pre_key_id: 7 })],
    ['seq as text', () => CallSignal.fromJson({ seq: '1' })],
    ['to_device_id as a boolean', () => CallSignal.fromJson({ to_device_id: true })],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(FormatError);
  });

  it('fails only with format errors on seeded mutations of valid records', () => {
    // The samples fill in nearly every member the readers know, giving the mutations more type
    // checks to hit.
    const samples = [
      { id: 'c', chat_id: 'h', caller_id: 'u', caller_device_id: 'd', kind: 'video', status: 'ended', answered_by_user_id: 'v', answered_by_device_id: 'e', ended_reason: 'busy', created_at: 't', started_at: 't', ended_at: 't' },
      { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:u', password: 'p', ttl: 3600 },
      { id: 12, call_id: 'c', from_user_id: 'u', from_device_id: 'd', to_user_id: 'v', to_device_id: 'e', ciphertext: 'AAAA', seq: 12, x3dh_ephemeral_key: 'k', used_one_time_pre_key_id: '3', kem_ciphertext: 'm' },
    ];
    // The functions are stored without their classes, so fromJson must not depend on this being
    // its class.
    const readers = [Call.fromJson, TurnCredentials.fromJson, CallSignal.fromJson];
    // A fixed seed makes the choice of readers repeat from run to run, so a failure can be
    // reproduced.
    const rnd = new SeededRandom(7101);
    expectOnlyCoreErrors(7101, samples.map((s) => utf8Encode(JSON.stringify(s))), 3000, (bytes) => {
      let json: unknown;
      try {
        json = JSON.parse(utf8Decode(bytes));
      } catch {
        // Mutated bytes often stop being valid text or JSON; those inputs end here because only
        // the readers are under test.
        return;
      }
      // The reader is drawn independently of the sample, so a call reader may also be handed a
      // mutated signal or credentials record.
      readers[rnd.int(readers.length)]!(json);
    });
  });
});
