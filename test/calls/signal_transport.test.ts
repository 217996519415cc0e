// The outbound signal transport: one payload per receiving device with its own seq, the same payload
// for all own devices, one request per send, post failures logged and encryption failures thrown.

import { describe, expect, it } from 'vitest';
import { CallSignalKind, CallSignalPayload } from '../../src/crypto/call_signal.js';
import type { FakeRequest } from '../../src/platform/fake/http.js';
import { OWN_DEVICE, signalingHarness } from './fixture.js';

/**
 * The harness leaves `ciphertext` as readable JSON, so a payload can be parsed straight from the
 * posted body. The round trip through `CallSignalPayload` also fails the test if a payload is not
 * well formed.
 */
function posted(requests: readonly FakeRequest[]) {
  return requests.filter((r) => r.method === 'POST').map((r) => {
    const body = r.json as { from_device_id: string; signals: { to_device_id: string; ciphertext: string }[] };
    return {
      path: r.path,
      from: body.from_device_id,
      to: body.signals.map((s) => s.to_device_id),
      payloads: body.signals.map((s) => CallSignalPayload.fromJson(JSON.parse(s.ciphertext)).toJson()),
    };
  });
}

describe('signal transport', () => {
  it('encrypts one payload per device with a seq counted across receivers, one request per send, until reset', async () => {
    const h = signalingHarness({ handler: () => ({ status: 200, json: { accepted: 1 } }) });
    await h.client._sendSignal('u2', 'd2', CallSignalKind.offer, 'call/1', { body: { sdp: 'v=0' } });
    // The seq counts per client and not per receiver: the offer took 1, so the invite gets 2 for
    // d2 and 3 for d3.
    await h.client._sendSignalToMany(
      [{ userId: 'u2', deviceId: 'd2' }, { userId: 'u3', deviceId: 'd3' }],
      CallSignalKind.invite,
      'call/1',
      { body: { chat_id: 'chat', call_kind: 'video' } },
    );
    h.client.resetSeq();
    await h.client._sendSignal('u3', 'd3', CallSignalKind.hangup, 'call/1');
    // The slash of `call/1` must be escaped in the path, or it would split into two segments,
    // while `call_id` inside the payload keeps it raw. A signal sent without a body carries `{}`.
    expect(posted(h.transport.requests)).toEqual([
      {
        path: '/api/v1/calls/call%2F1/signals',
        from: OWN_DEVICE,
        to: ['d2'],
        payloads: [{ version: 1, kind: 'offer', call_id: 'call/1', seq: 1, body: { sdp: 'v=0' } }],
      },
      {
        path: '/api/v1/calls/call%2F1/signals',
        from: OWN_DEVICE,
        to: ['d2', 'd3'],
        payloads: [2, 3].map((seq) => ({ version: 1, kind: 'invite', call_id: 'call/1', seq, body: { chat_id: 'chat', call_kind: 'video' } })),
      },
      { path: '/api/v1/calls/call%2F1/signals', from: OWN_DEVICE, to: ['d3'], payloads: [{ version: 1, kind: 'hangup', call_id: 'call/1', seq: 1, body: {} }] },
    ]);
  });

  // The last column lists the posts, each as its device ids, so `[]` means that no request goes
  // out at all.
  it.each([
    ['other own devices', ['d-a', OWN_DEVICE, 'd-b'], 'me', [['d-a', 'd-b']]],
    ['an unconfirmed and an unencryptable one among them', ['d-a', 'd-new', OWN_DEVICE, 'd-b', 'd-c'], 'me', [['d-a', 'd-b']]],
    ['no other own device', [OWN_DEVICE], 'me', []],
    ['no signed-in user', ['d-a'], undefined, []],
  ])('sends one payload to all own devices with %s', async (_name, devices, user, expected) => {
    const h = signalingHarness({ handler: () => ({ status: 200, json: {} }) });
    h.crypto.ownDevices = devices;
    h.crypto.currentUserId = user;
    // Both marks are set for every row but matter only where d-new and d-c are listed. There the
    // two devices are left out and the others still get the signal.
    h.crypto.unconfirmed.add('d-new');
    h.crypto.failFor = 'd-c';
    // With `toAllOwnDevices` the two ids passed must have no effect. The receivers come from the
    // own device list, which the check on `userId` below confirms.
    await h.client._sendSignal('ignored', 'ignored', CallSignalKind.cancelOwnDevices, 'c', { toAllOwnDevices: true });
    const sent = posted(h.transport.requests);
    expect(sent.map((s) => s.to)).toEqual(expected);
    for (const s of sent) expect(new Set(s.payloads.map((p) => p['seq'])).size).toBe(1);
    expect(h.crypto.encrypted.every((e) => e.userId === 'me')).toBe(true);
  });

  it('logs a refused post without throwing, throws an encryption failure and posts nothing then', async () => {
    const h = signalingHarness({ handler: () => ({ status: 403, json: { message: 'not a member of this chat' } }) });
    await h.client._sendSignal('u2', 'd2', CallSignalKind.busy, 'c');
    expect(h.warnings()).toEqual(['[Call] Signals could not be sent: not a member of this chat']);

    // One receiver can be encrypted for and the other cannot. The whole send then fails before the
    // request, so the count stays at the 1 left by the refused busy signal.
    h.crypto.failFor = 'd3';
    const targets = [{ userId: 'u2', deviceId: 'd2' }, { userId: 'u3', deviceId: 'd3' }];
    await expect(h.client._sendSignalToMany(targets, CallSignalKind.invite, 'c')).rejects.toThrow('no session with d3');
    expect(h.transport.requests).toHaveLength(1);
  });

  it('posts nothing without envelopes or without a call id', async () => {
    const h = signalingHarness();
    await h.client._sendSignalToMany([], CallSignalKind.invite, 'c');
    await h.client._sendSignal('u2', 'd2', CallSignalKind.hangup, '');
    expect(h.transport.requests).toEqual([]);
  });
});
