// The server's record of one registered device, and the per-device count of waiting messages.

import { RecordReader } from '../../models/json_read.js';

export class RemoteDevice {
  constructor(
    readonly deviceId: string,
    readonly displayName: string,
    readonly platform: string,
    /** The epoch start when the server gave no usable time. */
    readonly lastSeenAt: Date,
  ) {
    Object.freeze(this);
  }

  /** None for an element without a device id; a member of the wrong type is a format failure. */
  static tryFromJson(value: unknown): RemoteDevice | undefined {
    const r = new RecordReader(value, 'RemoteDevice');
    const deviceId = r.optText('device_id');
    const displayName = r.text('display_name');
    const platform = r.text('platform');
    const lastSeenAt = r.optDate('last_seen_at') ?? new Date(0);
    r.optText('created_at');
    if (deviceId === undefined || deviceId === '') return undefined;
    return new RemoteDevice(deviceId, displayName, platform, lastSeenAt);
  }
}

export interface PendingDeviceMessages {
  messages: number;
  oldest: Date;
}
