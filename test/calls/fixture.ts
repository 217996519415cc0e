// A wake-up client over the fake event stream, a fake clock and a fake API transport, collecting the
// hints it raises and the envelopes the fake end-to-end service "encrypts".

import { utf8Decode } from '../../src/crypto/bytes.js';
import { CallSignalPayload } from '../../src/crypto/call_signal.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeEventStream } from '../../src/platform/fake/event_stream.js';
import type { FakeHandler } from '../../src/platform/fake/http.js';
import { CallSignalingClient, type CallSignalCrypto } from '../../src/service/call_signaling_client.js';
import type { EncryptedCallSignal } from '../../src/service/e2ee_calls.js';
import { fakeApi, quietLog } from '../api/helpers.js';

/** "Encrypts" by carrying the payload text as the ciphertext; records the per-device calls. */
export class PlainCrypto implements CallSignalCrypto {
  currentUserId: string | undefined = 'me';
  ownDevices: string[] = [];
  failFor: string | undefined;
  readonly encrypted: { deviceId: string; userId: string; payload: CallSignalPayload }[] = [];

  async encryptCallSignal(payload: Uint8Array, deviceId: string, userId: string): Promise<EncryptedCallSignal> {
    if (deviceId === this.failFor) throw new Error(`no session with ${deviceId}`);
    this.encrypted.push({ deviceId, userId, payload: CallSignalPayload.fromBytes(payload) });
    return { to_user_id: userId, to_device_id: deviceId, ciphertext: utf8Decode(payload) };
  }

  /** Devices listed but not confirmed on this device. */
  unconfirmed = new Set<string>();

  async remoteDeviceIds(): Promise<string[]> {
    return [...this.ownDevices];
  }

  async ensureSessionForDevice(userId: string, deviceId: string): Promise<boolean> {
    if (this.unconfirmed.has(deviceId)) throw new Error(`Verify every recipient device before sending (${userId}/${deviceId}: unverified)`);
    return true;
  }
}

export const OWN_DEVICE = 'dev-own';

export function signalingHarness(options: { handler?: FakeHandler; locked?: { value: boolean } } = {}) {
  const { api, transport, tokens } = fakeApi(options.handler);
  tokens.accessToken = 'access-1';
  tokens.refreshToken = 'refresh-1';
  const stream = new FakeEventStream();
  const clock = new FakeClock();
  const log = quietLog();
  const crypto = new PlainCrypto();
  const locked = options.locked;
  const client = new CallSignalingClient(api, async () => OWN_DEVICE, {
    stream,
    timers: clock,
    e2ee: crypto,
    log,
    isLocked: locked === undefined ? undefined : () => locked.value,
  });
  const hints: string[] = [];
  client.onHint = (id) => void hints.push(id);
  const warnings = () => log.logs.filter((r) => r.level === 'warning' || r.level === 'error').map((r) => r.message);
  return { client, api, transport, tokens, stream, clock, log, crypto, hints, warnings };
}

/** Lets the client's pending promise jobs run without moving fake time. */
export function settle(clock: FakeClock): Promise<void> {
  return clock.elapse(0);
}
