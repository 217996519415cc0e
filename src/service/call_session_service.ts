// The call engine of this device: at most one call, its phases and timers, the wake-up queue that pops
// and decrypts this device's mailbox of a call and dispatches each signal, and a full mesh of relayed
// peer connections (one per remote device). Everything the screens need goes out through callbacks.

import { fromBase64 } from '../crypto/bytes.js';
import { CallSignalKind, CallSignalPayload, type JsonObject, type JsonValue } from '../crypto/call_signal.js';
import { StateError } from '../crypto/errors.js';
import { phaseLabel, type CallEndReason, type CallPhase } from '../models/call_phase.js';
import type { Call, CallSignal, CallTargetDevice, TurnCredentials, CallKind } from '../models/call_records.js';
import type { Clock, Timer, TimerSource } from '../platform/clock.js';
import type { HostChannel } from '../platform/host_channel.js';
import type { IceCandidate, MediaPort, MediaStreamHandle, PeerConnectionFactory, PeerConnectionState } from '../platform/peer_connection.js';
import type { ApiResult, JsonMap } from './api/api_result.js';
import { CallAudioService, describeError } from './call_audio_service.js';
import type { CallEndServerReason } from './call_api_service.js';
import {
  CallPeer,
  CONNECT_TIMEOUT_MS,
  describeIceStats,
  GRACE_TIMEOUT_MS,
  LocalMedia,
  peerKey,
  relayConfig,
  SPEAKER_DIAGNOSE_DELAY_MS,
} from './call_peer_service.js';
import { CallSenderNotVerifiedException, CallSessionOutOfSyncException, CallSessionRepairGate } from './e2ee_calls.js';
import type { E2eeService } from './e2ee_service.js';
import type { LogService } from './log_service.js';

/**
 * The two ring limits belong together: 70 000 - 60 000 leaves 10 s in which the caller's own
 * time-out and its hang-up signal can reach a ringing device before that device gives up by
 * itself. Keep the incoming limit the longer one.
 */
export const OUTGOING_RING_MS = 60_000;
export const INCOMING_RING_MS = 70_000;
/**
 * Limit for the call as a whole to leave the connecting phase, separate from CONNECT_TIMEOUT_MS,
 * which runs per connection. It starts afresh when an active call falls back to connecting.
 */
export const CONNECTING_MS = 30_000;
/** A wake-up that came before the end-to-end service was ready is kept this long. */
export const EARLY_WAKE_UP_MS = INCOMING_RING_MS;

/** The call resources the engine uses. */
export interface CallEngineApi {
  createCall(callerDeviceId: string, chatId: string, kind: CallKind): Promise<ApiResult<Call>>;
  getCall(callId: string): Promise<ApiResult<Call>>;
  answer(callId: string, deviceId: string): Promise<ApiResult<Call>>;
  endCall(callId: string, reason: CallEndServerReason): Promise<ApiResult<JsonMap>>;
  /**
   * Takes the signals out of the mailbox. The engine therefore calls it only once the end-to-end
   * service is initialized, because signals popped earlier could not be decrypted.
   */
  popSignals(callId: string, ownDeviceId: string): Promise<ApiResult<CallSignal[]>>;
  getTurnCredentials(): Promise<ApiResult<TurnCredentials>>;
}

/** The end-to-end operations the engine uses. */
export type CallEngineCrypto = Pick<E2eeService, 'initialized' | 'currentUserId' | 'decryptCallSignal' | 'ensureSessionForDevice' | 'rebuildSessionWithDevice'>;

/** The wake-up client and its outbound transport. */
export interface CallEngineSignaling {
  trackCall(callId: string): void;
  untrackCall(callId: string): void;
  stop(): void;
  resetSeq(): void;
  _sendSignal(userId: string, deviceId: string, kind: CallSignalKind, callId: string, options?: { body?: JsonObject; toAllOwnDevices?: boolean }): Promise<void>;
  _sendSignalToMany(targets: readonly CallTargetDevice[], kind: CallSignalKind, callId: string, options?: { body?: JsonObject }): Promise<void>;
}

/**
 * The engine calls these synchronously in the middle of its own steps. When onCallEnded runs, the
 * phase is 'ended' and the call, the peers and the local stream are already cleared; the change to
 * 'idle' follows after it returns.
 */
export interface CallEngineCallbacks {
  onPhaseChanged?(phase: CallPhase): void;
  onRemoteStream?(userId: string, deviceId: string, stream: MediaStreamHandle): void;
  onCallEnded?(reason: CallEndReason): void;
  onUnverifiedCaller?(call: Call): void;
  onUnverifiedParticipant?(userId: string): void;
  onUnreachableParticipant?(userId: string): void;
  onPeerRemoved?(userId: string, deviceId: string): void;
  onRemoteVideoChanged?(userId: string, deviceId: string, videoOn: boolean): void;
}

export interface CallEngineOptions {
  api: CallEngineApi;
  deviceId: () => Promise<string>;
  e2ee: CallEngineCrypto;
  signaling: CallEngineSignaling;
  peerConnections: PeerConnectionFactory;
  media: MediaPort;
  /** The "messenger/call_audio" channel. */
  callAudio: HostChannel;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
  callbacks?: CallEngineCallbacks;
}

/**
 * Bodies come from another device, so a field may be missing or of another type. Both cases read
 * as undefined, and the handlers then ignore the signal or leave the field out.
 */
function text(body: Readonly<JsonObject>, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Commands, timers, connection events and queued signals interleave at every await. Methods
 * therefore keep the call in a local constant and compare its id with _call after a wait before
 * they go on; a new step that waits needs the same check. _setPhase is the one place that changes
 * the phase, and _teardown is where every ending of an established call arrives.
 */
export class CallSessionService {
  private _phase: CallPhase = 'idle';
  /**
   * Accepting replaces this record with the one the server returns, so checks for "still the same
   * call" compare ids and not objects.
   */
  private _call: Call | undefined;
  /**
   * Keyed by peerKey. An entry may exist before its connection does, when candidates arrive ahead
   * of the offer; code that needs a connection must test peerConnection or use _livePeers.
   */
  private readonly _peers = new Map<string, CallPeer>();
  /**
   * Filled only by startCall, so it is empty on a device that was called. Checks against it must
   * also allow for the caller's device and for introduced devices.
   */
  private _invitees: readonly CallTargetDevice[] = [];
  /** Invitee devices of an outgoing call that may still answer. */
  private readonly _ringing = new Set<string>();
  /** Devices the caller introduced to this device. */
  private readonly _introduced = new Set<string>();
  /** Devices that left or were dropped in the current call; their late signals create nothing. */
  private readonly _departed = new Set<string>();
  private _isCaller = false;
  /**
   * Holds user ids, not device keys: one device's refusal speaks for its whole user.
   */
  private readonly _refusedUsers = new Set<string>();
  /**
   * Not cleared by _teardown, so the same call id is reported at most once in the life of this
   * service.
   */
  private readonly _reportedUnverifiedCalls = new Set<string>();
  private readonly _repairs: CallSessionRepairGate;
  /**
   * Tail of a promise chain on which wake-ups run one after another. Errors are caught inside each
   * link, so the tail does not reject because of a failed wake-up.
   */
  private _hintQueue: Promise<void> = Promise.resolve();
  private _phaseTimer: Timer | undefined;
  private readonly _media: LocalMedia;
  private _speakerOn = false;
  /** A start is between its guard and the end of its set-up. */
  private _placing = false;
  /**
   * Carries a hang-up across the wait in which the server has not yet given the call an id.
   * startCall looks at it as soon as the id is known.
   */
  private _hangUpWhilePlacing = false;
  /**
   * Blocks a second accept while the first waits for the server or the devices. The phase cannot
   * do this, as it stays 'incomingRinging' until the local media is ready.
   */
  private _accepting = false;
  /** Wake-ups that came before the end-to-end service was ready, with their arrival time. */
  private readonly _early = new Map<string, number>();
  /** Mailbox entries already handled (a server may hand one out twice). */
  private readonly _seenSignals = new Set<string>();

  private readonly _api: CallEngineApi;
  private readonly _deviceId: () => Promise<string>;
  private readonly _e2ee: CallEngineCrypto;
  private readonly _signaling: CallEngineSignaling;
  private readonly _factory: PeerConnectionFactory;
  private readonly _mediaPort: MediaPort;
  private readonly _audio: CallAudioService;
  private readonly _clock: Clock;
  private readonly _timers: TimerSource;
  private readonly _log: LogService;
  private readonly _cb: CallEngineCallbacks;

  constructor(options: CallEngineOptions) {
    this._api = options.api;
    this._deviceId = options.deviceId;
    this._e2ee = options.e2ee;
    this._signaling = options.signaling;
    this._factory = options.peerConnections;
    this._mediaPort = options.media;
    this._audio = new CallAudioService(options.callAudio, options.log);
    this._clock = options.clock;
    this._timers = options.timers;
    this._log = options.log;
    this._cb = options.callbacks ?? {};
    this._repairs = new CallSessionRepairGate(options.clock);
    // LocalMedia goes on with audio alone after a camera refusal, so this callback only has to log
    // it.
    this._media = new LocalMedia(options.media, (e) =>
      this._log.w(
        `[Call] Camera unavailable (${describeError(e)}) – video call without own picture`,
        `[Call] Kamera nicht verfügbar (${describeError(e)}) – Videoanruf ohne eigenes Bild`,
      ),
    );
  }

  // --- readable state ---

  get phase(): CallPhase {
    return this._phase;
  }

  get call(): Call | undefined {
    return this._call;
  }

  get muted(): boolean {
    return this._media.muted;
  }

  get videoEnabled(): boolean {
    return this._media.videoEnabled;
  }

  get speakerOn(): boolean {
    return this._speakerOn;
  }

  get localStream(): MediaStreamHandle | undefined {
    return this._media.stream;
  }

  get hasLocalVideo(): boolean {
    return this._media.hasVideo;
  }

  /** The remote devices of the current call, with or without a connection. */
  get peers(): readonly CallPeer[] {
    return [...this._peers.values()];
  }

  // --- phases ---

  private _setPhase(phase: CallPhase): void {
    const previous = this._phase;
    this._phase = phase;
    // The timer is armed only on a real change, so setting the same phase again does not extend
    // its limit. The callback below still runs each time.
    if (previous !== phase) this._armPhaseTimer(phase);
    if (phase === 'active' && previous !== 'active') void this._audio.diagnose('connected');
    this._cb.onPhaseChanged?.(phase);
  }

  /**
   * Reads _call, so a new call must be stored before its first _setPhase; otherwise no time limit
   * would run. In 'active', 'ended' and 'idle' there is no limit, and the previous timer is only
   * cancelled.
   */
  private _armPhaseTimer(phase: CallPhase): void {
    this._phaseTimer?.cancel();
    this._phaseTimer = undefined;
    const call = this._call;
    if (call === undefined) return;
    const delay = phase === 'outgoingRinging' ? OUTGOING_RING_MS : phase === 'incomingRinging' ? INCOMING_RING_MS : phase === 'connecting' ? CONNECTING_MS : undefined;
    if (delay === undefined) return;
    this._phaseTimer = this._timers.startTimer(delay, () => {
      // A timer must act only on the call and phase it was started for, so both are compared again
      // when it fires.
      if (this._call?.id !== call.id || this._phase !== phase) return;
      this._phaseTimer = undefined;
      this._log.w(`[Call] Time limit in ${phaseLabel(phase)} for ${call.id} expired`, `[Call] Zeitlimit in ${phaseLabel(phase)} für ${call.id} abgelaufen`);
      // The three limits end differently: an unanswered outgoing call tells the invitees and the
      // server, an incoming one is only closed on this device as missed, and a connecting one
      // first logs its diagnosis.
      if (phase === 'outgoingRinging') void this._terminate('timeout', 'timeout');
      else if (phase === 'incomingRinging') void this._teardown('missed');
      else void this._connectingExpired();
    });
  }

  private async _connectingExpired(): Promise<void> {
    // The statistics are read before ending, because the teardown empties the peer list and closes
    // the connections. The list is copied, as peers may drop out during the waits.
    for (const peer of [...this._peers.values()]) await this._logIceDiagnostics(peer, 'Verbindet');
    await this._terminate('connectionLost', 'failed');
  }

  /** Not idle, or a start is being set up. */
  private get _busy(): boolean {
    return this._phase !== 'idle' || this._placing;
  }

  // --- commands ---

  async startCall(chatId: string, kind: CallKind, targets: readonly CallTargetDevice[]): Promise<void> {
    if (this._busy) {
      // While a call is being created the phase is still 'idle', so the message names the phase
      // that the pending start is heading for.
      const phase = this._placing && this._phase === 'idle' ? 'outgoingRinging' : this._phase;
      throw new StateError(`Es läuft bereits ein Anruf (phase=${phaseLabel(phase)})`);
    }
    // Set before the first wait, so that a second startCall or an incoming invite already finds
    // the engine busy while the server creates the call.
    this._placing = true;
    this._hangUpWhilePlacing = false;
    let call: Call;
    try {
      const own = await this._deviceId();
      const created = await this._api.createCall(own, chatId, kind);
      if (!created.ok) throw new StateError(`Anruf konnte nicht angelegt werden: ${created.message}`);
      call = created.data;
      // Nothing of the call has been stored and no invite sent at this point, so ending it on the
      // server is enough. The finally block still clears _placing on this return.
      if (this._hangUpWhilePlacing) {
        this._log.i(`[Call] Call ${call.id} hung up while being placed`, `[Call] Anruf ${call.id} beim Aufbau aufgelegt`);
        await this._api.endCall(call.id, 'hangup');
        return;
      }
      // The call, its invitees and the caller role are all stored before the phase changes,
      // because the phase timer and the callback rely on them.
      this._call = call;
      this._invitees = Object.freeze([...targets]);
      this._ringing.clear();
      // One key per device: user u with devices d1 and d2 gives "u|d1" and "u|d2".
      for (const t of targets) this._ringing.add(peerKey(t.userId, t.deviceId));
      this._isCaller = true;
      this._signaling.trackCall(call.id);
      this._setPhase('outgoingRinging');
    } finally {
      this._placing = false;
    }
    let invitesPosted = false;
    // The devices are opened without waiting, so the invites are not held up while the microphone
    // or camera is still starting.
    const media = this._media.ensure(kind === 'video');
    // Marks a rejection as handled. If sending the invites throws first, the await below is not
    // reached, and a later media failure would surface as an unhandled rejection. When it is
    // reached, that await still receives the error.
    media.catch(() => undefined);
    try {
      // The audio is tuned only when this start created the stream; ensure gives false when it
      // shared an existing or pending one, or when the stream came too late.
      media.then((created) => created && void this._audio.configure(), () => undefined);
      await this._signaling._sendSignalToMany(targets, CallSignalKind.invite, call.id, { body: { chat_id: chatId, call_kind: kind } });
      // Decides who is told of a later failure: once the invites are out, the targets get a
      // hang-up from _teardown. Before that, no device has been invited by this step, and none is
      // told.
      invitesPosted = true;
      await media;
      if (this._call?.id === call.id) await this.setSpeaker(kind === 'video');
    } catch (e) {
      this._log.e(`[Call] startCall() after creating the call failed: ${describeError(e)}`, `[Call] startCall() nach Anlegen des Anrufs fehlgeschlagen: ${describeError(e)}`);
      // If the call has already ended in the meantime, its teardown is done and only the error is
      // passed on.
      if (this._call?.id === call.id) {
        await this._safeEnd(call.id, 'failed');
        await this._teardown('failed', { notify: invitesPosted, extraTargets: invitesPosted ? targets : [] });
      }
      // Thrown again after the cleanup, so the screen that started the call learns of the failure
      // in addition to the onCallEnded callback.
      throw e;
    }
  }

  async accept(): Promise<void> {
    const ringing = this._call;
    if (ringing === undefined || this._phase !== 'incomingRinging' || this._accepting) return;
    this._accepting = true;
    try {
      const own = await this._deviceId();
      // The claim comes before any media or signal: the server decides which of the user's devices
      // gets the call, and the others must not open a microphone for it.
      const claimed = await this._api.answer(ringing.id, own);
      // A hang-up from the caller, the ring limit or an answer on another own device may have
      // ended the ringing during the wait. The claim's result then no longer matters here.
      if (this._call?.id !== ringing.id || this._phase !== 'incomingRinging') return;
      if (!claimed.ok) {
        // 409 means another own device was faster, 410 that the call is already over; any other
        // refusal counts as a failure.
        const reason: CallEndReason = claimed.statusCode === 409 ? 'answeredElsewhere' : claimed.statusCode === 410 ? 'missed' : 'failed';
        await this._teardown(reason);
        return;
      }
      this._call = claimed.data;
      try {
        const created = await this._media.ensure(ringing.kind === 'video');
        if (created) void this._audio.configure();
        if (this._call?.id !== ringing.id) return;
        void this.setSpeaker(ringing.kind === 'video');
        // The change of phase comes before the own devices are told. The cancel signal acts only
        // in 'incomingRinging', so this device ignores it should its own broadcast come back.
        this._setPhase('connecting');
        await this._cancelOwnDevices(ringing.id);
        if (this._call?.id !== ringing.id) return;
        // The answering device makes the offer and the calling device answers it in _onOffer; the
        // caller creates no connection until then.
        await this._createPeerAndOffer(ringing.callerId, ringing.callerDeviceId);
      } catch (e) {
        this._log.e(`[Call] accept() after ClaimAnswer failed: ${describeError(e)}`, `[Call] accept() nach ClaimAnswer fehlgeschlagen: ${describeError(e)}`);
        if (this._call?.id === ringing.id) {
          // The caller would otherwise ring on until its own time limit.
          await this._safeSend(ringing.callerId, ringing.callerDeviceId, CallSignalKind.hangup, ringing.id);
          await this._safeEnd(ringing.id, 'failed');
          await this._teardown('failed');
        }
        throw e;
      }
    } finally {
      this._accepting = false;
    }
  }

  async decline(): Promise<void> {
    const call = this._call;
    if (call === undefined) return;
    // Only the calling device is told, and the server is not called from here. The caller's engine
    // collects the refusals and ends the call on the server once every invited user has refused.
    await this._safeSend(call.callerId, call.callerDeviceId, CallSignalKind.decline, call.id, { reason: 'declined' });
    await this._teardown('hangup');
  }

  async hangUp(): Promise<void> {
    // There is no call id yet to end, so the wish is only noted and startCall carries it out when
    // the server has answered.
    if (this._placing && this._phase === 'idle') {
      this._hangUpWhilePlacing = true;
      return;
    }
    await this._terminate('hangup', 'hangup');
  }

  /**
   * For sign-out and locking: stops the wake-up stream, lets the wake-up being handled finish, then
   * ends a running call as a hang-up.
   */
  async endForShutdown(): Promise<void> {
    // The order matters: first no new wake-ups, then no kept ones, then the queue is waited for.
    // An invite still being handled could otherwise set up a call after the check below.
    this._signaling.stop();
    this._early.clear();
    await this._hintQueue;
    // A createCall under way cannot be called back; the flag makes startCall end the call as soon
    // as its id is known.
    if (this._placing) this._hangUpWhilePlacing = true;
    if (this._phase === 'incomingRinging') await this.decline();
    else await this._terminate('hangup', 'hangup');
  }

  toggleMute(): void {
    this._media.toggleMute();
  }

  toggleVideo(): void {
    this._media.toggleVideo();
    // A disabled WebRTC video track goes on as black frames, so the remote side cannot tell a
    // switched-off camera from a dark picture. The signal tells it; in an audio call
    // _announceVideoState sends nothing.
    void this._announceVideoState(this._livePeers());
  }

  async switchCamera(): Promise<void> {
    const stream = this._media.stream;
    if (stream === undefined || stream.getVideoTracks().length === 0) return;
    try {
      const switched = await this._mediaPort.switchCamera(stream);
      if (switched === undefined) return;
      // The new camera's track replaces the old one in each open connection, without a new offer.
      // Entries that hold only early candidates have nothing to replace; they pick up the stream's
      // tracks when their connection is created.
      for (const peer of this._peers.values()) await peer.peerConnection?.replaceTrack(switched.previous, switched.next);
    } catch (e) {
      this._log.w(`[Call] Camera switch failed: ${describeError(e)}`, `[Call] Kamerawechsel fehlgeschlagen: ${describeError(e)}`);
    }
  }

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this._mediaPort.setSpeaker(on);
      // Stored only after the switch succeeded, so speakerOn keeps its former value on a failure.
      // As errors end in the log, accept can start this without waiting.
      this._speakerOn = on;
      const label = on ? 'speaker on' : 'speaker off';
      this._log.d(`[Call] Speaker ${on ? 'on' : 'off'}`, `[Call] Lautsprecher ${on ? 'an' : 'aus'}`);
      this._timers.startTimer(SPEAKER_DIAGNOSE_DELAY_MS, () => void this._audio.diagnose(label));
    } catch (e) {
      this._log.w(`[Call] Speaker not switchable: ${describeError(e)}`, `[Call] Lautsprecher nicht umschaltbar: ${describeError(e)}`);
    }
  }

  // --- wake-ups ---

  /** Queues one wake-up for the call; gives the queue's new tail. */
  handleHint(callId: string): Promise<void> {
    // Each wake-up starts after the one before has finished, so an invite is fully handled before
    // a later wake-up's offer or candidates. The catch sits inside the link: a rejected tail would
    // keep every later wake-up from running.
    const next = this._hintQueue.then(() =>
      this._processWakeUp(callId).catch((e) =>
        this._log.e(`[Call] Wake-up for ${callId} not processable: ${describeError(e)}`, `[Call] Wake-up für ${callId} nicht verarbeitbar: ${describeError(e)}`),
      ),
    );
    this._hintQueue = next;
    return next;
  }

  /** Runs the wake-ups kept from before the end-to-end service was ready, if still within the ring time. */
  resumeEarlyWakeUps(): Promise<void> {
    const now = this._clock.nowMillis();
    // With a limit of 70 000 ms, a wake-up noted at 10 000 still runs at 79 999 (age 69 999) but
    // no longer at 80 000. The map yields the ids in the order they first arrived.
    const due = [...this._early].filter(([, at]) => now - at < EARLY_WAKE_UP_MS).map(([id]) => id);
    this._early.clear();
    let tail = this._hintQueue;
    for (const id of due) tail = this.handleHint(id);
    return tail;
  }

  private async _processWakeUp(callId: string): Promise<void> {
    // The mailbox is left alone until decryption is possible; the signals wait there for the kept
    // wake-up.
    if (!this._e2ee.initialized) {
      this._log.w(`[Call] Wake-up for ${callId} before E2EE init – later`, `[Call] Wake-up für ${callId} vor E2EE-Init – später`);
      // The first arrival time is kept, so repeated wake-ups for a call do not make it look
      // younger than it is.
      if (!this._early.has(callId)) this._early.set(callId, this._clock.nowMillis());
      return;
    }
    this._early.delete(callId);
    // Must not be awaited: the resumed wake-ups are queued behind this one, which would then wait
    // for its own end. The map is emptied in the process, so they do not resume each other again.
    if (this._early.size > 0) void this.resumeEarlyWakeUps();
    const own = await this._deviceId();
    const popped = await this._api.popSignals(callId, own);
    if (!popped.ok) {
      this._log.w(`[Call] Signals for ${callId} not fetchable: ${popped.message}`, `[Call] Signale für ${callId} nicht abrufbar: ${popped.message}`);
      return;
    }
    for (const signal of popped.data) {
      const seen = `${callId}#${signal.id}`;
      if (this._seenSignals.has(seen)) continue;
      // Remembered before it is processed, so a signal that fails is not tried a second time when
      // it is handed out again.
      this._remember(seen);
      await this._processSignal(callId, signal);
    }
  }

  private _remember(id: string): void {
    this._seenSignals.add(id);
    // A Set yields its values in the order they were added, so the first is the oldest. Adding the
    // 2049th id drops the first one and keeps the size at 2048.
    if (this._seenSignals.size > 2048) this._seenSignals.delete(this._seenSignals.values().next().value as string);
  }

  private async _processSignal(callId: string, signal: CallSignal): Promise<void> {
    // Each signal has its own try block. The popped batch has already left the mailbox, so one
    // that cannot be read must not keep the rest from being handled.
    try {
      const bytes = await this._e2ee.decryptCallSignal(
        signal.fromUserId,
        signal.fromDeviceId,
        signal.ciphertext,
        signal.x3dhEphemeralKey,
        signal.usedOneTimePreKeyId,
        signal.kemCiphertext === undefined ? undefined : fromBase64(signal.kemCiphertext),
      );
      const payload = CallSignalPayload.fromBytes(bytes);
      // The call id inside the encrypted payload is compared with the mailbox it came through. A
      // signal made for one call can thus not act on another by arriving in the wrong mailbox.
      if (payload.callId !== callId) {
        this._log.w(
          `[Call] Signal ${signal.id} carries call ${payload.callId}, but arrived via ${callId} – discarded`,
          `[Call] Signal ${signal.id} trägt Anruf ${payload.callId}, kam aber über ${callId} – verworfen`,
        );
        return;
      }
      await this._dispatch(payload, signal.fromUserId, signal.fromDeviceId);
    } catch (e) {
      if (e instanceof CallSessionOutOfSyncException) {
        this._log.e(`[Call] Signal ${signal.id}: ${e.message}`, `[Call] Signal ${signal.id}: ${e.message}`);
        await this._repairSession(callId, e);
      } else if (e instanceof CallSenderNotVerifiedException) {
        this._log.w(`[Call] Signal ${signal.id}: ${e.message}`, `[Call] Signal ${signal.id}: ${e.message}`);
        // This report is for the call in progress. The one below is for a caller whose invite
        // could not be accepted, and it returns at once while the engine is busy.
        if (this._phase !== 'idle' && this._call?.id === callId) this._cb.onUnverifiedParticipant?.(signal.fromUserId);
        await this._reportUnverifiedCaller(callId);
      } else {
        this._log.e(
          `[Call] Signal ${signal.id} from ${signal.fromUserId}/${signal.fromDeviceId} not processable: ${describeError(e)}`,
          `[Call] Signal ${signal.id} von ${signal.fromUserId}/${signal.fromDeviceId} nicht verarbeitbar: ${describeError(e)}`,
        );
      }
    }
  }

  private async _dispatch(payload: CallSignalPayload, userId: string, deviceId: string): Promise<void> {
    const kind = payload.kind;
    // An invite is the only signal that makes sense without a current call. Everything else must
    // belong to the call at hand, which also drops latecomers of a call that was torn down,
    // because _call is empty by then.
    if (kind !== CallSignalKind.invite && payload.callId !== this._call?.id) {
      this._log.w(
        `[Call] ${kind.name} for ${payload.callId} ignored – current call: ${this._call?.id ?? 'none'}`,
        `[Call] ${kind.name} für ${payload.callId} ignoriert – aktueller Anruf: ${this._call?.id ?? 'keiner'}`,
      );
      return;
    }
    const body = payload.body;
    switch (kind) {
      case CallSignalKind.invite:
        return this._onInvite(payload.callId, userId, deviceId);
      case CallSignalKind.offer:
        return this._onOffer(payload.callId, userId, deviceId, body);
      case CallSignalKind.answer:
        return this._onAnswer(userId, deviceId, body);
      case CallSignalKind.iceCandidate:
        return this._onCandidate(userId, deviceId, body);
      case CallSignalKind.hangup:
      case CallSignalKind.decline:
      case CallSignalKind.busy:
        return this._onRemoteLeft(kind, userId, deviceId, body);
      case CallSignalKind.cancelOwnDevices:
        // A device that has accepted is past this phase and keeps its call. The user check below
        // keeps other participants from silencing the ringing.
        if (this._phase !== 'incomingRinging') return;
        if (userId !== this._e2ee.currentUserId) {
          this._log.w(`[Call] cancel_own_devices from ${userId} ignored – not the own user`, `[Call] cancel_own_devices von ${userId} ignoriert – nicht der eigene Nutzer`);
          return;
        }
        return this._teardown('answeredElsewhere');
      case CallSignalKind.participants:
        return this._onParticipants(userId, deviceId, body);
      case CallSignalKind.mediaState: {
        const video = body['video'];
        if (typeof video === 'boolean') this._cb.onRemoteVideoChanged?.(userId, deviceId, video);
        return;
      }
    }
  }

  private async _onInvite(callId: string, userId: string, deviceId: string): Promise<void> {
    if (this._busy) {
      // A repeated invite for the current call is passed over silently; only a different call is
      // answered with busy. While a start is being set up _call is still empty, so every invite
      // gets busy.
      if (callId !== this._call?.id) await this._safeSend(userId, deviceId, CallSignalKind.busy, callId);
      return;
    }
    // The invite alone does not make the device ring: the server's record must name the sending
    // user and device as the caller.
    const fetched = await this._api.getCall(callId);
    if (!fetched.ok) return;
    const call = fetched.data;
    if (call.callerId !== userId || call.callerDeviceId !== deviceId) {
      this._log.w(`[Call] Invite for ${callId} from ${userId}/${deviceId} ignored – not the caller`, `[Call] Einladung für ${callId} von ${userId}/${deviceId} ignoriert – nicht der Anrufer`);
      return;
    }
    // Busy is asked a second time because the user may have started a call while the record was
    // being fetched. The call may also have ended before the wake-up got here.
    if (call.isEnded || this._busy) return;
    this._call = call;
    this._signaling.trackCall(call.id);
    this._setPhase('incomingRinging');
  }

  private async _onOffer(callId: string, userId: string, deviceId: string, body: Readonly<JsonObject>): Promise<void> {
    const sdp = text(body, 'sdp');
    if (sdp === undefined) return;
    const key = peerKey(userId, deviceId);
    // Media is negotiated only after the user has accepted, so an offer cannot open a connection
    // to a device that is still ringing.
    if (this._phase === 'incomingRinging') {
      this._log.w(`[Call] Offer from ${key} ignored – this device has not answered`, `[Call] Angebot von ${key} ignoriert – dieses Gerät hat nicht angenommen`);
      return;
    }
    // The caller connects only to devices it invited. On the other devices this test does not
    // apply, since participants who join later offer to them directly.
    if (this._isCaller && !this._invitees.some((t) => t.userId === userId && t.deviceId === deviceId)) {
      this._log.w(`[Call] Offer from ${key} ignored – not an invited device`, `[Call] Angebot von ${key} ignoriert – kein eingeladenes Gerät`);
      return;
    }
    if (this._departed.has(key)) return;
    // An open connection is reused for a further offer. Otherwise a new one is made, which takes
    // over an entry already holding early candidates.
    const pc = this._peers.get(key)?.peerConnection ?? (await this._createPeerConnection(userId, deviceId));
    const peer = this._peers.get(key);
    // The peer may have been dropped, or its connection replaced, during the wait; the offer then
    // has no connection to go to.
    if (peer === undefined || peer.peerConnection !== pc) return;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // WebRTC refuses candidates before the remote description is set. The flag opens the direct
    // way for new candidates, then the stored ones are applied.
    peer.remoteDescriptionSet = true;
    await this._applyQueued(peer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this._signaling._sendSignal(userId, deviceId, CallSignalKind.answer, callId, { body: { sdp: answer.sdp } });
    if (this._isCaller) {
      // Its user's other devices were told to stop ringing.
      for (const t of this._invitees) if (t.userId === userId) this._ringing.delete(peerKey(t.userId, t.deviceId));
    }
    // The first accepted offer ends the ringing and starts the connecting limit. Later offers in a
    // group call find the phase already changed and leave it alone.
    if (this._phase === 'outgoingRinging') this._setPhase('connecting');
    if (!this._media.videoEnabled) await this._announceVideoState([peer]);
    // Comes last, when this connection is negotiated and the answer is sent: the newcomer now gets
    // the list of the others and offers to them itself.
    if (this._isCaller) await this._introduce(peer);
  }

  private async _onAnswer(userId: string, deviceId: string, body: Readonly<JsonObject>): Promise<void> {
    const sdp = text(body, 'sdp');
    if (sdp === undefined) return;
    const peer = this._peers.get(peerKey(userId, deviceId));
    // An answer only makes sense for a connection this device has offered; with none open it is
    // ignored.
    if (peer?.peerConnection === undefined) return;
    await peer.peerConnection.setRemoteDescription({ type: 'answer', sdp });
    peer.remoteDescriptionSet = true;
    await this._applyQueued(peer);
  }

  private async _onCandidate(userId: string, deviceId: string, body: Readonly<JsonObject>): Promise<void> {
    const candidate: IceCandidate = {};
    const c = text(body, 'candidate');
    const mid = text(body, 'sdp_mid');
    const index = body['sdp_m_line_index'];
    if (c !== undefined) candidate.candidate = c;
    if (mid !== undefined) candidate.sdpMid = mid;
    // Index 0 is a valid media line, so the type is tested and not whether the value is truthy.
    if (typeof index === 'number' && Number.isInteger(index)) candidate.sdpMLineIndex = index;
    const key = peerKey(userId, deviceId);
    let peer = this._peers.get(key);
    if (peer === undefined) {
      // Entries are made only for devices that can belong to the call; candidates from strangers
      // would otherwise fill the peer map.
      if (!this._expectsDevice(userId, deviceId)) {
        this._log.w(`[Call] ICE candidate from ${key} ignored – not a device of this call`, `[Call] ICE-Kandidat von ${key} ignoriert – kein Gerät dieses Anrufs`);
        return;
      }
      peer = new CallPeer(userId, deviceId);
      this._peers.set(key, peer);
    }
    // Candidates can overtake the description they belong to. They wait in the entry until
    // _applyQueued runs, in the order they came.
    if (!peer.remoteDescriptionSet || peer.peerConnection === undefined) peer.pendingCandidates.push(candidate);
    else await peer.peerConnection.addIceCandidate(candidate);
  }

  /** Whether early candidates of this device may be kept. */
  private _expectsDevice(userId: string, deviceId: string): boolean {
    const key = peerKey(userId, deviceId);
    // Asked first, so a caller or invitee that has left is not let back in by the tests below.
    if (this._departed.has(key)) return false;
    const call = this._call;
    if (call === undefined) return false;
    if (call.callerId === userId && call.callerDeviceId === deviceId) return true;
    if (this._invitees.some((t) => t.userId === userId && t.deviceId === deviceId)) return true;
    if (this._introduced.has(key)) return true;
    // A device that joined later offers to every joined device; this device has joined once it is past ringing.
    return !this._isCaller && (this._phase === 'connecting' || this._phase === 'active');
  }

  private async _onRemoteLeft(kind: CallSignalKind, userId: string, deviceId: string, body: Readonly<JsonObject>): Promise<void> {
    const key = peerKey(userId, deviceId);
    const call = this._call;
    if (call === undefined) return;
    const isCallerDevice = call.callerId === userId && call.callerDeviceId === deviceId;
    const isInvitee = this._invitees.some((t) => t.userId === userId && t.deviceId === deviceId);
    const peer = this._peers.get(key);
    // An invitee or the calling device may leave without a connection, for instance by declining.
    // Anyone else must have one; an entry with early candidates alone does not count.
    if (!isCallerDevice && !isInvitee && peer?.peerConnection === undefined) {
      this._log.w(`[Call] ${kind.name} from ${key} ignored – not a device of this call`, `[Call] ${kind.name} von ${key} ignoriert – kein Gerät dieses Anrufs`);
      return;
    }
    // Recorded before any wait, so a late offer or candidate from this device does not bring it
    // back.
    this._departed.add(key);
    this._ringing.delete(key);
    if (peer !== undefined) {
      this._peers.delete(key);
      peer.cancelTimers();
      peer.peerConnection?.close();
      this._cb.onPeerRemoved?.(userId, deviceId);
    }
    // A decline with this reason is sent by _repairSession on the other side, not by its user. The
    // device counts as gone, but the user is not marked as having refused.
    const repairDecline = kind === CallSignalKind.decline && body['reason'] === 'session-repair';
    if (this._isCaller && (kind === CallSignalKind.busy || (kind === CallSignalKind.decline && !repairDecline))) {
      await this._refusal(userId, deviceId, kind === CallSignalKind.busy);
      return;
    }
    // In a group call the others simply talk on when one leaves.
    if (this._livePeers().length > 0) return;
    if (this._isCaller) {
      // The caller goes on ringing while some device is left whose user has not refused. The part
      // before the first '|' is the user id: "u1|d2" gives "u1", which requires user ids without
      // that character.
      if (this._phase === 'outgoingRinging' && [...this._ringing].some((k) => !this._refusedUsers.has(k.slice(0, k.indexOf('|'))))) return;
      await this._terminate('hangup', 'hangup');
      return;
    }
    // Without the caller role the call only ends on this device; it counts as missed if it was
    // still ringing.
    await this._teardown(this._phase === 'incomingRinging' ? 'missed' : 'hangup');
  }

  private async _refusal(userId: string, deviceId: string, busy: boolean): Promise<void> {
    const call = this._call;
    if (call === undefined) return;
    this._refusedUsers.add(userId);
    const others = this._invitees.filter((t) => t.userId === userId && t.deviceId !== deviceId);
    // The user's other devices are taken off the ringing list before the wait and then told to
    // stop, since one refusal settles it for all of them.
    for (const t of others) this._ringing.delete(peerKey(t.userId, t.deviceId));
    if (others.length > 0) {
      try {
        await this._signaling._sendSignalToMany(others, CallSignalKind.hangup, call.id);
      } catch (e) {
        this._log.w(`[Call] Hang-up to other devices of ${userId}: ${describeError(e)}`, `[Call] Auflegen an andere Geräte von ${userId}: ${describeError(e)}`);
      }
    }
    // The call may have ended during the sending, or someone may have connected; in either case
    // the refusal must not end it.
    if (this._call?.id !== call.id || this._livePeers().length > 0) return;
    // Example: a|1, a|2 and b|1 are invited. When a|1 declines, b has not refused and the call
    // rings on; when b|1 then reports busy, every user has refused and the call ends as 'busy'.
    // The last refusal gives the reason.
    if (this._invitees.every((t) => this._refusedUsers.has(t.userId))) {
      await (busy ? this._terminate('busy', 'busy') : this._terminate('declined', 'declined'));
    }
  }

  private async _onParticipants(userId: string, deviceId: string, body: Readonly<JsonObject>): Promise<void> {
    const call = this._call;
    if (call === undefined) return;
    // Only the calling device may introduce others, as each listed device gets a connection offer
    // from here.
    if (userId !== call.callerId || deviceId !== call.callerDeviceId) {
      this._log.w(`[Call] Participant list from ${userId} ignored – not from the caller`, `[Call] Teilnehmerliste von ${userId} ignoriert – nicht vom Anrufer`);
      return;
    }
    const devices = body['devices'];
    if (!Array.isArray(devices)) return;
    const me = this._e2ee.currentUserId;
    const own = await this._deviceId();
    for (const item of devices as JsonValue[]) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const u = item['user_id'];
      const d = item['device_id'];
      if (typeof u !== 'string' || typeof d !== 'string') continue;
      // Both parts are compared: only this very device is left out, not another device of the same
      // user.
      if (u === me && d === own) continue;
      const key = peerKey(u, d);
      // A device that is already connected gets no second offer, so receiving the same list twice
      // changes nothing for it.
      if (this._peers.get(key)?.peerConnection !== undefined) continue;
      // Noted before the waits below, so that candidates from this device count as expected even
      // before its connection exists.
      this._introduced.add(key);
      try {
        // A failure to prepare the session is not final; the offer is tried all the same. Errors
        // of the offer are caught per device, so one unreachable participant does not keep the
        // rest of the list from being called.
        await this._e2ee.ensureSessionForDevice(u, d).catch(() => false);
        if (this._call?.id !== call.id) return;
        await this._createPeerAndOffer(u, d);
      } catch (e) {
        this._log.w(`[Call] No connection to ${u}/${d} in group call: ${describeError(e)}`, `[Call] Keine Verbindung zu ${u}/${d} im Gruppenanruf: ${describeError(e)}`);
      }
    }
  }

  /** The caller tells a newcomer about every other device whose connection is negotiated. */
  private async _introduce(newcomer: CallPeer): Promise<void> {
    const call = this._call;
    if (call === undefined) return;
    const devices: JsonValue[] = [];
    for (const p of this._peers.values()) {
      // Example: A calls B and C. When B joins, there is nobody else and nothing is sent; when C
      // joins, the list holds B, and C makes the offer to B. Devices still without a remote
      // description are left out.
      if (p === newcomer || !p.remoteDescriptionSet || p.peerConnection === undefined) continue;
      devices.push({ user_id: p.userId, device_id: p.deviceId });
    }
    if (devices.length === 0) return;
    await this._signaling._sendSignal(newcomer.userId, newcomer.deviceId, CallSignalKind.participants, call.id, { body: { devices } });
  }

  // --- session repair and unverified callers ---

  /** Whether the device takes part in the running call (caller, invitee or peer). */
  private _inRunningCall(userId: string, deviceId: string): boolean {
    const call = this._call;
    if (this._phase === 'idle' || call === undefined) return false;
    if (call.callerId === userId && call.callerDeviceId === deviceId) return true;
    if (this._invitees.some((t) => t.userId === userId && t.deviceId === deviceId)) return true;
    return this._peers.has(peerKey(userId, deviceId));
  }

  private async _repairSession(callId: string, out: CallSessionOutOfSyncException): Promise<void> {
    const { userId, deviceId } = out;
    const key = peerKey(userId, deviceId);
    try {
      // A repair is held back if the device takes part in the running call, or if the signal
      // belongs to it, since rebuilding would replace a session in use. The gate also limits how
      // soon the same device is repaired again.
      const outcome = this._repairs.tryBegin(userId, deviceId, { inRunningCall: this._inRunningCall(userId, deviceId) || (this._phase !== 'idle' && this._call?.id === callId) });
      if (outcome === 'inRunningCall') {
        this._log.w(`[Call] Session with ${userId}/${deviceId} out of sync, but in an ongoing call – no repair`, `[Call] Session mit ${userId}/${deviceId} nicht synchron, aber in laufendem Anruf – keine Reparatur`);
        return;
      }
      if (outcome === 'tooSoon') {
        this._log.w(`[Call] Session with ${key} was just repaired – not again`, `[Call] Session mit ${key} wurde gerade repariert – nicht erneut`);
        return;
      }
      this._log.w(`[Call] Session with ${key} out of sync – rebuilding it and notifying the other side`, `[Call] Session mit ${key} nicht synchron – baue sie neu auf und benachrichtige die Gegenseite`);
      if (!(await this._e2ee.rebuildSessionWithDevice(userId, deviceId))) {
        this._log.w(`[Call] Rebuilding the session with ${key} not possible`, `[Call] Neuaufbau der Session mit ${key} nicht möglich`);
        return;
      }
      // Sent only after the rebuild has succeeded. The other side drops this device from the call
      // without taking it for a refusal by the user.
      await this._signaling._sendSignal(userId, deviceId, CallSignalKind.decline, callId, { body: { reason: 'session-repair' } });
    } catch (e) {
      this._log.e(`[Call] Repairing the session with ${key} failed: ${describeError(e)}`, `[Call] Reparatur der Session mit ${key} fehlgeschlagen: ${describeError(e)}`);
    }
  }

  private async _reportUnverifiedCaller(callId: string): Promise<void> {
    if (this._busy || this._reportedUnverifiedCalls.has(callId)) return;
    // Further signals of the same call from an unverified sender stop at the test above, so the
    // user sees one notice per call.
    this._reportedUnverifiedCalls.add(callId);
    const fetched = await this._api.getCall(callId);
    if (fetched.ok && !fetched.data.isEnded) this._cb.onUnverifiedCaller?.(fetched.data);
  }

  // --- endings ---

  private async _terminate(reason: CallEndReason, serverReason: CallEndServerReason): Promise<void> {
    // Makes a repeated ending harmless, for example a hang-up pressed just after a time limit has
    // closed the call.
    if (this._phase === 'idle' || this._phase === 'ended') return;
    const call = this._call;
    if (call !== undefined) {
      // Collects each device once: the invitees, whether or not they answered, plus connected
      // devices that were not invited by this one. The map's key removes the overlap.
      const targets = new Map<string, CallTargetDevice>();
      for (const t of this._invitees) targets.set(peerKey(t.userId, t.deviceId), t);
      for (const p of this._peers.values()) {
        if (p.peerConnection !== undefined) targets.set(p.key, { userId: p.userId, deviceId: p.deviceId });
      }
      // Devices that left or were dropped have already had their word.
      for (const key of this._departed) targets.delete(key);
      // Marked before the send starts: if a connection breaks during the wait, _dropPeer sees that
      // the device has been told and sends no second hang-up.
      for (const key of targets.keys()) this._departed.add(key);
      try {
        await this._signaling._sendSignalToMany([...targets.values()], CallSignalKind.hangup, call.id);
      } catch (e) {
        this._log.e(`[Call] Hang-up signal not sent: ${describeError(e)}`, `[Call] Auflege-Signal nicht gesendet: ${describeError(e)}`);
      }
      // Another ending may have completed during the wait. Going on would then tear down a call
      // that began since.
      if (this._call?.id !== call.id) return;
      await this._safeEnd(call.id, serverReason);
    }
    await this._teardown(reason);
  }

  private async _teardown(reason: CallEndReason, options: { notify?: boolean; extraTargets?: readonly CallTargetDevice[] } = {}): Promise<void> {
    if (this._call === undefined && this._phase === 'idle') return;
    const call = this._call;
    this._phaseTimer?.cancel();
    this._phaseTimer = undefined;
    const peers = [...this._peers.values()];
    for (const p of peers) p.cancelTimers();
    // Everything is cleared before the first wait, so signals handled meanwhile find no call.
    this._peers.clear();
    // Belongs to one call only, like the sets below; left over, it would let devices of this call
    // into the next one.
    this._invitees = [];
    this._ringing.clear();
    this._introduced.clear();
    this._departed.clear();
    this._isCaller = false;
    this._refusedUsers.clear();
    // Stops microphone and camera at once, even if the hang-ups below take long. A device start
    // still running is disowned and its stream stopped on arrival.
    this._media.dispose();
    if (call !== undefined) this._signaling.untrackCall(call.id);
    this._call = undefined;
    if (options.notify === true && call !== undefined) {
      const targets = new Map<string, CallTargetDevice>();
      for (const t of options.extraTargets ?? []) targets.set(peerKey(t.userId, t.deviceId), t);
      for (const p of peers) targets.set(p.key, { userId: p.userId, deviceId: p.deviceId });
      // Needs the call and peers copied above, as the fields are empty by now. The phase keeps its
      // old value until all are sent, so the engine still counts as busy and no new call can begin
      // in between.
      for (const t of targets.values()) await this._safeSend(t.userId, t.deviceId, CallSignalKind.hangup, call.id);
    }
    for (const p of peers) p.peerConnection?.close();
    this._signaling.resetSeq();
    // With _call empty, neither this change nor the one to 'idle' starts a timer. 'idle' comes
    // last, because it is what allows the next call.
    this._setPhase('ended');
    this._cb.onCallEnded?.(reason);
    this._setPhase('idle');
  }

  private async _safeEnd(callId: string, reason: CallEndServerReason): Promise<void> {
    // A server that cannot be reached must not keep the local call open: errors end in the log, so
    // the callers' teardown still follows.
    try {
      await this._api.endCall(callId, reason);
    } catch (e) {
      this._log.w(`[Call] Ending ${callId} on the server failed: ${describeError(e)}`, `[Call] Beenden von ${callId} am Server fehlgeschlagen: ${describeError(e)}`);
    }
  }

  private async _safeSend(userId: string, deviceId: string, kind: CallSignalKind, callId: string, body?: JsonObject): Promise<void> {
    // For signals whose loss must not stop the steps after them, such as a decline before the
    // teardown. Where a failure has to be noticed, _sendSignal is called directly.
    try {
      await this._signaling._sendSignal(userId, deviceId, kind, callId, body === undefined ? {} : { body });
    } catch (e) {
      this._log.w(`[Call] ${kind.name} to ${userId}/${deviceId} not sent: ${describeError(e)}`, `[Call] ${kind.name} an ${userId}/${deviceId} nicht gesendet: ${describeError(e)}`);
    }
  }

  /** Best effort: an own device that cannot be told keeps ringing until its time limit. */
  private async _cancelOwnDevices(callId: string): Promise<void> {
    if (this._e2ee.currentUserId === undefined) return;
    try {
      await this._signaling._sendSignal('', '', CallSignalKind.cancelOwnDevices, callId, { toAllOwnDevices: true });
    } catch (e) {
      this._log.w(`[Call] Own devices not told of the answer: ${describeError(e)}`, `[Call] Eigene Geräte nicht über die Annahme informiert: ${describeError(e)}`);
    }
  }

  // --- peer connections ---

  /** Entries with a connection; entries holding only early candidates do not count. */
  private _livePeers(): CallPeer[] {
    return [...this._peers.values()].filter((p) => p.peerConnection !== undefined);
  }

  private async _createPeerConnection(userId: string, deviceId: string) {
    const call = this._call;
    if (call === undefined) throw new StateError(`Kein laufender Anruf für eine Verbindung zu ${userId}`);
    const turn = await this._api.getTurnCredentials();
    // The connection is made even without credentials, but with an empty relay list it cannot
    // connect; its connect timer then removes the peer.
    if (!turn.ok) {
      this._log.e(
        '[Call] No TURN credentials received – ICE will probably fail (iceTransportPolicy=relay requires TURN)',
        '[Call] Keine TURN-Zugangsdaten erhalten – ICE wird wahrscheinlich scheitern (iceTransportPolicy=relay braucht TURN)',
      );
    }
    const pc = this._factory.create(relayConfig(turn.ok ? turn.data : undefined));
    // The new connection is in no list yet, so no teardown would find it. It has to be closed here
    // before giving up.
    if (this._call?.id !== call.id) {
      pc.close();
      throw new StateError(`Anruf ${call.id} endete während des Verbindungsaufbaus`);
    }
    const key = peerKey(userId, deviceId);
    const previous = this._peers.get(key);
    if (previous?.peerConnection !== undefined) {
      // A newer connection replaces one still open; the old one must not keep running.
      previous.cancelTimers();
      previous.peerConnection.close();
    }
    const peer = previous ?? new CallPeer(userId, deviceId);
    peer.peerConnection = pc;
    // The flags start over for the new connection, but pendingCandidates stays: candidates that
    // came before the offer are meant for it.
    peer.remoteDescriptionSet = false;
    peer.connected = false;
    this._peers.set(key, peer);
    const pending = this._media.pending;
    // A connection made while the microphone is still starting waits for it, so that the tracks
    // are part of the first offer or answer. If the start fails, the connection goes on without
    // own tracks.
    if (pending !== undefined) await pending.catch(() => undefined);
    // Checked again after the wait: the call may be over, or a newer connection may have taken
    // this one's place in the entry.
    if (this._call?.id !== call.id || peer.peerConnection !== pc) {
      pc.close();
      throw new StateError(`Anruf ${call.id} endete während des Verbindungsaufbaus`);
    }
    const stream = this._media.stream;
    for (const track of stream?.getTracks() ?? []) pc.addTrack(track, stream!);
    // Events of a closed or replaced connection can still arrive. They count only while the call,
    // the entry and the connection are all the ones seen here.
    const current = () => this._call?.id === call.id && this._peers.get(key) === peer && peer.peerConnection === pc;
    pc.setHandlers({
      onIceCandidate: (candidate) => {
        // An event without candidate text only marks the end of the search and is not sent on.
        if (!current() || candidate.candidate === undefined || candidate.candidate === '') return;
        this._log.d(`[Call] ICE candidate for ${key}: ${candidate.candidate}`, `[Call] ICE-Kandidat für ${key}: ${candidate.candidate}`);
        const body: JsonObject = { candidate: candidate.candidate };
        if (candidate.sdpMid !== undefined) body['sdp_mid'] = candidate.sdpMid;
        if (candidate.sdpMLineIndex !== undefined) body['sdp_m_line_index'] = candidate.sdpMLineIndex;
        this._signaling
          ._sendSignal(userId, deviceId, CallSignalKind.iceCandidate, call.id, { body })
          .catch((e) => this._log.e(`[Call] ICE candidate to ${key} not sent: ${describeError(e)}`, `[Call] ICE-Kandidat an ${key} nicht gesendet: ${describeError(e)}`));
      },
      onIceGatheringState: (state) => this._log.d(`[Call] ICE gathering for ${key}: ${state}`, `[Call] ICE-Sammlung für ${key}: ${state}`),
      onIceConnectionState: (state) => this._log.d(`[Call] ICE connection to ${key}: ${state}`, `[Call] ICE-Verbindung zu ${key}: ${state}`),
      onTrack: (streams) => {
        if (current() && streams[0] !== undefined) this._cb.onRemoteStream?.(userId, deviceId, streams[0]);
      },
      onConnectionState: (state) => {
        if (!current()) return;
        this._log.d(`[Call] Connection to ${key}: ${state}`, `[Call] Verbindung zu ${key}: ${state}`);
        this._onConnectionState(peer, state);
      },
    });
    peer.connectTimer?.cancel();
    // Runs from the creation of the connection, so it also covers an offer that is not answered.
    // Reaching 'connected' cancels it.
    peer.connectTimer = this._timers.startTimer(CONNECT_TIMEOUT_MS, () => {
      peer.connectTimer = undefined;
      if (this._call?.id !== call.id || this._peers.get(key) !== peer || peer.connected) return;
      this._log.w(`[Call] Connection to ${key} could not be established`, `[Call] Verbindung zu ${key} konnte nicht hergestellt werden`);
      void (async () => {
        // The diagnosis comes first, because dropping the peer closes the connection the
        // statistics are read from.
        await this._logIceDiagnostics(peer, 'Zeitlimit');
        this._cb.onUnreachableParticipant?.(userId);
        await this._dropPeer(peer);
      })();
    });
    return pc;
  }

  private _onConnectionState(peer: CallPeer, state: PeerConnectionState): void {
    if (state === 'connected') {
      // Cancels both timers: the connect limit is met, and a running grace period ends with the
      // recovery.
      peer.cancelTimers();
      peer.connected = true;
    } else if (state === 'disconnected') {
      peer.connected = false;
      // A 'disconnected' connection can recover by itself, so it gets 10 s. Repeated reports do
      // not restart a running period, which would otherwise go on without end on an unsteady line.
      if (peer.graceTimer === undefined) {
        peer.graceTimer = this._timers.startTimer(GRACE_TIMEOUT_MS, () => {
          peer.graceTimer = undefined;
          if (this._peers.get(peer.key) !== peer || peer.connected) return;
          this._log.w(`[Call] Connection to ${peer.key} does not recover`, `[Call] Verbindung zu ${peer.key} erholt sich nicht`);
          void this._dropPeer(peer);
        });
      }
    } else if (state === 'failed') {
      this._log.w(`[Call] Connection to ${peer.key} failed`, `[Call] Verbindung zu ${peer.key} fehlgeschlagen`);
      peer.connected = false;
      // 'failed' gets no grace period. The phase is not touched here; if this was the last
      // connection, _dropPeer ends the call.
      void this._dropPeer(peer);
      return;
    } else {
      return;
    }
    if (this._phase === 'active' || this._phase === 'connecting') {
      // One connected peer is enough for 'active'. With two connected and one lost the phase
      // stays; when the second is lost too, it falls back to 'connecting' and that phase's limit
      // starts.
      const next: CallPhase = this._livePeers().some((p) => p.connected) ? 'active' : 'connecting';
      if (next !== this._phase) this._setPhase(next);
    }
  }

  private async _dropPeer(peer: CallPeer): Promise<void> {
    const call = this._call;
    // Several triggers can drop the same peer: the connect limit, the grace period and a failed
    // state. Comparing the entry itself lets only the first go on and spares a newer entry under
    // the same key.
    if (call === undefined || this._peers.get(peer.key) !== peer) return;
    peer.cancelTimers();
    this._peers.delete(peer.key);
    // An ending call may have told this device already (its hang-up goes out before the teardown).
    const told = this._departed.has(peer.key);
    this._departed.add(peer.key);
    peer.peerConnection?.close();
    this._cb.onPeerRemoved?.(peer.userId, peer.deviceId);
    try {
      if (!told) await this._signaling._sendSignal(peer.userId, peer.deviceId, CallSignalKind.hangup, call.id);
    } catch (e) {
      this._log.w(`[Call] Hang-up signal to ${peer.key} not sent: ${describeError(e)}`, `[Call] Auflege-Signal an ${peer.key} nicht gesendet: ${describeError(e)}`);
    }
    // The call ends with its last connection; entries holding only early candidates do not keep it
    // open.
    if (this._call?.id === call.id && this._livePeers().length === 0) await this._terminate('connectionLost', 'failed');
  }

  private async _createPeerAndOffer(userId: string, deviceId: string): Promise<void> {
    const call = this._call;
    const pc = await this._createPeerConnection(userId, deviceId);
    const stream = this._media.stream;
    // An offer describes only media it has a track or transceiver for. Without an own microphone
    // or camera, a receive-only entry is needed so that the other side's sound and picture can
    // still come in.
    if (stream === undefined || stream.getAudioTracks().length === 0) pc.addReceiveOnlyTransceiver('audio');
    if (call?.kind === 'video' && (stream === undefined || stream.getVideoTracks().length === 0)) pc.addReceiveOnlyTransceiver('video');
    const offer = await pc.createOffer();
    // Setting the local description starts the search for candidates, which the handlers then send
    // one by one.
    await pc.setLocalDescription(offer);
    const callId = this._call?.id === call?.id ? (call?.id ?? '') : '';
    await this._signaling._sendSignal(userId, deviceId, CallSignalKind.offer, callId, { body: { sdp: offer.sdp } });
    const peer = this._peers.get(peerKey(userId, deviceId));
    // Sent only when the camera is off, so the remote side learns of a switch made before this
    // connection existed.
    if (peer !== undefined && !this._media.videoEnabled) await this._announceVideoState([peer]);
  }

  private async _applyQueued(peer: CallPeer): Promise<void> {
    // The list is swapped out before the first wait, so a candidate added meanwhile goes into the
    // new list and none is applied twice.
    const queued = peer.pendingCandidates;
    peer.pendingCandidates = [];
    for (const c of queued) await peer.peerConnection?.addIceCandidate(c);
  }

  private async _announceVideoState(peers: readonly CallPeer[]): Promise<void> {
    const call = this._call;
    if (call === undefined || call.kind !== 'video' || peers.length === 0) return;
    try {
      const targets = peers.map((p) => ({ userId: p.userId, deviceId: p.deviceId }));
      await this._signaling._sendSignalToMany(targets, CallSignalKind.mediaState, call.id, { body: { video: this._media.videoEnabled } });
    } catch (e) {
      this._log.w(`[Call] Camera state not sent: ${describeError(e)}`, `[Call] Kamerastatus nicht gesendet: ${describeError(e)}`);
    }
  }

  private async _logIceDiagnostics(peer: CallPeer, label: string): Promise<void> {
    const pc = peer.peerConnection;
    if (pc === undefined) return;
    // A failed reading is only logged: the callers go on to drop the peer or end the call, and a
    // missing diagnosis must not stop them.
    try {
      const line = `[Call] ICE diagnosis (${label}) ${peer.key}: ${describeIceStats(await pc.getStats())}`;
      this._log.w(line, line.replace('ICE diagnosis', 'ICE-Diagnose'));
    } catch (e) {
      this._log.w(`[Call] ICE diagnosis not possible: ${describeError(e)}`, `[Call] ICE-Diagnose nicht möglich: ${describeError(e)}`);
    }
  }
}
