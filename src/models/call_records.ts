// The server's call records as the client reads them: a call, TURN relay access and one encrypted
// mailbox entry. A member of the wrong JSON type fails the whole record; absent or null members
// take their defaults.

import { RecordReader } from './json_read.js';

export type CallKind = 'audio' | 'video';

/** One call as the server reports it; times stay in the server's text form. */
export class Call {
  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly callerId: string,
    readonly callerDeviceId: string,
    /** "audio" or "video" as the server wrote it. */
    readonly kind: string,
    /** Such as "ringing", "active" or "ended". */
    readonly status: string,
    readonly answeredByUserId: string | undefined,
    readonly endedReason: string | undefined,
    readonly createdAt: string,
    readonly startedAt: string | undefined,
    readonly endedAt: string | undefined,
  ) {}

  get isEnded(): boolean {
    return this.status === 'ended';
  }

  static fromJson(value: unknown): Call {
    const r = new RecordReader(value, 'Call');
    // Checked for its type, not kept.
    r.optText('answered_by_device_id');
    return new Call(
      r.text('id'),
      r.text('chat_id'),
      r.text('caller_id'),
      r.text('caller_device_id'),
      r.text('kind', 'audio'),
      r.text('status', 'ringing'),
      r.optText('answered_by_user_id'),
      r.optText('ended_reason'),
      r.text('created_at'),
      r.optText('started_at'),
      r.optText('ended_at'),
    );
  }
}

/** Access to the TURN relays, fetched fresh for every peer connection. */
export class TurnCredentials {
  constructor(
    readonly urls: readonly string[],
    readonly username: string,
    readonly password: string,
  ) {}

  static fromJson(value: unknown): TurnCredentials {
    const r = new RecordReader(value, 'TurnCredentials');
    r.optInt('ttl');
    const raw = r.json['urls'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) r.fail('urls', 'a list');
    const urls = Array.isArray(raw) ? raw.filter((u): u is string => typeof u === 'string') : [];
    return new TurnCredentials(urls, r.text('username'), r.text('password'));
  }
}

/** One encrypted entry of a call mailbox, with the handshake fields of its session when present. */
export class CallSignal {
  constructor(
    readonly id: number,
    readonly fromUserId: string,
    readonly fromDeviceId: string,
    /** Base64. */
    readonly ciphertext: string,
    readonly x3dhEphemeralKey: string | undefined,
    readonly usedOneTimePreKeyId: string | undefined,
    readonly kemCiphertext: string | undefined,
  ) {}

  static fromJson(value: unknown): CallSignal {
    const r = new RecordReader(value, 'CallSignal');
    for (const key of ['call_id', 'to_user_id', 'to_device_id']) r.optText(key);
    r.optInt('seq');
    return new CallSignal(
      r.int('id', 0),
      r.text('from_user_id'),
      r.text('from_device_id'),
      r.text('ciphertext'),
      r.optText('x3dh_ephemeral_key'),
      r.optText('used_one_time_pre_key_id'),
      r.optText('kem_ciphertext'),
    );
  }
}

/** One device to ring in an outgoing call. */
export interface CallTargetDevice {
  readonly deviceId: string;
  readonly userId: string;
}

export function isCallKind(value: string): value is CallKind {
  return value === 'audio' || value === 'video';
}

