// The media side of a call: one entry per remote device (its connection, early candidates and two
// timers), the local microphone and camera with one capture at a time, the relay configuration and
// the ICE diagnosis written to the log.

import type { TurnCredentials } from '../models/call_records.js';
import type { Timer } from '../platform/clock.js';
import type {
  IceCandidate,
  MediaPort,
  MediaStreamHandle,
  PeerConnectionConfig,
  PeerConnectionPort,
  StatsReport,
  VideoConstraints,
} from '../platform/peer_connection.js';

export const CONNECT_TIMEOUT_MS = 30_000;
export const GRACE_TIMEOUT_MS = 10_000;
export const SPEAKER_DIAGNOSE_DELAY_MS = 1_000;

export const VIDEO_CONSTRAINTS: VideoConstraints = { facingMode: 'user', width: 640, height: 480, frameRate: 30 };

export function peerKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

export class CallPeer {
  peerConnection: PeerConnectionPort | undefined;
  pendingCandidates: IceCandidate[] = [];
  remoteDescriptionSet = false;
  connected = false;
  graceTimer: Timer | undefined;
  connectTimer: Timer | undefined;

  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  get key(): string {
    return peerKey(this.userId, this.deviceId);
  }

  cancelTimers(): void {
    this.graceTimer?.cancel();
    this.graceTimer = undefined;
    this.connectTimer?.cancel();
    this.connectTimer = undefined;
  }
}

/** Every leg goes through the relays; without credentials the list is empty and nothing can connect. */
export function relayConfig(turn: TurnCredentials | undefined): PeerConnectionConfig {
  const iceServers = turn === undefined ? [] : [{ urls: [...turn.urls], username: turn.username, credential: turn.password }];
  return { iceServers, iceTransportPolicy: 'relay', sdpSemantics: 'unified-plan' };
}

/** The log line's text after the label and key: candidate counts and types, and the pairs. */
export function describeIceStats(reports: readonly StatsReport[]): string {
  let local = 0;
  let remote = 0;
  const types: string[] = [];
  const pairs: string[] = [];
  for (const r of reports) {
    if (r.type === 'local-candidate') {
      local++;
      const t = String(r['candidateType']);
      if (!types.includes(t)) types.push(t);
    } else if (r.type === 'remote-candidate') {
      remote++;
    } else if (r.type === 'candidate-pair') {
      pairs.push(`${String(r['state'])} gesendet=${String(r['requestsSent'])} beantwortet=${String(r['responsesReceived'])} nominiert=${String(r['nominated'])}`);
    }
  }
  return `local candidates=${local} (${types.join(',')}), remote=${remote}, pairs=${pairs.length === 0 ? 'none' : pairs.join('; ')}`;
}

/**
 * The local stream of the current call. A start while another runs shares it, so two commands never
 * open the devices twice; a stream that arrives after `dispose` is stopped at once.
 */
export class LocalMedia {
  stream: MediaStreamHandle | undefined;
  muted = false;
  videoEnabled = true;
  private _pending: Promise<MediaStreamHandle | undefined> | undefined;
  private _generation = 0;

  constructor(
    private readonly _media: MediaPort,
    private readonly _onCameraRefused: (error: unknown) => void,
  ) {}

  /** The pending start, if one runs. */
  get pending(): Promise<unknown> | undefined {
    return this._pending;
  }

  get hasVideo(): boolean {
    return this.stream !== undefined && this.stream.getVideoTracks().length > 0;
  }

  /** Opens the devices unless a stream exists; true when this call created the stream. */
  async ensure(video: boolean): Promise<boolean> {
    if (this.stream !== undefined) return false;
    if (this._pending !== undefined) {
      await this._pending;
      return false;
    }
    const generation = this._generation;
    const task = this._open(video);
    this._pending = task;
    try {
      const stream = await task;
      if (generation !== this._generation || stream === undefined) {
        for (const t of stream?.getTracks() ?? []) t.stop();
        return false;
      }
      this.stream = stream;
      for (const t of stream.getAudioTracks()) t.enabled = !this.muted;
      for (const t of stream.getVideoTracks()) t.enabled = this.videoEnabled;
      return true;
    } finally {
      if (this._pending === task) this._pending = undefined;
    }
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const t of this.stream?.getAudioTracks() ?? []) t.enabled = !this.muted;
  }

  toggleVideo(): void {
    this.videoEnabled = !this.videoEnabled;
    for (const t of this.stream?.getVideoTracks() ?? []) t.enabled = this.videoEnabled;
  }

  /** Stops the devices and forgets the stream; a start still running is disowned. */
  dispose(): void {
    this._generation++;
    this._pending = undefined;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.muted = false;
    this.videoEnabled = true;
  }

  private async _open(video: boolean): Promise<MediaStreamHandle> {
    if (video) {
      try {
        return await this._media.getUserMedia({ audio: true, video: VIDEO_CONSTRAINTS });
      } catch (e) {
        this._onCameraRefused(e);
      }
    }
    return this._media.getUserMedia({ audio: true, video: false });
  }
}
