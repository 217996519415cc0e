// The browser's microphone, camera and audio output. A camera switch takes the next video input and
// puts its track in place of the current one; a desktop has no earpiece, so both speaker settings play
// on the chosen output and only the wish is kept.

import type { MediaPort, MediaRequest, MediaStreamHandle, MediaTrackHandle } from '../peer_connection.js';

export interface WebMediaOptions {
  mediaDevices?: MediaDevices;
  /** Audio constraints of later captures (the call-audio host's capture settings). */
  audioConstraints?: () => MediaTrackConstraints;
  /** Points the elements that play call audio at an output device. */
  selectOutput?: (deviceId: string) => Promise<void>;
}

export class WebMedia implements MediaPort {
  private readonly _devices: MediaDevices | undefined;
  private _speakerOn = false;

  constructor(private readonly _options: WebMediaOptions = {}) {
    this._devices = _options.mediaDevices ?? globalThis.navigator?.mediaDevices;
  }

  /** The last wish for the loudspeaker. */
  get speakerOn(): boolean {
    return this._speakerOn;
  }

  async getUserMedia(request: MediaRequest): Promise<MediaStreamHandle> {
    const devices = this._require();
    const audio: boolean | MediaTrackConstraints = this._options.audioConstraints?.() ?? true;
    const video: false | MediaTrackConstraints =
      request.video === false
        ? false
        : { facingMode: request.video.facingMode, width: request.video.width, height: request.video.height, frameRate: request.video.frameRate };
    return (await devices.getUserMedia({ audio, video })) as MediaStreamHandle;
  }

  async switchCamera(handle: MediaStreamHandle): Promise<{ previous: MediaTrackHandle; next: MediaTrackHandle } | undefined> {
    const devices = this._require();
    const stream = handle as MediaStream;
    const previous = stream.getVideoTracks()[0];
    if (previous === undefined) return undefined;
    const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const current = previous.getSettings().deviceId;
    const index = cameras.findIndex((d) => d.deviceId === current);
    const target = cameras[(index + 1) % cameras.length];
    if (target === undefined || cameras.length < 2 || target.deviceId === current) return undefined;
    const settings = previous.getSettings();
    const fresh = await devices.getUserMedia({
      video: { deviceId: { exact: target.deviceId }, width: settings.width, height: settings.height, frameRate: settings.frameRate },
    });
    const next = fresh.getVideoTracks()[0];
    if (next === undefined) throw new Error('The next camera gave no video track');
    next.enabled = previous.enabled;
    stream.removeTrack(previous);
    stream.addTrack(next);
    previous.stop();
    return { previous, next };
  }

  async setSpeaker(on: boolean): Promise<void> {
    // Without an earpiece both settings use the default output.
    await this._options.selectOutput?.('default');
    this._speakerOn = on;
  }

  private _require(): MediaDevices {
    if (this._devices === undefined) throw new Error('No media devices in this environment');
    return this._devices;
  }
}
