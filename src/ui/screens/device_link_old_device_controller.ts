// The existing device's side of linking: the new device's code from the camera or typed, the session
// checked against the code, the hybrid exchange as second party, this device's public authorization
// sealed and delivered, then the wait for the new device's confirmation, reported as it really ends.

import { fromBase64, toBase64, wipe } from '../../crypto/bytes.js';
import { DeviceLinkCode, DeviceLinkCrypto, NEW_DEVICE_PUBLIC_KEYS_BYTES, OLD_DEVICE_ANSWER_BYTES } from '../../crypto/device_link.js';
import { PqKem } from '../../crypto/pq_kem.js';
import { X25519_KEY_BYTES, type SodiumProvider } from '../../crypto/sodium_provider.js';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { CameraScanner, CameraScanSession } from '../../platform/camera_scanner.js';
import type { ApiResult, JsonMap } from '../../service/api/api_result.js';
import type { LogService } from '../../service/log_service.js';
import type { StorageService } from '../../service/storage_service.js';
import { StateNotifier } from '../container.js';
import { describeError, errorText, UserFacingError } from '../error_text.js';

export type OldDeviceLinkPhase = 'input' | 'verifying' | 'delivered' | 'error';
export type LinkConfirmation = 'waiting' | 'confirmed' | 'notConfirmed';

export interface OldDeviceLinkState {
  readonly phase: OldDeviceLinkPhase;
  readonly errorText?: string;
  /** After delivery: what became of the new device's confirmation. */
  readonly confirmation?: LinkConfirmation;
  /** The text of the code field. */
  readonly codeText: string;
  readonly scannerOpen: boolean;
  /** The camera picture while the scanner is open. */
  readonly preview?: MediaStream;
  /** Why the scanner could not open, shown beside the typed code. */
  readonly camera?: 'unavailable' | 'denied';
}

/** The link-session requests this side makes (the device-link service). */
export interface OldDeviceLinkSessions {
  getSession(linkId: string): Promise<ApiResult<JsonMap>>;
  deliverPayload(ciphertext: string, ephemeralPubOld: string, linkId: string, nonce: string): Promise<ApiResult<JsonMap>>;
  awaitConfirmation(
    confirmationKey: Uint8Array,
    linkId: string,
    sodium: SodiumProvider,
    storage: StorageService,
    ownUserId: string,
    options?: { current?: () => boolean },
  ): Promise<boolean>;
}

export interface OldDeviceLinkDeps {
  sessions: OldDeviceLinkSessions;
  sodium: SodiumProvider;
  storage: StorageService;
  scanner: CameraScanner;
  /** The signed-in user's id at the moment of use. */
  userId: () => string | undefined;
  /** A check that holds while the sign-in of this moment (as `userId`) lasts. */
  signInScope: (userId: string) => () => boolean;
  texts: () => AppLocalizations;
  /** Tells the user of a confirmation that ended after the screen closed. */
  snack: (message: string) => void;
  log: LogService;
}

function decoded(value: string): Uint8Array | undefined {
  try {
    return fromBase64(value);
  } catch {
    return undefined;
  }
}

export class DeviceLinkOldDeviceController extends StateNotifier<OldDeviceLinkState> {
  private _session: CameraScanSession | undefined;
  /** A code was taken from the camera since the scanner was last opened. */
  private _detected = false;
  private _opening = 0;

  constructor(private readonly _d: OldDeviceLinkDeps) {
    super({ phase: 'input', codeText: '', scannerOpen: false });
  }

  private _set(patch: Partial<OldDeviceLinkState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
  }

  setCodeText(text: string): void {
    this._set({ codeText: text });
  }

  async openScanner(): Promise<void> {
    if (this.disposed || this.state.scannerOpen || this.state.phase === 'verifying') return;
    this._detected = false;
    const opening = ++this._opening;
    this._set({ scannerOpen: true, camera: undefined, preview: undefined });
    const opened = await this._d.scanner.open((values) => this._onDetect(values));
    if (opened.status === 'open' && (this.disposed || opening !== this._opening || !this.state.scannerOpen)) {
      opened.session.stop();
      return;
    }
    if (this.disposed || opening !== this._opening) return;
    if (opened.status !== 'open') {
      this._set({ scannerOpen: false, camera: opened.status });
      return;
    }
    this._session = opened.session;
    this._set({ preview: opened.session.preview });
  }

  closeScanner(): void {
    this._opening++;
    this._session?.stop();
    this._session = undefined;
    this._set({ scannerOpen: false, preview: undefined });
  }

  private _onDetect(values: readonly string[]): void {
    if (this._detected || this.disposed || !this.state.scannerOpen) return;
    const raw = values[0];
    if (raw === undefined || raw === '') return;
    const code = DeviceLinkCode.normalize(raw);
    if (!DeviceLinkCode.isValid(code)) return;
    this._detected = true;
    this.closeScanner();
    this._set({ codeText: DeviceLinkCode.format(code) });
    void this._submit(code);
  }

  /** The typed code: separators and letter case do not matter. */
  async submitManual(): Promise<void> {
    if (this.disposed || this.state.phase === 'verifying') return;
    const code = DeviceLinkCode.normalize(this.state.codeText);
    if (!DeviceLinkCode.isValid(code)) {
      this._set({ phase: 'error', errorText: this._d.texts().deviceLink.invalidCode });
      return;
    }
    await this._submit(code);
  }

  private async _submit(code: string): Promise<void> {
    const d = this._d;
    this._set({ phase: 'verifying', errorText: undefined, confirmation: undefined });
    try {
      const userId = d.userId();
      if (userId === undefined) throw new Error('Not signed in');
      const current = d.signInScope(userId);
      const { confirmed } = await this._link(code, userId, current);
      // The field holds the code's secret half: it goes once the answer is on its way.
      this._set({ phase: 'delivered', confirmation: 'waiting', codeText: '' });
      // After a sign-out the outcome is nobody's business any more: the next user hears nothing of it.
      void confirmed.then(
        (ok) => this._confirmationEnded(ok, current),
        () => this._confirmationEnded(false, current),
      );
    } catch (e) {
      if (this.disposed) return;
      const text = e instanceof UserFacingError ? e.message : errorText(d.texts(), e, { log: d.log });
      this._set({ phase: 'error', errorText: text });
    }
  }

  private _confirmationEnded(confirmed: boolean, current: () => boolean): void {
    if (!current()) return;
    const texts = this._d.texts().deviceLink;
    if (this.disposed) this._d.snack(confirmed ? texts.confirmedOnThisDevice : texts.notConfirmed);
    else this._set({ confirmation: confirmed ? 'confirmed' : 'notConfirmed' });
  }

  /** Reads, checks, answers and delivers; resolves with the running wait for the confirmation. */
  private async _link(code: string, userId: string, current: () => boolean): Promise<{ confirmed: Promise<boolean> }> {
    const d = this._d;
    const texts = d.texts().deviceLink;
    const linkId = DeviceLinkCode.serverId(code);
    const read = await d.sessions.getSession(linkId);
    if (!read.ok) {
      if (read.statusCode === 404) throw new UserFacingError(texts.codeInvalidOrExpired);
      throw new UserFacingError(texts.errorFetchingData + describeError(d.texts(), read.message, { statusCode: read.statusCode }));
    }
    const pubText = read.data['ephemeral_pub_new'];
    if (typeof pubText !== 'string') throw new UserFacingError(texts.incompleteResponse);
    const publicKeys = decoded(pubText);
    if (publicKeys === undefined || publicKeys.length !== NEW_DEVICE_PUBLIC_KEYS_BYTES || DeviceLinkCode.fromEphemeralPublicKey(publicKeys) !== linkId) {
      d.log.w('[DeviceLink] The new device keys on the server do not match the code', '[DeviceLink] Die Schlüssel des neuen Geräts auf dem Server passen nicht zum Code');
      throw new UserFacingError(texts.securityCheckFailed);
    }
    await d.sodium.init();
    const secrets: Uint8Array[] = [];
    let confirmationKey: Uint8Array;
    let sealed: { nonce: string; ciphertext: string };
    const answer = new Uint8Array(OLD_DEVICE_ANSWER_BYTES);
    try {
      const own = d.sodium.generateX25519KeyPair();
      secrets.push(own.secretKey);
      const x25519Shared = d.sodium.scalarmult(own.secretKey, publicKeys.subarray(0, X25519_KEY_BYTES));
      secrets.push(x25519Shared);
      const kem = PqKem.encapsulate(publicKeys.subarray(X25519_KEY_BYTES));
      secrets.push(kem.sharedSecret);
      answer.set(own.publicKey, 0);
      answer.set(kem.ciphertext, X25519_KEY_BYTES);
      const linkKey = DeviceLinkCrypto.deriveKey(
        { kemSharedSecret: kem.sharedSecret, code, newDevicePublicKeys: publicKeys, answer, x25519SharedSecret: x25519Shared, userId },
        d.sodium,
      );
      secrets.push(linkKey);
      const authorization = await d.storage.exportE2eeMaterial();
      sealed = DeviceLinkCrypto.encryptBundle(authorization, linkKey, d.sodium);
      confirmationKey = DeviceLinkCrypto.deriveConfirmationKey(linkKey, d.sodium);
    } finally {
      wipe(...secrets);
    }
    const delivered = await d.sessions.deliverPayload(sealed.ciphertext, toBase64(answer), linkId, sealed.nonce);
    if (!delivered.ok) {
      wipe(confirmationKey);
      if (delivered.statusCode === 409) throw new UserFacingError(texts.alreadyCompleted);
      throw new UserFacingError(texts.transferFailed + describeError(d.texts(), delivered.message, { statusCode: delivered.statusCode }));
    }
    return { confirmed: d.sessions.awaitConfirmation(confirmationKey, linkId, d.sodium, d.storage, userId, { current }) };
  }

  override dispose(): void {
    if (this.disposed) return;
    this.closeScanner();
    super.dispose();
  }
}
