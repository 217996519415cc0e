// The call state of the screens: owns the call engine, forwards the user's commands to it and turns
// its callbacks into immutable snapshots. Listeners get (previous, next) like every state holder.

import type { CallEndReason, CallPhase } from '../models/call_phase.js';
import type { Call, CallKind, CallTargetDevice } from '../models/call_records.js';
import type { MediaStreamHandle } from '../platform/peer_connection.js';
import { peerKey } from './call_peer_service.js';
import { CallSessionService, type CallEngineOptions, type CallEngineSignaling } from './call_session_service.js';

/**
 * One immutable snapshot of what the call screens show. Peers in `remoteStreams` and
 * `remoteVideoOff` are keyed by `peerKey(user, device)`, while the unverified and unreachable sets
 * hold user ids alone.
 */
export class CallUiState {
  constructor(
    readonly phase: CallPhase = 'idle',
    readonly call: Call | undefined = undefined,
    readonly remoteStreams: ReadonlyMap<string, MediaStreamHandle> = new Map(),
    readonly muted = false,
    readonly videoEnabled = true,
    readonly lastEndReason: CallEndReason | undefined = undefined,
    readonly unverifiedCaller: Call | undefined = undefined,
    readonly endEventId = 0,
    readonly remoteVideoOff: ReadonlySet<string> = new Set(),
    readonly unverifiedParticipants: ReadonlySet<string> = new Set(),
    readonly unreachableParticipants: ReadonlySet<string> = new Set(),
  ) {
    // The freeze is shallow: it blocks reassigning fields, but the maps and sets inside can still
    // be changed. Updates must therefore copy a collection before editing it, or earlier snapshots
    // would change too.
    Object.freeze(this);
  }

  /** An absent field keeps its value (so `call` cannot be cleared here); `clearUnverifiedCaller` wins. */
  copyWith(c: {
    phase?: CallPhase;
    call?: Call;
    remoteStreams?: ReadonlyMap<string, MediaStreamHandle>;
    muted?: boolean;
    videoEnabled?: boolean;
    lastEndReason?: CallEndReason;
    unverifiedCaller?: Call;
    endEventId?: number;
    remoteVideoOff?: ReadonlySet<string>;
    unverifiedParticipants?: ReadonlySet<string>;
    unreachableParticipants?: ReadonlySet<string>;
    clearUnverifiedCaller?: boolean;
  }): CallUiState {
    // `??` falls back only on null or undefined, so `muted: false` or `endEventId: 0` is taken as
    // a real value.
    return new CallUiState(
      c.phase ?? this.phase,
      c.call ?? this.call,
      c.remoteStreams ?? this.remoteStreams,
      c.muted ?? this.muted,
      c.videoEnabled ?? this.videoEnabled,
      c.lastEndReason ?? this.lastEndReason,
      c.clearUnverifiedCaller === true ? undefined : (c.unverifiedCaller ?? this.unverifiedCaller),
      c.endEventId ?? this.endEventId,
      c.remoteVideoOff ?? this.remoteVideoOff,
      c.unverifiedParticipants ?? this.unverifiedParticipants,
      c.unreachableParticipants ?? this.unreachableParticipants,
    );
  }
}

export type CallUiListener = (previous: CallUiState, next: CallUiState) => void;

export interface CallUiOptions extends Omit<CallEngineOptions, 'callbacks' | 'signaling'> {
  signaling: CallEngineSignaling & { onHint: (callId: string) => void | Promise<void> };
}

export class CallUiNotifier {
  readonly service: CallSessionService;
  private _state = new CallUiState();
  private readonly _listeners = new Set<CallUiListener>();
  private _disposed = false;

  constructor(options: CallUiOptions) {
    // The callbacks read `this._state` when they fire, so each one builds on the latest snapshot,
    // not on the one from construction.
    this.service = new CallSessionService({
      ...options,
      callbacks: {
        onPhaseChanged: (phase) => this._onPhase(phase),
        onRemoteStream: (u, d, stream) => this._publish(this._state.copyWith({ remoteStreams: new Map(this._state.remoteStreams).set(peerKey(u, d), stream) })),
        // The counter lets a listener tell two ends with the same reason apart: the first call's
        // end moves it from 0 to 1, the next to 2.
        onCallEnded: (reason) => this._publish(this._state.copyWith({ lastEndReason: reason, endEventId: this._state.endEventId + 1 })),
        onUnverifiedCaller: (call) => this._publish(this._state.copyWith({ unverifiedCaller: call })),
        onUnverifiedParticipant: (u) => {
          if (!this._state.unverifiedParticipants.has(u)) this._publish(this._state.copyWith({ unverifiedParticipants: new Set(this._state.unverifiedParticipants).add(u) }));
        },
        // A user already listed as unverified is not added here, and repeats publish nothing.
        onUnreachableParticipant: (u) => {
          if (this._state.unreachableParticipants.has(u) || this._state.unverifiedParticipants.has(u)) return;
          this._publish(this._state.copyWith({ unreachableParticipants: new Set(this._state.unreachableParticipants).add(u) }));
        },
        // Both per-device entries go together, so a device that joins again does not inherit an
        // old video-off mark. The per-user sets stay as they are.
        onPeerRemoved: (u, d) => {
          const key = peerKey(u, d);
          const streams = new Map(this._state.remoteStreams);
          streams.delete(key);
          const off = new Set(this._state.remoteVideoOff);
          off.delete(key);
          this._publish(this._state.copyWith({ remoteStreams: streams, remoteVideoOff: off }));
        },
        onRemoteVideoChanged: (u, d, video) => {
          const off = new Set(this._state.remoteVideoOff);
          if (video) off.delete(peerKey(u, d));
          else off.add(peerKey(u, d));
          this._publish(this._state.copyWith({ remoteVideoOff: off }));
        },
      },
    });
    // Returning the promise of `handleHint` matters: the signaling client catches and logs its
    // rejection.
    options.signaling.onHint = (callId) => this.service.handleHint(callId);
  }

  get state(): CallUiState {
    return this._state;
  }

  /**
   * Returns the function that unsubscribes. Adding the same function twice registers it once, so
   * either remover ends it.
   */
  addListener(listener: CallUiListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Only silences this holder: the state stays at its last value. It does not end a running call;
   * `endForShutdown` does that.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  startCall(chatId: string, kind: CallKind, targets: readonly CallTargetDevice[]): Promise<void> {
    return this.service.startCall(chatId, kind, targets);
  }

  accept(): Promise<void> {
    return this.service.accept();
  }

  decline(): Promise<void> {
    return this.service.decline();
  }

  hangUp(): Promise<void> {
    return this.service.hangUp();
  }

  switchCamera(): Promise<void> {
    return this.service.switchCamera();
  }

  /** Sign-out and locking: stops the wake-up stream and ends a running call. */
  endForShutdown(): Promise<void> {
    return this.service.endForShutdown();
  }

  /**
   * The new value is read back from the engine rather than flipped here, so the snapshot follows
   * what the engine reports.
   */
  toggleMute(): void {
    this.service.toggleMute();
    this._publish(this._state.copyWith({ muted: this.service.muted }));
  }

  toggleVideo(): void {
    this.service.toggleVideo();
    this._publish(this._state.copyWith({ videoEnabled: this.service.videoEnabled }));
  }

  async toggleSpeaker(): Promise<void> {
    await this.service.setSpeaker(!this.service.speakerOn);
    // The speaker setting is not part of the snapshot. The empty copy is still a new object and
    // notifies listeners, who read `service.speakerOn` themselves. If `setSpeaker` rejects,
    // nothing is published.
    this._publish(this._state.copyWith({}));
  }

  clearUnverifiedCaller(): void {
    this._publish(this._state.copyWith({ clearUnverifiedCaller: true }));
  }

  /**
   * Going idle publishes twice: first the phase with the old call data still present, then a reset
   * snapshot.
   */
  private _onPhase(phase: CallPhase): void {
    const call = this.service.call;
    this._publish(call === undefined ? this._state.copyWith({ phase }) : this._state.copyWith({ phase, call }));
    if (phase !== 'idle') return;
    // Read again after the first publish, because a listener may have changed the state meanwhile,
    // for instance by clearing the unverified caller.
    const s = this._state;
    // Built with the constructor because `copyWith` cannot clear `call`. The end reason,
    // unverified caller and end counter survive, so screens can still show them after the call;
    // the omitted sets start empty.
    this._publish(new CallUiState('idle', undefined, new Map(), false, true, s.lastEndReason, s.unverifiedCaller, s.endEventId));
  }

  /**
   * The state is replaced before listeners run, so `state` already equals `next` inside them.
   * Looping over a copy keeps additions and removals from affecting the current round. A listener
   * that publishes again runs that nested round to its end first, so later listeners see the newer
   * pair before the older one. An exception from a listener skips the remaining ones and reaches
   * the caller.
   */
  private _publish(next: CallUiState): void {
    if (this._disposed) return;
    const previous = this._state;
    this._state = next;
    for (const l of [...this._listeners]) l(previous, next);
  }
}
