/*
 * Simulates capture devices in memory: a request yields a stream with one microphone track and,
 * unless video is false, one track of the first camera. Switching cameras then edits that same
 * stream in place. The device settings are mutable, so changing them between calls changes the
 * later answers.
 */
import type { MediaPort, MediaRequest, MediaStreamHandle, MediaTrackHandle } from '../peer_connection.js';

/**
 * Shared by tracks and streams, so numbers never repeat across the two: a first audio and video
 * request gives track-1, track-2 and stream-3.
 */
let ids = 0;

export class FakeTrack implements MediaTrackHandle {
  readonly id = `track-${++ids}`;
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    /** Which camera or microphone the track comes from. */
    readonly device: string,
  ) {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  readonly id = `stream-${++ids}`;

  constructor(readonly tracks: FakeTrack[] = []) {}

  getTracks(): FakeTrack[] {
    // A copy, because `switchCamera` splices the live array and a list handed out earlier must not
    // change.
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export interface FakeMediaOptions {
  /** Camera names; none means no camera. */
  cameras?: string[];
  microphone?: boolean;
}

/** Microphone and cameras that hand out fake tracks; records every request and speaker switch. */
export class FakeMedia implements MediaPort {
  readonly requests: MediaRequest[] = [];
  readonly speaker: boolean[] = [];
  readonly streams: FakeStream[] = [];
  cameras: string[];
  microphone: boolean;
  /** When set, `setSpeaker` fails with it. */
  speakerFailure: Error | undefined;
  /** When set, `getUserMedia` waits for it before answering. */
  gate: Promise<void> | undefined;

  constructor(options: FakeMediaOptions = {}) {
    this.cameras = options.cameras ?? ['front', 'back'];
    this.microphone = options.microphone ?? true;
  }

  async getUserMedia(request: MediaRequest): Promise<MediaStreamHandle> {
    this.requests.push(request);
    // The request is already recorded here, while the devices are read only after the wait, so a
    // test can alter them in between.
    await this.gate;
    if (!this.microphone) throw new Error('NotAllowedError: microphone refused');
    const tracks = [new FakeTrack('audio', 'microphone')];
    if (request.video !== false) {
      const camera = this.cameras[0];
      if (camera === undefined) throw new Error('NotFoundError: no camera');
      tracks.push(new FakeTrack('video', camera));
    }
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  async switchCamera(handle: MediaStreamHandle): Promise<{ previous: MediaTrackHandle; next: MediaTrackHandle } | undefined> {
    const stream = handle as FakeStream;
    const previous = stream.getVideoTracks()[0];
    if (previous === undefined || this.cameras.length < 2) return undefined;
    const index = this.cameras.indexOf(previous.device);
    // Wraps around: with front and back, index 1 gives (1 + 1) % 2 = 0, the front again. A device
    // no longer listed has index -1 and so moves to the first camera.
    const next = new FakeTrack('video', this.cameras[(index + 1) % this.cameras.length]!);
    // Carries the mute state over; a new track starts enabled, which would turn a muted camera
    // back on.
    next.enabled = previous.enabled;
    stream.tracks.splice(stream.tracks.indexOf(previous), 1, next);
    previous.stop();
    return { previous, next };
  }

  async setSpeaker(on: boolean): Promise<void> {
    if (this.speakerFailure !== undefined) throw this.speakerFailure;
    this.speaker.push(on);
  }
}
