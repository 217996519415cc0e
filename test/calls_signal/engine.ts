// A small stand-in for the call engine: it opens a call record, encrypts each signal for one device
// and posts it to the server's mailbox, and pops its own mailbox and decrypts every signal in its own
// crypto transaction, keeping each outcome (payload or error) in arrival order.

import { fromBase64 } from '../../src/crypto/bytes.js';
import { CallSignalKind, CallSignalPayload, type JsonObject } from '../../src/crypto/call_signal.js';
import type { EncryptedCallSignal } from '../../src/service/e2ee_calls.js';
import type { Client } from '../e2ee/fixture.js';

export interface Received {
  fromUserId: string;
  fromDeviceId: string;
  payload?: CallSignalPayload;
  error?: unknown;
}

export type MailboxRecord = Record<string, unknown>;

function optText(record: MailboxRecord, key: string): string | undefined {
  const v = record[key];
  return typeof v === 'string' ? v : undefined;
}

export class SignalEngine {
  private _seq = 0;

  constructor(readonly client: Client) {}

  /** A call in the chat, placed by this device. */
  async placeCall(chatId: string): Promise<string> {
    const call = await this.client.api.post('/api/v1/calls', { body: { chat_id: chatId, kind: 'audio', caller_device_id: this.client.deviceId } });
    if (!call.ok) throw new Error(`call failed: ${call.message}`);
    return call.data['id'] as string;
  }

  /** Encrypts one signal for `to` (a session is ensured first) without posting it. */
  async encrypt(callId: string, to: Client, kind = CallSignalKind.offer, body: JsonObject = {}): Promise<EncryptedCallSignal> {
    if (!(await this.client.e2ee.ensureSessionForDevice(to.userId, to.deviceId))) throw new Error('no session');
    const payload = new CallSignalPayload(kind, callId, ++this._seq, body);
    return this.client.e2ee.encryptCallSignal(payload.toBytes(), to.deviceId, to.userId);
  }

  async post(callId: string, ...signals: EncryptedCallSignal[]): Promise<void> {
    const posted = await this.client.api.post(`/api/v1/calls/${callId}/signals`, {
      body: { from_device_id: this.client.deviceId, signals: signals.map((s) => ({ ...s })) },
    });
    if (!posted.ok) throw new Error(`signals failed: ${posted.message}`);
  }

  /** Encrypts and posts one signal; gives what was posted. */
  async send(callId: string, to: Client, kind = CallSignalKind.offer, body: JsonObject = {}): Promise<EncryptedCallSignal> {
    const signal = await this.encrypt(callId, to, kind, body);
    await this.post(callId, signal);
    return signal;
  }

  /** Pops the mailbox records of this device for the call. */
  async pop(callId: string): Promise<MailboxRecord[]> {
    const popped = await this.client.api.get(`/api/v1/calls/${callId}/signals`, { queryParams: { device_id: this.client.deviceId } });
    if (!popped.ok) throw new Error(`pop failed: ${popped.message}`);
    return popped.data['signals'] as MailboxRecord[];
  }

  /** Decrypts one mailbox record as the engine does. */
  async open(record: MailboxRecord): Promise<Received> {
    const fromUserId = String(record['from_user_id']);
    const fromDeviceId = String(record['from_device_id']);
    const kem = optText(record, 'kem_ciphertext');
    try {
      const bytes = await this.client.e2ee.decryptCallSignal(
        fromUserId,
        fromDeviceId,
        String(record['ciphertext']),
        optText(record, 'x3dh_ephemeral_key'),
        optText(record, 'used_one_time_pre_key_id'),
        kem === undefined ? undefined : fromBase64(kem),
      );
      return { fromUserId, fromDeviceId, payload: CallSignalPayload.fromBytes(bytes) };
    } catch (error) {
      return { fromUserId, fromDeviceId, error };
    }
  }

  /** Pops and opens every waiting signal. */
  async receive(callId: string): Promise<Received[]> {
    const out: Received[] = [];
    for (const record of await this.pop(callId)) out.push(await this.open(record));
    return out;
  }
}
