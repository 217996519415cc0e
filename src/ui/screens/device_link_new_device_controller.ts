// The new device's side of linking: fresh ephemeral keys per attempt, the code shown for ten minutes with
// a one-second countdown, a two-second look at the link session, the import of the existing device's
// authorization, the resumed device start-up and the confirmation sent back. Every secret is zeroed as
// soon as it is no longer needed and on every way out.

import { fromBase64, toBase64, wipe } from '../../crypto/bytes.js';
import { DeviceLinkCode, DeviceLinkCrypto, LINK_SECRET_BYTES, OLD_DEVICE_ANSWER_BYTES, type SealedBundle } from '../../crypto/device_link.js';
import { FormatError } from '../../crypto/errors.js';
import { ML_KEM_CIPHERTEXT_BYTES, PqKem } from '../../crypto/pq_kem.js';
import { X25519_KEY_BYTES, type SodiumProvider } from '../../crypto/sodium_provider.js';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Clock, Timer, TimerSource } from '../../platform/clock.js';
import type { ApiResult, JsonMap } from '../../service/api/api_result.js';
import { DeviceLinkService, LINK_POLL_MS, LINK_WAIT_MS } from '../../service/device_link_service.js';
import type { LogService } from '../../service/log_service.js';
import type { StorageService } from '../../service/storage_service.js';
import { StateNotifier } from '../container.js';
import { errorText } from '../error_text.js';

/**
 * Runs one link attempt at a time as a state machine that a view can render. `start` makes keys
 * and code, registers the session and arms two one-shot timers: the tick updates the time left or
 * expires the attempt, the poll looks for the other device's answer. A complete answer starts the
 * import, which derives the keys, stores the received material, resumes the start-up and then
 * sends the confirmation. `_attempt` holds the secret keys and marks a live attempt; `start`
 * checks `_generation` and `_onPoll` checks `_attempt` after waiting for the server, so a late
 * reply cannot act on a newer attempt.
 */
export const LINK_TICK_MS = 1_000;
/**
 * One message for an answer that is not Base64, has the wrong length or is handled after the
 * deadline.
 */
export const ERR_EXPIRED_OR_INVALID = 'Expired or invalid hybrid link';

/**
 * `creating` leads to `waiting` or `error`, `waiting` to `importing` or `expired`, and `importing`
 * to `success` or `error`. `start` goes back to `creating`.
 */
export type NewDeviceLinkPhase = 'creating' | 'waiting' | 'importing' | 'success' | 'error' | 'expired';

export interface NewDeviceLinkState {
  readonly phase: NewDeviceLinkPhase;
  readonly errorText?: string;
  /** The 104-character code while it is shown. */
  readonly code?: string;
  readonly remainingMs: number;
  /** After success: whether the existing device was told about this device. */
  readonly confirmationSent?: boolean;
}

/** The link-session requests this side makes (the device-link service). */
export interface NewDeviceLinkSessions {
  createSession(ephemeralPubNew: string, linkId: string): Promise<ApiResult<JsonMap>>;
  getSession(linkId: string): Promise<ApiResult<JsonMap>>;
  sendConfirmation(ciphertext: string, linkId: string, nonce: string): Promise<ApiResult<JsonMap>>;
}

export interface NewDeviceLinkDeps {
  sessions: NewDeviceLinkSessions;
  sodium: SodiumProvider;
  storage: StorageService;
  /**
   * Awaited as part of the import: if it rejects, the attempt ends in `error` and no confirmation
   * is sent.
   */
  resumeBootstrap: (userId: string) => Promise<void>;
  /** Asks the root to show the link suggestion again. */
  rearmSuggestion: (userId: string) => void;
  /** The texts of the moment (the language may change while the screen is open). */
  texts: () => AppLocalizations;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
  /**
   * Stands in for `DeviceLinkService.buildConfirmation` when given. The key is zeroed once the
   * confirmation step ends, so an implementation must not hold on to it.
   */
  buildConfirmation?: (key: Uint8Array, sodium: SodiumProvider, storage: StorageService, userId: string) => Promise<SealedBundle>;
}

/**
 * `publicKeys` is the X25519 key followed by the KEM key; the same bytes go into the code, to the
 * server and into the key derivation, so their order must not change. The object's identity also
 * matters, as `_onPoll` compares it after waiting.
 */
interface Attempt {
  readonly code: string;
  readonly linkId: string;
  readonly publicKeys: Uint8Array;
  readonly x25519SecretKey: Uint8Array;
  readonly kemSecretKey: Uint8Array;
  readonly expiresAtMs: number;
}

interface Answer {
  readonly ciphertext: string;
  readonly answer: string;
  readonly nonce: string;
}

/**
 * A value that is not a string counts as missing, which makes the poll go on waiting instead of
 * failing.
 */
function textOf(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DeviceLinkNewDeviceController extends StateNotifier<NewDeviceLinkState> {
  private _attempt: Attempt | undefined;
  private _tick: Timer | undefined;
  private _poll: Timer | undefined;
  private _polling = false;
  /**
   * Makes `handleLeave` act at most once.
   */
  private _left = false;
  /** Counts attempts, so a late result of an earlier one is dropped. */
  private _generation = 0;

  constructor(
    private readonly _d: NewDeviceLinkDeps,
    readonly userId: string,
    readonly fromSuggestion: boolean,
  ) {
    super({ phase: 'creating', remainingMs: LINK_WAIT_MS });
  }

  /**
   * A shallow merge: a key given as undefined clears that field, while a key left out keeps its
   * old value. After disposal it does nothing, so late results may call it freely.
   */
  private _set(patch: Partial<NewDeviceLinkState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
  }

  /** Opens a session with new keys and a new code (also "Retry" and "Generate new code"). */
  async start(): Promise<void> {
    if (this.disposed) return;
    this._clearSecrets();
    this._stopTimers();
    // Raised before the first await, so an earlier `start` still waiting for the server fails its
    // `_current` check when it resumes.
    const generation = ++this._generation;
    this._set({ phase: 'creating', errorText: undefined, code: undefined, confirmationSent: undefined });
    const d = this._d;
    // Declared outside the `try` so that the `catch` can zero whichever keys exist when a later
    // step throws.
    let x25519Secret: Uint8Array | undefined;
    let kemSecret: Uint8Array | undefined;
    try {
      await d.sodium.init();
      const x25519 = d.sodium.generateX25519KeyPair();
      x25519Secret = x25519.secretKey;
      const kem = PqKem.generateKeyPair();
      kemSecret = kem.secretKey;
      const publicKeys = new Uint8Array(X25519_KEY_BYTES + kem.publicKey.length);
      publicKeys.set(x25519.publicKey, 0);
      publicKeys.set(kem.publicKey, X25519_KEY_BYTES);
      const secret = d.sodium.randomBytes(LINK_SECRET_BYTES);
      let code: string;
      try {
        code = DeviceLinkCode.create(publicKeys, secret);
      } finally {
        // Zeroes the buffer even when creating the code throws.
        wipe(secret);
      }
      // The requests carry this id, not the code itself; the code stays on this side and later
      // enters the key derivation.
      const linkId = DeviceLinkCode.serverId(code);
      const created = await d.sessions.createSession(toBase64(publicKeys), linkId);
      // The keys are not in `_attempt` yet, so neither `dispose` nor a newer `start` could reach
      // them. They have to be zeroed here.
      if (!this._current(generation)) {
        wipe(x25519Secret, kemSecret);
        return;
      }
      if (!created.ok) {
        wipe(x25519Secret, kemSecret);
        const reason = errorText(d.texts(), created.message, { statusCode: created.statusCode, log: d.log });
        this._set({ phase: 'error', errorText: d.texts().deviceLink.couldNotCreateLink + reason });
        return;
      }
      // From here on the attempt owns the secret keys and `_clearSecrets` zeroes them. The
      // deadline counts from the server's reply, not from the press of the button.
      this._attempt = { code, linkId, publicKeys, x25519SecretKey: x25519Secret, kemSecretKey: kemSecret, expiresAtMs: d.clock.nowMillis() + LINK_WAIT_MS };
      this._set({ phase: 'waiting', code });
      this._startTicking();
      this._startPolling();
    } catch (e) {
      // Runs before the check for a newer attempt, so keys are zeroed even when the error itself
      // is no longer shown.
      if (x25519Secret !== undefined) wipe(x25519Secret);
      if (kemSecret !== undefined) wipe(kemSecret);
      if (!this._current(generation)) return;
      this._set({ phase: 'error', errorText: d.texts().deviceLink.unexpectedError + errorText(d.texts(), e, { log: d.log }) });
    }
  }

  private _current(generation: number): boolean {
    return !this.disposed && generation === this._generation;
  }

  private _startTicking(): void {
    this._tick?.cancel();
    // One-shot: `_onTick` arms the next one. The field is cleared first, so it refers only to a
    // timer that is still pending.
    this._tick = this._d.timers.startTimer(LINK_TICK_MS, () => {
      this._tick = undefined;
      this._onTick();
    });
  }

  private _startPolling(): void {
    this._poll?.cancel();
    this._poll = this._d.timers.startTimer(LINK_POLL_MS, () => {
      this._poll = undefined;
      void this._onPoll();
    });
  }

  private _stopTimers(): void {
    this._tick?.cancel();
    this._tick = undefined;
    this._poll?.cancel();
    this._poll = undefined;
  }

  private _onTick(): void {
    const attempt = this._attempt;
    // Without an attempt the chain ends here, because the timer is not armed again.
    if (this.disposed || attempt === undefined) return;
    // Taken from the clock and not by counting ticks, so a delayed timer causes no drift. With a
    // deadline of 700_000 and a clock at 640_500, 59_500 ms remain.
    const remaining = attempt.expiresAtMs - this._d.clock.nowMillis();
    // Exactly 0 ms left is still valid, which matches the `>` comparison in `_import`; one
    // millisecond later the attempt expires.
    if (remaining < 0) {
      this._expire();
      return;
    }
    this._set({ remainingMs: remaining });
    this._startTicking();
  }

  /**
   * Reached from the tick and from a 404. Dropping the attempt also makes a poll in flight give up
   * when its reply arrives.
   */
  private _expire(): void {
    this._stopTimers();
    this._clearSecrets();
    this._set({ phase: 'expired', code: undefined });
  }

  /** One look at the session; a look still waiting for the server makes the next tick skip. */
  private async _onPoll(): Promise<void> {
    const attempt = this._attempt;
    if (this.disposed || attempt === undefined || this.state.phase !== 'waiting') return;
    // Armed before the request, so polling continues after a failed request, an incomplete answer
    // or a skipped turn.
    this._startPolling();
    if (this._polling) return;
    this._polling = true;
    let read: ApiResult<JsonMap>;
    try {
      read = await this._d.sessions.getSession(attempt.linkId);
    } catch {
      // A request that throws counts as no news: the next look is already armed, and the tick
      // enforces the deadline.
      return;
    } finally {
      this._polling = false;
    }
    // While the request ran, the code may have expired or a new attempt may have begun; the reply
    // belongs to `attempt` alone.
    if (this.disposed || this._attempt !== attempt || this.state.phase !== 'waiting') return;
    if (read.ok) {
      const ciphertext = textOf(read.data, 'ciphertext');
      const nonce = textOf(read.data, 'nonce');
      const answer = textOf(read.data, 'ephemeral_pub_old');
      // A reply without all three fields means there is nothing to import yet, so the armed timer
      // looks again.
      if (ciphertext === undefined || nonce === undefined || answer === undefined) return;
      this._poll?.cancel();
      this._poll = undefined;
      await this._import(attempt, { ciphertext, answer, nonce });
    } else if (read.statusCode === 404) {
      this._expire();
    }
  }

  /**
   * The attempt's secret keys are used before the first await here, so a `dispose` during the
   * storage or start-up step cannot zero them in the middle of a derivation. Errors end in the
   * `error` phase instead of reaching the poll.
   */
  private async _import(attempt: Attempt, received: Answer): Promise<void> {
    const d = this._d;
    const texts = d.texts;
    this._set({ phase: 'importing' });
    // A tick past the deadline would otherwise switch to `expired` in the middle of the import.
    this._tick?.cancel();
    this._tick = undefined;
    // Each secret is pushed as soon as it exists, so the inner `finally` zeroes those already made
    // when a later step throws.
    const secrets: Uint8Array[] = [];
    let confirmationKey: Uint8Array | undefined;
    try {
      let bundle: Map<string, string> | null;
      try {
        let answer: Uint8Array | undefined;
        try {
          answer = fromBase64(received.answer);
        } catch {
          answer = undefined;
        }
        // The exact length must hold before the answer is cut: the X25519 public key comes first,
        // the KEM ciphertext directly after it.
        if (answer === undefined || answer.length !== OLD_DEVICE_ANSWER_BYTES || d.clock.nowMillis() > attempt.expiresAtMs) {
          throw new FormatError(ERR_EXPIRED_OR_INVALID);
        }
        const x25519Shared = d.sodium.scalarmult(attempt.x25519SecretKey, answer.subarray(0, X25519_KEY_BYTES));
        secrets.push(x25519Shared);
        const kemShared = PqKem.decapsulate(answer.subarray(X25519_KEY_BYTES, X25519_KEY_BYTES + ML_KEM_CIPHERTEXT_BYTES), attempt.kemSecretKey);
        secrets.push(kemShared);
        // Both shared secrets, the code, both sides' public values and the user id go in, so the
        // two devices must use identical inputs to get the same key.
        const linkKey = DeviceLinkCrypto.deriveKey(
          { kemSharedSecret: kemShared, code: attempt.code, newDevicePublicKeys: attempt.publicKeys, answer, x25519SharedSecret: x25519Shared, userId: this.userId },
          d.sodium,
        );
        secrets.push(linkKey);
        bundle = DeviceLinkCrypto.decryptBundle(received.ciphertext, linkKey, received.nonce, d.sodium);
        // Derived before `finally` zeroes `linkKey`, and kept out of `secrets` because it is
        // needed after the import.
        confirmationKey = DeviceLinkCrypto.deriveConfirmationKey(linkKey, d.sodium);
      } finally {
        wipe(...secrets);
      }
      if (bundle === null) throw new FormatError(texts().deviceLink.decryptionFailed);
      // The material has to be stored before the start-up resumes.
      await d.storage.importE2eeMaterial(Object.fromEntries(bundle));
      await d.resumeBootstrap(this.userId);
    } catch (e) {
      if (confirmationKey !== undefined) wipe(confirmationKey);
      this._clearSecrets();
      if (this.disposed) return;
      this._set({ phase: 'error', code: undefined, errorText: texts().deviceLink.importFailed + errorText(texts(), e, { log: d.log }) });
      return;
    }
    // The import stands whatever this returns; false only changes what the `success` phase
    // reports. If the screen was closed meanwhile, the reply still goes out and just the state
    // update is skipped.
    const sent = await this._sendConfirmation(attempt.linkId, confirmationKey);
    this._clearSecrets();
    this._set({ phase: 'success', code: undefined, confirmationSent: sent });
  }

  /** Sends this device's public keys back, sealed; says whether the server took them. */
  private async _sendConfirmation(linkId: string, key: Uint8Array): Promise<boolean> {
    const d = this._d;
    let failure: string;
    try {
      const sealed = await (d.buildConfirmation ?? DeviceLinkService.buildConfirmation)(key, d.sodium, d.storage, this.userId);
      const sent = await d.sessions.sendConfirmation(sealed.ciphertext, linkId, sealed.nonce);
      if (sent.ok) return true;
      failure = `${sent.message} (HTTP ${sent.statusCode})`;
    } catch (e) {
      failure = describe(e);
    } finally {
      // This method uses up the key: it is zeroed on success and on failure, so the caller must
      // not use it again.
      wipe(key);
    }
    try {
      d.log.w(`[DeviceLink] Reply to old device failed: ${failure}`, `[DeviceLink] Antwort an altes Gerät fehlgeschlagen: ${failure}`);
    } catch {
      // the link stands even when the warning cannot be written
    }
    return false;
  }

  /** Zeroes the ephemeral secret keys and drops the attempt (its code can no longer be used here). */
  private _clearSecrets(): void {
    // The field is emptied first, so a second call finds nothing and does no harm.
    const attempt = this._attempt;
    this._attempt = undefined;
    if (attempt !== undefined) wipe(attempt.x25519SecretKey, attempt.kemSecretKey);
  }

  /** The user leaves by the back action: before success, a link opened from the suggestion asks again. */
  handleLeave(): void {
    // Leaving during `error` or `expired` also counts as unfinished and brings the suggestion
    // back.
    if (this._left || this.state.phase === 'success') return;
    this._left = true;
    if (this.fromSuggestion) this._d.rearmSuggestion(this.userId);
  }

  override dispose(): void {
    if (this.disposed) return;
    // Requests in flight are not cancelled; their continuations meet the `disposed` checks
    // instead.
    this._stopTimers();
    this._clearSecrets();
    super.dispose();
  }
}
