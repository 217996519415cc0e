// The browser's peer connections: `RTCPeerConnection` behind the call engine's port. `sdpSemantics` is
// not a browser option (unified plan is the only one), so it is not passed on.

import type {
  IceCandidate,
  MediaKind,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionHandlers,
  PeerConnectionPort,
  PeerConnectionState,
  SessionDescription,
  StatsReport,
} from '../peer_connection.js';

class WebPeerConnection implements PeerConnectionPort {
  /**
   * Empty until `setHandlers` is called; events arriving before that are dropped, not queued.
   */
  private _handlers: PeerConnectionHandlers = {};

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (e) => {
      // A null candidate only marks the end of gathering, which the gathering state callback
      // reports too.
      if (e.candidate === null) return;
      const c: IceCandidate = { candidate: e.candidate.candidate };
      // A null field is left out, so the port's candidate carries it only when the browser gave a
      // value; `addIceCandidate` does the same in the other direction.
      if (e.candidate.sdpMid !== null) c.sdpMid = e.candidate.sdpMid;
      if (e.candidate.sdpMLineIndex !== null) c.sdpMLineIndex = e.candidate.sdpMLineIndex;
      this._handlers.onIceCandidate?.(c);
    };
    _pc.onicegatheringstatechange = () => this._handlers.onIceGatheringState?.(_pc.iceGatheringState);
    _pc.oniceconnectionstatechange = () => this._handlers.onIceConnectionState?.(_pc.iceConnectionState);
    _pc.ontrack = (e) => this._handlers.onTrack?.(e.streams as readonly MediaStream[] as readonly MediaStreamHandle[]);
    _pc.onconnectionstatechange = () => this._handlers.onConnectionState?.(_pc.connectionState);
  }

  setHandlers(handlers: PeerConnectionHandlers): void {
    // Replaces the whole set. The callbacks above look the handlers up at each event, so the new
    // ones apply from the next event on.
    this._handlers = handlers;
  }

  get connectionState(): PeerConnectionState {
    return this._pc.connectionState;
  }

  async createOffer(): Promise<SessionDescription> {
    // This only produces the description; it takes effect once the caller passes it to
    // `setLocalDescription`.
    return asDescription(await this._pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return asDescription(await this._pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this._pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    const init: RTCIceCandidateInit = {};
    if (candidate.candidate !== undefined) init.candidate = candidate.candidate;
    if (candidate.sdpMid !== undefined) init.sdpMid = candidate.sdpMid;
    if (candidate.sdpMLineIndex !== undefined) init.sdpMLineIndex = candidate.sdpMLineIndex;
    return this._pc.addIceCandidate(init);
  }

  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void {
    this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  addReceiveOnlyTransceiver(kind: MediaKind): void {
    // Asks for incoming media of this kind without a local track; it has to be added before
    // `createOffer` to appear in that offer.
    this._pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  async replaceTrack(previous: MediaTrackHandle, next: MediaTrackHandle): Promise<boolean> {
    // Finds the sender by track id, skipping senders that carry no track. After a swap the sender
    // holds `next`, so a later call must name that track as `previous`; one that no sender carries
    // gives false.
    const sender = this._pc.getSenders().find((s) => s.track !== null && s.track.id === previous.id);
    if (sender === undefined) return false;
    await sender.replaceTrack(next as MediaStreamTrack);
    return true;
  }

  async getStats(): Promise<StatsReport[]> {
    const reports: StatsReport[] = [];
    // The browser's report is map-like, and `forEach` passes the value first, so the entries are
    // collected into a plain array.
    (await this._pc.getStats()).forEach((r: StatsReport) => reports.push(r));
    return reports;
  }

  close(): void {
    this._pc.close();
  }
}

function asDescription(init: RTCSessionDescriptionInit): SessionDescription {
  // The browser type also allows `pranswer` and `rollback`, which the port's type is not given.
  // Thrown inside the async callers, this becomes a rejected promise.
  if (init.type !== 'offer' && init.type !== 'answer') throw new TypeError(`Unexpected description type ${String(init.type)}`);
  return { type: init.type, sdp: init.sdp ?? '' };
}

export class WebPeerConnectionFactory implements PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnectionPort {
    return new WebPeerConnection(new RTCPeerConnection({ iceServers: config.iceServers, iceTransportPolicy: config.iceTransportPolicy }));
  }
}
