// The call wake-up channel and the outbound signal transport. The device's event stream names calls
// whose mailbox this device should read, and tracked calls are polled every 3 s; each wake-up is one
// call of `onHint`. Outbound, one payload per receiving device is encrypted for exactly that device
// and all envelopes of a send go out in one request.

import { CallSignalKind, CallSignalPayload, type JsonObject } from '../crypto/call_signal.js';
import { StateError } from '../crypto/errors.js';
import type { CallTargetDevice } from '../models/call_records.js';
import type { Timer, TimerSource } from '../platform/clock.js';
import { EventStreamOverflowError, EventStreamReader, type EventStreamResponse, type EventStreamTransport } from '../platform/event_stream.js';
import { CallApiService } from './call_api_service.js';
import type { ApiService } from './api_service.js';
import type { EncryptedCallSignal } from './e2ee_calls.js';
import { LogService } from './log_service.js';

export const CALL_STREAM_PATH = '/api/v1/calls/stream';
export const POLL_INTERVAL_MS = 3_000;
export const MIN_BACKOFF_MS = 1_000;
export const MAX_BACKOFF_MS = 30_000;
/** Wake-ups that arrived while locked and wait for the unlock; older ones are dropped beyond this. */
const MAX_DEFERRED_HINTS = 64;

/** What the transport needs of the end-to-end service. */
export interface CallSignalCrypto {
  readonly currentUserId: string | undefined;
  /** Encrypts for one device inside a crypto transaction of its own. */
  encryptCallSignal(payload: Uint8Array, recipientDeviceId: string, recipientUserId: string): Promise<EncryptedCallSignal>;
  /** The current device ids of `userId`. */
  remoteDeviceIds(userId: string, options: { forceRefresh?: boolean }): Promise<string[]>;
  /** True when a usable session with the device exists afterwards; throws for a device not confirmed. */
  ensureSessionForDevice(userId: string, deviceId: string): Promise<boolean>;
}

export interface CallSignalingOptions {
  stream: EventStreamTransport;
  timers: TimerSource;
  e2ee: CallSignalCrypto;
  /** The call resources; by default over the same API client. */
  calls?: CallApiService;
  log?: LogService;
  /**
   * True while the local vault is locked: wake-ups are then held back (a mailbox read would lose
   * signals that cannot be decrypted) and raised at the first poll after the unlock, unless the
   * client is stopped meanwhile.
   */
  isLocked?: () => boolean;
}

export type HintCallback = (callId: string) => void | Promise<void>;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CallSignalingClient {
  /** Set by the call state holder; does nothing until then. */
  onHint: HintCallback = () => undefined;

  private readonly _stream: EventStreamTransport;
  private readonly _timers: TimerSource;
  private readonly _e2ee: CallSignalCrypto;
  private readonly _calls: CallApiService;
  private readonly _log: LogService;
  private readonly _isLocked: () => boolean;
  private readonly _tracked = new Set<string>();
  private readonly _deferred = new Set<string>();
  private _running = false;
  /** Changes at every start and stop, so work of an earlier run ends quietly. */
  private _generation = 0;
  private _backoffMs = MIN_BACKOFF_MS;
  private _reconnectTimer: Timer | undefined;
  private _pollTimer: Timer | undefined;
  private _abort: AbortController | undefined;
  private _seq = 0;

  constructor(
    private readonly _api: ApiService,
    private readonly _deviceId: () => Promise<string>,
    options: CallSignalingOptions,
  ) {
    this._stream = options.stream;
    this._timers = options.timers;
    this._e2ee = options.e2ee;
    this._calls = options.calls ?? new CallApiService(_api);
    this._log = options.log ?? LogService.instance;
    this._isLocked = options.isLocked ?? (() => false);
  }

  get running(): boolean {
    return this._running;
  }

  /** The call ids polled every 3 s, in the order they were added. */
  get trackedCalls(): readonly string[] {
    return [...this._tracked];
  }

  /** The delay of the next reconnect. */
  get backoffMs(): number {
    return this._backoffMs;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._generation++;
    this._backoffMs = MIN_BACKOFF_MS;
    void this._connect(this._generation, false);
    this._armPoll(this._generation);
  }

  /**
   * Stops the stream, the reconnect and the poll (the shell calls it on sign-out and on locking);
   * tracked calls stay, held-back wake-ups are dropped. A later start begins afresh.
   */
  stop(): void {
    this._running = false;
    this._deferred.clear();
    this._generation++;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
    this._abort?.abort(new Error('call stream stopped'));
    this._abort = undefined;
  }

  trackCall(callId: string): void {
    this._tracked.add(callId);
  }

  untrackCall(callId: string): void {
    this._tracked.delete(callId);
  }

  // --- wake-ups ---

  private _live(generation: number): boolean {
    return this._running && this._generation === generation;
  }

  private async _connect(generation: number, retried: boolean): Promise<void> {
    if (!this._live(generation)) return;
    const controller = new AbortController();
    this._abort?.abort();
    this._abort = controller;
    let response: EventStreamResponse | undefined;
    try {
      const deviceId = await this._deviceId();
      if (!this._live(generation)) return;
      const url = this._api._buildUri(CALL_STREAM_PATH, { device_id: deviceId });
      const token = this._api.tokenStore.accessToken;
      if (token === undefined || token === '') {
        // Signed out, or the session ended (its refusal was reported by the API client): nothing to
        // listen for until the next sign-in starts the stream again.
        this._log.i('[CallSignaling] No session – stream stopped', '[CallSignaling] Keine Sitzung – Stream beendet');
        this.stop();
        return;
      }
      const headers: Record<string, string> = { accept: 'text/event-stream', authorization: `Bearer ${token}` };
      response = await this._stream.open({ url: url.href, headers, signal: controller.signal });
      if (!this._live(generation)) return response.cancel();
      if (response.status === 401 && !retried) {
        response.cancel();
        response = undefined;
        const refreshed = await this._refresh(token);
        if (!this._live(generation)) return;
        // Refreshed: the second attempt. Refused: the tokens are gone and the second attempt stops.
        if (refreshed || !this._hasToken()) return await this._connect(generation, true);
      }
      if (response === undefined || response.status !== 200) {
        throw new StateError(`call stream: unerwarteter Status ${response?.status ?? 401}`);
      }
      this._backoffMs = MIN_BACKOFF_MS;
      this._log.i('[CallSignaling] Stream connected', '[CallSignaling] Stream verbunden');
      const reader = new EventStreamReader((lines) => this._onEvent(generation, lines));
      for await (const text of response.body) {
        if (!this._live(generation)) break;
        reader.feed(text);
      }
      response.cancel();
      if (this._live(generation)) this._log.i('[CallSignaling] Stream ended', '[CallSignaling] Stream beendet');
    } catch (e) {
      response?.cancel();
      if (!this._live(generation)) return;
      if (e instanceof EventStreamOverflowError) {
        this._log.w(`[CallSignaling] Stream dropped: ${e.message}`, `[CallSignaling] Stream getrennt: ${e.message}`);
      } else {
        this._log.w(`[CallSignaling] Stream failed: ${describe(e)}`, `[CallSignaling] Stream fehlgeschlagen: ${describe(e)}`);
      }
    }
    this._scheduleReconnect(generation);
  }

  private _hasToken(): boolean {
    const token = this._api.tokenStore.accessToken;
    return token !== undefined && token !== '';
  }

  /** The API client's shared refresh, unless another request already replaced the failed token. */
  private _refresh(failedToken: string | undefined): Promise<boolean> {
    const current = this._api.tokenStore.accessToken;
    if (current !== undefined && current !== '' && current !== failedToken) return Promise.resolve(true);
    return this._api._tryRefresh();
  }

  private _scheduleReconnect(generation: number): void {
    if (!this._live(generation)) return;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = this._timers.startTimer(this._backoffMs, () => {
      this._reconnectTimer = undefined;
      void this._connect(generation, false);
    });
    this._backoffMs = Math.min(MAX_BACKOFF_MS, Math.max(MIN_BACKOFF_MS, this._backoffMs * 2));
  }

  /** Each data line of an event is read by itself. */
  private _onEvent(generation: number, lines: readonly string[]): void {
    for (const line of lines) {
      if (!this._live(generation)) return;
      const text = line.trim();
      if (text === '') continue;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (e) {
        this._log.w(`[CallSignaling] Wake-up not readable: ${describe(e)}`, `[CallSignaling] Weckruf nicht lesbar: ${describe(e)}`);
        continue;
      }
      if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
      const callId = (json as Record<string, unknown>)['call_id'];
      if (typeof callId === 'string' && callId !== '') this._raise(callId);
    }
  }

  private _armPoll(generation: number): void {
    this._pollTimer = this._timers.startTimer(POLL_INTERVAL_MS, () => {
      if (!this._live(generation)) return;
      this._armPoll(generation);
      if (this._isLocked()) return;
      const deferred = [...this._deferred];
      this._deferred.clear();
      for (const id of deferred) if (!this._tracked.has(id)) this._hint(id);
      for (const id of [...this._tracked]) this._hint(id);
    });
  }

  private _raise(callId: string): void {
    if (!this._isLocked()) return this._hint(callId);
    this._deferred.delete(callId);
    this._deferred.add(callId);
    if (this._deferred.size > MAX_DEFERRED_HINTS) this._deferred.delete(this._deferred.values().next().value!);
  }

  private _hint(callId: string): void {
    const failed = (e: unknown) =>
      this._log.e(`[CallSignaling] Wake-up for ${callId} failed: ${describe(e)}`, `[CallSignaling] Weckruf für ${callId} fehlgeschlagen: ${describe(e)}`);
    try {
      void Promise.resolve(this.onHint(callId)).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  // --- outbound transport ---

  /** Payloads built for the current call on this device, across all receivers. */
  get seq(): number {
    return this._seq;
  }

  /** At teardown: the next call counts from 0 again. */
  resetSeq(): void {
    this._seq = 0;
  }

  private _payload(kind: CallSignalKind, callId: string, body: JsonObject): Uint8Array {
    return new CallSignalPayload(kind, callId, ++this._seq, body).toBytes();
  }

  /**
   * One signal for one device, or with `toAllOwnDevices` the same payload for every other device of
   * the own user that can be reached (the user and device arguments are then unused): a device that
   * is not confirmed, has no session or cannot be encrypted for is left out and named in the log,
   * the others are told. For one device, encryption failures are thrown; a failed post is only logged.
   */
  async _sendSignal(
    userId: string,
    deviceId: string,
    kind: CallSignalKind,
    callId: string,
    options: { body?: JsonObject; toAllOwnDevices?: boolean } = {},
  ): Promise<void> {
    const bytes = this._payload(kind, callId, options.body ?? {});
    if (options.toAllOwnDevices !== true) {
      await this._sendSignals(callId, [await this._e2ee.encryptCallSignal(bytes, deviceId, userId)]);
      return;
    }
    const me = this._e2ee.currentUserId;
    if (me === undefined) return;
    const own = await this._deviceId();
    const envelopes: EncryptedCallSignal[] = [];
    for (const id of await this._e2ee.remoteDeviceIds(me, { forceRefresh: true })) {
      if (id === own) continue;
      try {
        if (!(await this._e2ee.ensureSessionForDevice(me, id))) throw new Error('no session');
        envelopes.push(await this._e2ee.encryptCallSignal(bytes, id, me));
      } catch (e) {
        this._log.w(`[Call] Own device not told: ${me}/${id} (${describe(e)})`, `[Call] Eigenes Gerät nicht benachrichtigt: ${me}/${id} (${describe(e)})`);
      }
    }
    await this._sendSignals(callId, envelopes);
  }

  /** One payload with its own seq per target, all posted in one request. */
  async _sendSignalToMany(targets: readonly CallTargetDevice[], kind: CallSignalKind, callId: string, options: { body?: JsonObject } = {}): Promise<void> {
    const envelopes: EncryptedCallSignal[] = [];
    for (const t of targets) {
      envelopes.push(await this._e2ee.encryptCallSignal(this._payload(kind, callId, options.body ?? {}), t.deviceId, t.userId));
    }
    await this._sendSignals(callId, envelopes);
  }

  async _sendSignals(callId: string, envelopes: readonly EncryptedCallSignal[]): Promise<void> {
    if (envelopes.length === 0 || callId === '') return;
    const own = await this._deviceId();
    const posted = await this._calls.sendSignals(callId, own, envelopes);
    if (!posted.ok) {
      this._log.e(`[Call] Signals could not be sent: ${posted.message}`, `[Call] Signale konnten nicht gesendet werden: ${posted.message}`);
    }
  }
}
