/**
 * Peer connections and local media of calls. The call engine sees only these interfaces; the browser
 * adapters wrap `RTCPeerConnection` and `getUserMedia`, the fakes connect engines inside one process.
 * Media streams and tracks are the platform's own objects, passed through unchanged, so the screens can
 * draw them.
 */

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  /** Calls are always relayed. */
  iceTransportPolicy: 'relay';
  sdpSemantics: 'unified-plan';
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate?: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type MediaKind = 'audio' | 'video';

export interface MediaTrackHandle {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrackHandle[];
  getAudioTracks(): MediaTrackHandle[];
  getVideoTracks(): MediaTrackHandle[];
}

/** One statistics report, as `getStats` lists them ("type" plus the report's own members). */
export interface StatsReport {
  readonly type: string;
  readonly [member: string]: unknown;
}

export interface PeerConnectionHandlers {
  onIceCandidate?(candidate: IceCandidate): void;
  onIceGatheringState?(state: string): void;
  onIceConnectionState?(state: string): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack?(streams: readonly MediaStreamHandle[]): void;
  onConnectionState?(state: PeerConnectionState): void;
}

export interface PeerConnectionPort {
  /** Installs the event handlers; a later call replaces them. */
  setHandlers(handlers: PeerConnectionHandlers): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void;
  /** A transceiver that only receives media of this kind. */
  addReceiveOnlyTransceiver(kind: MediaKind): void;
  /** Puts `next` in place of `previous` on the sender that carries it; false when none does. */
  replaceTrack(previous: MediaTrackHandle, next: MediaTrackHandle): Promise<boolean>;
  getStats(): Promise<StatsReport[]>;
  readonly connectionState: PeerConnectionState;
  close(): void;
}

export interface PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnectionPort;
}

export interface VideoConstraints {
  facingMode: 'user' | 'environment';
  width: number;
  height: number;
  frameRate: number;
}

export interface MediaRequest {
  audio: true;
  video: false | VideoConstraints;
}

/** Microphone, camera and audio output. */
export interface MediaPort {
  /** Opens the microphone and, when asked, the camera; rejects when access is refused or missing. */
  getUserMedia(request: MediaRequest): Promise<MediaStreamHandle>;
  /**
   * Moves the stream's first video track to the next camera: the new track replaces the old one in
   * the stream and is returned (the old one is stopped). Undefined when there is no other camera.
   */
  switchCamera(stream: MediaStreamHandle): Promise<{ previous: MediaTrackHandle; next: MediaTrackHandle } | undefined>;
  /** Routes call audio to the loudspeaker (on) or the earpiece (off) where the device has one. */
  setSpeaker(on: boolean): Promise<void>;
}
