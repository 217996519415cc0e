// Peer connections inside one process. A description names the connection that made it, so a pair
// whose four descriptions are set (each side's local and the other's remote) connects, provided both
// were given relay servers; media of each side then arrives at the other as a track event.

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

/**
 * First word of each description made here; `setRemoteDescription` rejects text that does not
 * start with it and a space.
 */
const PREFIX = 'fake-sdp';

export class FakePeerConnection implements PeerConnectionPort {
  handlers: PeerConnectionHandlers = {};
  connectionState: PeerConnectionState = 'new';
  local: SessionDescription | undefined;
  remote: SessionDescription | undefined;
  readonly candidates: IceCandidate[] = [];
  /**
   * What this side sends. The other side's `deliverTracks` reads the streams from here, so tracks
   * must be added before the pair completes to be part of its single track event.
   */
  readonly sent: { track: MediaTrackHandle; stream: MediaStreamHandle }[] = [];
  readonly receiveOnly: MediaKind[] = [];
  readonly replaced: { previous: MediaTrackHandle; next: MediaTrackHandle }[] = [];
  closed = false;
  /** Whether the peer's track event was delivered. */
  private _tracksDelivered = false;

  constructor(
    readonly network: FakePeerNetwork,
    readonly id: string,
    readonly config: PeerConnectionConfig,
  ) {}

  setHandlers(handlers: PeerConnectionHandlers): void {
    this.handlers = handlers;
  }

  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: this._sdp('offer') };
  }

  async createAnswer(): Promise<SessionDescription> {
    // An answer needs the remote offer first, so the answering side calls `setRemoteDescription`
    // before this.
    if (this.remote?.type !== 'offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: this._sdp('answer') };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this._open();
    this.local = description;
    if (this.config.iceServers.length > 0) {
      // Queued before `check` can queue its own microtask, so this side's candidate is reported
      // ahead of the track and state events that this call may set off.
      this._later(() => {
        this.handlers.onIceGatheringState?.('gathering');
        // The port is computed when the microtask runs, from the number of connections made so
        // far: with two, 49160 + 2 = 49162.
        this.handlers.onIceCandidate?.({ candidate: `candidate:1 1 udp 1 127.0.0.1 ${49_160 + this.network.connections.length} typ relay`, sdpMid: '0', sdpMLineIndex: 0 });
        this.handlers.onIceGatheringState?.('complete');
      });
    }
    this.network.check(this);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this._open();
    if (!description.sdp.startsWith(`${PREFIX} `)) throw new Error('InvalidAccessError: not a description of this network');
    this.remote = description;
    // Either setter may be the one that completes the pair, so both end with this check.
    this.network.check(this);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this._open();
    // Candidates are refused until the remote description is set; a caller that receives them
    // earlier has to hold them back.
    if (this.remote === undefined) throw new Error('InvalidStateError: remote description not set');
    this.candidates.push(candidate);
  }

  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void {
    this._open();
    this.sent.push({ track, stream });
  }

  addReceiveOnlyTransceiver(kind: MediaKind): void {
    this._open();
    this.receiveOnly.push(kind);
  }

  async replaceTrack(previous: MediaTrackHandle, next: MediaTrackHandle): Promise<boolean> {
    const entry = this.sent.find((s) => s.track === previous);
    if (entry === undefined) return false;
    // Changes the entry in place and keeps its stream, so no new description or track event is
    // involved. A track that was never added gives false and leaves the records alone.
    entry.track = next;
    this.replaced.push({ previous, next });
    return true;
  }

  async getStats(): Promise<StatsReport[]> {
    const reports: StatsReport[] = [];
    if (this.config.iceServers.length > 0 && this.local !== undefined) reports.push({ type: 'local-candidate', candidateType: 'relay' });
    for (let i = 0; i < this.candidates.length; i++) reports.push({ type: 'remote-candidate', candidateType: 'relay' });
    // The succeeded pair is listed only while connected; the candidate entries above do not depend
    // on the state.
    if (this.connectionState === 'connected') {
      reports.push({ type: 'candidate-pair', state: 'succeeded', requestsSent: 1, responsesReceived: 1, nominated: true });
    }
    return reports;
  }

  close(): void {
    this.closed = true;
    // Set directly rather than through `emitState`, so closing raises no event here, and the other
    // side is not told either. From now on queued `_later` actions are dropped.
    this.connectionState = 'closed';
  }

  /** The peer this connection's remote description came from. */
  get remotePeer(): FakePeerConnection | undefined {
    // The id is the second word: "fake-sdp a#2 offer" gives "a#2". Factory labels therefore must
    // not contain a space, or the id would be cut short and the lookup would miss.
    const id = this.remote?.sdp.split(' ')[1];
    return id === undefined ? undefined : this.network.byId(id);
  }

  /** Moves the connection to a state and raises the event, as the network would. */
  emitState(state: PeerConnectionState): void {
    // A closed connection stays closed: a late event can neither change its state nor reach its
    // handlers.
    if (this.closed) return;
    this.connectionState = state;
    this.handlers.onIceConnectionState?.(state);
    this.handlers.onConnectionState?.(state);
  }

  /** Lets the remote media arrive (once per connection). */
  deliverTracks(from: FakePeerConnection): void {
    if (this._tracksDelivered || this.closed) return;
    // Spent even when the peer sends nothing, so media added afterwards raises no event on this
    // connection.
    this._tracksDelivered = true;
    // Audio and video of one stream are two entries in `sent`; the set reduces them to one stream.
    const streams = [...new Set(from.sent.map((s) => s.stream))];
    if (streams.length > 0) this.handlers.onTrack?.(streams);
  }

  private _sdp(type: 'offer' | 'answer'): string {
    // One line per sent track, then one per receive-only kind. Nothing here parses these lines;
    // pairing uses the first line alone.
    const lines = this.sent.map((s) => `m=${s.track.kind} sendrecv`).concat(this.receiveOnly.map((k) => `m=${k} recvonly`));
    return [`${PREFIX} ${this.id} ${type}`, ...lines].join('\n');
  }

  private _open(): void {
    if (this.closed) throw new Error('InvalidStateError: connection closed');
  }

  private _later(action: () => void): void {
    queueMicrotask(() => {
      // Tested when the microtask runs, not when it is queued, since the connection may be closed
      // in between.
      if (!this.closed) action();
    });
  }
}

export interface FakePeerNetworkOptions {
  /** When false, pairs never connect, as with relays that cannot be reached. */
  relayUp?: boolean;
}

/** Every fake connection of a test; a pair connects once both sides set both descriptions. */
export class FakePeerNetwork {
  readonly connections: FakePeerConnection[] = [];
  relayUp: boolean;
  private _next = 0;

  constructor(options: FakePeerNetworkOptions = {}) {
    this.relayUp = options.relayUp ?? true;
  }

  /** A factory for one device; its connections get ids with the label. */
  factory(label: string): PeerConnectionFactory & { readonly created: FakePeerConnection[] } {
    const created: FakePeerConnection[] = [];
    return {
      created,
      create: (config) => {
        // The counter belongs to the network, not to the factory, so ids stay unique even for
        // equal labels: "a" then "b" gives a#1 and b#2.
        const pc = new FakePeerConnection(this, `${label}#${++this._next}`, config);
        this.connections.push(pc);
        created.push(pc);
        return pc;
      },
    };
  }

  byId(id: string): FakePeerConnection | undefined {
    return this.connections.find((c) => c.id === id);
  }

  /**
   * Runs after every description set on either side and does nothing until the pair is complete.
   * With an offer from a to b, it returns early after a's local, b's remote and b's local; a's
   * remote answer is the fourth and gets through.
   */
  check(pc: FakePeerConnection): void {
    const other = pc.remotePeer;
    // Both must name each other; a peer whose remote description came from a third connection does
    // not count.
    if (other === undefined || other.remotePeer !== pc) return;
    if (pc.local === undefined || other.local === undefined) return;
    // One side must hold an offer and the other an answer as its remote; two offers that crossed
    // do not connect.
    if (pc.remote?.type === other.remote?.type) return;
    // Deferred so that no handler runs inside the setter that completed the pair.
    queueMicrotask(() => {
      pc.deliverTracks(other);
      other.deliverTracks(pc);
      // Comes after the track events, so with the relay down or a side without servers media is
      // still announced, but both states remain as they were.
      if (!this.relayUp || pc.config.iceServers.length === 0 || other.config.iceServers.length === 0) return;
      // Both sides reach connecting before either is connected. The state tests also make a
      // repeated check harmless: a connected side gets no second event, and one closed by a
      // handler is skipped.
      for (const side of [pc, other]) if (side.connectionState === 'new') side.emitState('connecting');
      for (const side of [pc, other]) if (side.connectionState === 'connecting') side.emitState('connected');
    });
  }
}
