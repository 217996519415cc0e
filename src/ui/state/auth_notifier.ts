// The signed-in user: sign-in and registration after the same-instance check, the profile fetch, the
// device bootstrap (registration, ML-DSA key pair, end-to-end init, wake-up stream, key bundle), sign-out,
// an expired session and a device removed from the account.

import { MLDSAKeyPair } from '../../crypto/signer.js';
import { toBase64 } from '../../crypto/bytes.js';
import type { Clock } from '../../platform/clock.js';
import type { ApiResult, JsonMap } from '../../service/api/api_result.js';
import type { UploadSource } from '../../service/api_service.js';
import { InstanceStatus, type InstanceCheck } from '../../service/instance_guard.js';
import type { LogService } from '../../service/log_service.js';
import type { UserProfile } from '../models/profile.js';
import { StateNotifier } from '../container.js';
import { AuthState } from './auth_state.js';

export { AuthState, type AuthStatus } from './auth_state.js';

export const AUTH_EXPIRED_TEXT = 'Authentication expired';
export const DEVICE_REMOVED_TEXT = 'Device removed';
export const DEVICE_CHECK_INTERVAL_MS = 60_000;
export const COOLDOWN_CODE = 'pre_key_upload_cooldown';
/** The stored ML-DSA key pair is bound to the device id stored beside it (the renewal writes the same). */
const BINDING_VERSION = 2;

export interface AuthApi {
  login(email: string, password: string): Promise<ApiResult<unknown>>;
  register(email: string, password: string): Promise<ApiResult<unknown>>;
  logout(): Promise<void>;
  getMyProfile(): Promise<ApiResult<UserProfile>>;
  uploadPqKey(publicKeyBase64: string): Promise<ApiResult<JsonMap>>;
  updateProfile(displayName: string, phone: string, profileData: JsonMap, username?: string): Promise<ApiResult<UserProfile>>;
  uploadAvatar(source: UploadSource): Promise<ApiResult<string>>;
}

export interface AuthSigner {
  keyPair: MLDSAKeyPair | null;
  generateKeyPair(): Promise<unknown> | unknown;
  clearKeyPair(): void;
}

export interface AuthStorage {
  setCurrentUserId(userId: string | undefined): void;
  loadMLDSAKeyPair(): Promise<Record<string, unknown> | undefined>;
  saveMLDSAKeyPair(keyPair: Record<string, unknown>): Promise<void>;
  deleteIdentityKeyPair(): Promise<void>;
  clearDeviceId(userId?: string): Promise<void>;
  clearCurrentUserData(): Promise<void>;
}

export interface AuthE2ee {
  currentUserId: string | undefined;
  init(): Promise<void>;
  clearAll(): Promise<void>;
  hasLocalIdentity(): Promise<boolean>;
  hasLocalKeyBundle(): Promise<boolean>;
  remoteKeyBundleNeedsRefresh(userId: string): Promise<boolean | undefined>;
  uploadKeyBundle(): Promise<ApiResult<JsonMap>>;
}

export interface AuthDevices {
  deviceId(): Promise<string>;
  /** False (or nothing from older builds) when the server refused the registration. */
  registerWithServer(): Promise<boolean | void>;
  listDevices(userId: string, options?: { forceRefresh?: boolean }): Promise<readonly { deviceId: string }[]>;
  isThisDeviceRegistered(userId: string): Promise<boolean | undefined>;
  forgetCachedDeviceId(): void;
}

export interface AuthInstance {
  check(url: string): Promise<InstanceCheck>;
  writeMarker(url: string, id: string): Promise<void>;
}

export interface AuthDeps {
  auth: AuthApi;
  signer: AuthSigner;
  storage: AuthStorage;
  e2ee: AuthE2ee;
  devices: AuthDevices;
  pinLogin: { savedEmail(): Promise<string | undefined>; clear(): Promise<void> };
  /** The guard and the reset callback, when the boot gave them. */
  instance: () => { guard: AuthInstance; reset: (url: string, id: string) => Promise<void> } | undefined;
  endpoint: string;
  /** The call wake-up stream. */
  wakeUps: { start(): void | Promise<void>; stop(): void | Promise<void> };
  /** Ends a running call (sign-out and expired session). */
  endCall: () => Promise<void>;
  notifications: { signOut(): Promise<void> };
  /** Ends what was derived from the signed-out user's data in memory (lists, caches, pending notices). */
  forgetUser?: () => void;
  setAutoLoginSuppressed: (value: boolean) => void;
  suggestDeviceLink: (userId: string) => void;
  clock: Clock;
  log: LogService;
  /** Waits before a retry of the profile fetch. */
  sleep?: (ms: number) => Promise<void>;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Retries of a failed profile fetch, before the home screen shows it with "Retry". */
export const PROFILE_RETRIES = [2_000, 5_000];

export class AuthNotifier extends StateNotifier<AuthState> {
  private _lastDeviceCheck: number | undefined;
  /** The sign-out of an expired session or a removed device while it runs. */
  private _ending: Promise<void> | undefined;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** Raised by every sign-out: work begun under an older value belongs to a sign-in that has ended. */
  private _signIn = 0;
  /** The sign-in whose device registration step has ended. */
  private _registeredIn: number | undefined;
  private _registration: { signIn: number; done: Promise<void>; end: () => void } | undefined;

  constructor(private readonly _d: AuthDeps) {
    super(new AuthState());
    this._sleep = _d.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private _set(s: AuthState): void {
    this.state = s;
  }

  /** True when the server accepted the credentials; profile and bootstrap follow without waiting. */
  async login(email: string, password: string, isNewRegistration = false): Promise<boolean> {
    const signIn = this._signIn;
    this._set(this.state.copyWith({ status: 'loading' }));
    if (!(await this._ensureSameInstance())) return false;
    const result = await this._d.auth.login(email, password);
    if (this.disposed) return false;
    if (!result.ok) {
      this._set(this.state.copyWith({ status: 'unauthenticated', error: result.message, errorStatus: result.statusCode }));
      return false;
    }
    void this._fetchProfile(email, isNewRegistration, signIn).catch((e) => this._d.log.e(`[Bootstrap] ${text(e)}`));
    return true;
  }

  async register(email: string, password: string): Promise<boolean> {
    this._set(this.state.copyWith({ status: 'loading' }));
    if (!(await this._ensureSameInstance())) return false;
    const result = await this._d.auth.register(email, password);
    if (this.disposed) return false;
    if (!result.ok) {
      this._set(this.state.copyWith({ status: 'unauthenticated', error: result.message, errorStatus: result.statusCode }));
      return false;
    }
    return this.login(email, password, true);
  }

  /** False when the server is another instance: the reset then replaces the application. */
  private async _ensureSameInstance(): Promise<boolean> {
    const inst = this._d.instance();
    if (inst === undefined) return true;
    const check = await inst.guard.check(this._d.endpoint);
    if (check.status === InstanceStatus.same && check.id !== undefined) {
      // The marker already names this instance; a rewrite that fails must not leave the sign-in hanging.
      try {
        await inst.guard.writeMarker(this._d.endpoint, check.id);
      } catch (e) {
        this._d.log.w(`[Instance] Marker not rewritten: ${text(e)}`, `[Instanz] Markierung nicht neu geschrieben: ${text(e)}`);
      }
      return true;
    }
    if (check.status === InstanceStatus.changed && check.id !== undefined) {
      await inst.reset(this._d.endpoint, check.id);
      return false;
    }
    return true;
  }

  /**
   * A check that holds while the sign-in of this moment lasts: no sign-out since, and (when given) still
   * signed in as `userId`. Work that waits re-checks it after every wait and stops once it fails.
   */
  signInScope(userId?: string): () => boolean {
    return this._scope(this._signIn, userId);
  }

  private _scope(signIn: number, userId?: string): () => boolean {
    return () =>
      !this.disposed && this._signIn === signIn && (userId === undefined || (this.state.status !== 'unauthenticated' && this.state.userId === userId));
  }

  /**
   * Resolves once this sign-in's device registration has been tried (registered or refused), and at a
   * sign-out; at once while nobody is signed in. Requests that name this device wait for it: before,
   * the server does not know the device.
   */
  deviceRegistered(): Promise<void> {
    if (this.state.status === 'unauthenticated' || this._registeredIn === this._signIn) return Promise.resolve();
    const signIn = this._signIn;
    if (this._registration?.signIn !== signIn) {
      let end!: () => void;
      const done = new Promise<void>((resolve) => (end = resolve));
      this._registration?.end();
      this._registration = { signIn, done, end };
    }
    return this._registration.done;
  }

  private _registrationEnded(signIn: number): void {
    if (signIn !== this._signIn) return;
    this._registeredIn = signIn;
    if (this._registration?.signIn === signIn) {
      this._registration.end();
      this._registration = undefined;
    }
  }

  /** The rest of a bootstrap whose sign-in has ended is dropped: nothing of it may reach the next user. */
  private _bootstrapDropped(): void {
    this._d.log.i('[Bootstrap] Signed out meanwhile – the rest of the bootstrap is dropped', '[Bootstrap] Inzwischen abgemeldet – der Rest des Bootstraps entfällt');
  }

  private async _fetchProfile(email: string, isNewRegistration: boolean, signIn: number): Promise<void> {
    const result = await this._d.auth.getMyProfile();
    if (!this._scope(signIn)()) return;
    if (result.ok) {
      this._d.storage.setCurrentUserId(result.data.id);
      this._set(this.state.copyWith({ status: 'authenticated', userId: result.data.id, email, profile: result.data, profileError: null }));
      await this._bootstrapDeviceIdentity(result.data.id, isNewRegistration, signIn);
      return;
    }
    const userId = this.state.userId;
    if (userId !== undefined) this._d.storage.setCurrentUserId(userId);
    this._set(this.state.copyWith({ status: 'authenticated', email, profileError: result.message }));
    if (userId !== undefined) {
      await this._bootstrapDeviceIdentity(userId, isNewRegistration, signIn);
      return;
    }
    // Without a user id nothing of the user's storage works: fetch again, then leave it to "Retry".
    await this._retryProfile(email, isNewRegistration, signIn);
  }

  private async _retryProfile(email: string, isNewRegistration: boolean, signIn: number): Promise<void> {
    for (const delay of PROFILE_RETRIES) {
      await this._sleep(delay);
      if (!this._scope(signIn)() || !this.state.isAuthenticated || this.state.userId !== undefined) return;
      if (await this.retryProfile(isNewRegistration)) return;
    }
    if (this._scope(signIn)()) this._d.log.w(`[Bootstrap] Profile not retrievable for ${email}`, `[Bootstrap] Profil für ${email} nicht abrufbar`);
  }

  /** Fetches the profile again (the home screen's "Retry"); true once it arrived. */
  async retryProfile(isNewRegistration = false): Promise<boolean> {
    if (!this.state.isAuthenticated) return false;
    const signIn = this._signIn;
    const result = await this._d.auth.getMyProfile();
    if (!this._scope(signIn)() || !this.state.isAuthenticated) return false;
    if (!result.ok) {
      this._set(this.state.copyWith({ profileError: result.message }));
      return false;
    }
    const first = this.state.userId === undefined;
    this._d.storage.setCurrentUserId(result.data.id);
    this._set(this.state.copyWith({ userId: result.data.id, profile: result.data, profileError: null }));
    if (first) await this._bootstrapDeviceIdentity(result.data.id, isNewRegistration, signIn);
    return true;
  }

  private async _bootstrapDeviceIdentity(userId: string, isNewRegistration: boolean, signIn: number): Promise<void> {
    const live = this._scope(signIn, userId);
    if (!isNewRegistration && !(await this._d.e2ee.hasLocalIdentity()) && (await this._hasOtherRegisteredDevice(userId))) {
      if (!live()) return this._bootstrapDropped();
      this._d.suggestDeviceLink(userId);
      return;
    }
    if (!live()) return this._bootstrapDropped();
    await this._completeBootstrap(userId, signIn);
  }

  private async _hasOtherRegisteredDevice(userId: string): Promise<boolean> {
    const own = await this._d.devices.deviceId();
    const list = await this._d.devices.listDevices(userId, { forceRefresh: true }).catch(() => []);
    return list.some((d) => d.deviceId !== own);
  }

  /** The device bootstrap of sign-in `signIn` for `userId`; it stops after any wait once that sign-in has ended. */
  private async _completeBootstrap(userId: string, signIn: number): Promise<void> {
    const live = this._scope(signIn, userId);
    await this._runBootstrapStep('Gerät anmelden', async () => {
      if ((await this._d.devices.registerWithServer()) === false) throw new Error('the server refused the device registration');
    });
    this._registrationEnded(signIn);
    if (!live()) return this._bootstrapDropped();
    await this._runBootstrapStep('ML-DSA-Schlüssel', () => this._initPqKeys(live));
    if (!live()) return this._bootstrapDropped();
    this._d.e2ee.currentUserId = userId;
    try {
      await this._d.e2ee.init();
    } catch (e) {
      // A sign-out ends the start on purpose; only a start that failed on its own is an error.
      if (!live()) return this._bootstrapDropped();
      throw e;
    }
    if (!live()) return this._bootstrapDropped();
    await this._d.wakeUps.stop();
    if (!live()) return this._bootstrapDropped();
    await this._d.wakeUps.start();
    await this._runBootstrapStep('Key-Bundle', () => this._ensureKeyBundlePublished(userId, live));
    if (!live()) this._bootstrapDropped();
  }

  private async _runBootstrapStep(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
      this._d.log.d(`[Bootstrap] ${name}: ok`);
    } catch (e) {
      this._d.log.w(`[Bootstrap] ${name} failed: ${text(e)}`, `[Bootstrap] ${name} fehlgeschlagen: ${text(e)}`);
    }
  }

  /** The ML-DSA key pair of this device; `live` fails once the sign-in ended, and nothing more is done then. */
  private async _initPqKeys(live: () => boolean): Promise<void> {
    const log = this._d.log;
    try {
      const stored = await this._d.storage.loadMLDSAKeyPair();
      const own = await this._d.devices.deviceId();
      if (!live()) return;
      if (stored !== undefined && stored['deviceBindingVersion'] === BINDING_VERSION && stored['deviceId'] === own) {
        this._d.signer.keyPair = MLDSAKeyPair.fromJson(stored);
        log.i('[PQ-Keys] Loaded existing ML-DSA keypair from storage');
      } else {
        if (stored !== undefined) {
          await this._d.storage.deleteIdentityKeyPair();
          await this._d.e2ee.clearAll();
          if (!live()) return;
        }
        await this._d.signer.generateKeyPair();
        if (!live()) return;
        log.i('[PQ-Keys] Generated new ML-DSA keypair');
        const pair = this._d.signer.keyPair;
        if (pair !== null) {
          await this._d.storage.saveMLDSAKeyPair({ ...pair.toJson(), deviceBindingVersion: BINDING_VERSION, deviceId: own });
          if (!live()) return;
          log.i('[PQ-Keys] Saved ML-DSA keypair to storage');
        }
      }
      const pair = this._d.signer.keyPair;
      if (pair === null) {
        log.w('[PQ-Keys] No public key to upload (signer not initialized)');
        return;
      }
      log.i('[PQ-Keys] Uploading ML-DSA public key to server...');
      const up = await this._d.auth.uploadPqKey(toBase64(pair.publicKey));
      if (!live()) return;
      if (up.ok) log.i('[PQ-Keys] ML-DSA public key upload SUCCESS');
      else {
        log.e(`[PQ-Keys] ML-DSA public key upload FAILED: ${up.message} (HTTP ${up.statusCode})`);
        if (up.details !== undefined) log.e(`[PQ-Keys] Error details: ${JSON.stringify(up.details)}`);
      }
    } catch (e) {
      if (!live()) return;
      log.e(`[PQ-Keys] ERROR during ML-DSA key initialization: ${text(e)}`);
      log.e(`[PQ-Keys] StackTrace: ${new Error().stack ?? ''}`);
    }
  }

  private async _ensureKeyBundlePublished(userId: string, live: () => boolean): Promise<void> {
    const e2ee = this._d.e2ee;
    let publish = !(await e2ee.hasLocalKeyBundle());
    if (!live()) return;
    if (!publish) publish = (await e2ee.remoteKeyBundleNeedsRefresh(userId)) === true;
    if (!publish || !live()) return;
    const result = await e2ee.uploadKeyBundle();
    if (result.ok || !live()) return;
    if (result.code === COOLDOWN_CODE) {
      this._d.log.w('Pre-key publication deferred until the cooldown expires');
      return;
    }
    throw new Error(`Upload abgelehnt: ${result.message}`);
  }

  async logout(): Promise<void> {
    // From here on, every wait of this sign-in's work finds it ended.
    this._signIn++;
    this._registration?.end();
    this._registration = undefined;
    this._d.setAutoLoginSuppressed(true);
    try {
      await this._d.endCall();
    } catch (e) {
      this._d.log.w(`[Call] Ending the call at sign-out failed: ${text(e)}`);
    }
    await this._d.wakeUps.stop();
    try {
      await this._d.notifications.signOut();
    } catch (e) {
      this._d.log.w(`[Notify] Push unregistration failed: ${text(e)}`, `[Notify] Abmelden vom Push fehlgeschlagen: ${text(e)}`);
    }
    await this._d.e2ee.clearAll();
    this._d.signer.clearKeyPair();
    await this._d.auth.logout();
    this._d.storage.setCurrentUserId(undefined);
    this._d.forgetUser?.();
    this._set(new AuthState());
  }

  /** Signs out with "Authentication expired"; reports that arrive while one end of session runs join it. */
  sessionExpired(): Promise<void> {
    return this._endSession(async () => {
      await this.logout();
      this._set(this.state.copyWith({ error: AUTH_EXPIRED_TEXT, errorStatus: 401 }));
    });
  }

  /** One end of session at a time: many requests failing together sign out once. */
  private _endSession(work: () => Promise<void>): Promise<void> {
    if (this._ending !== undefined) return this._ending;
    if (!this.state.isAuthenticated) return Promise.resolve();
    const run = work().finally(() => {
      if (this._ending === run) this._ending = undefined;
    });
    this._ending = run;
    return run;
  }

  async checkDeviceStillRegistered(): Promise<void> {
    const s = this.state;
    if (!s.isAuthenticated || s.userId === undefined) return;
    const now = this._d.clock.nowMillis();
    if (this._lastDeviceCheck !== undefined && now - this._lastDeviceCheck < DEVICE_CHECK_INTERVAL_MS) return;
    this._lastDeviceCheck = now;
    const registered = await this._d.devices.isThisDeviceRegistered(s.userId);
    if (registered === false) await this.deviceRemoved();
  }

  deviceRemoved(): Promise<void> {
    return this._endSession(() => this._deleteRemovedDevice());
  }

  private async _deleteRemovedDevice(): Promise<void> {
    const s = this.state;
    this._d.log.w('[Device] This device was removed – deleting local data', '[Device] Dieses Gerät wurde entfernt – lokale Daten werden gelöscht');
    if (s.email !== undefined && (await this._d.pinLogin.savedEmail()) === s.email) await this._d.pinLogin.clear();
    if (s.userId !== undefined) await this._d.storage.clearDeviceId(s.userId);
    this._d.devices.forgetCachedDeviceId();
    await this._d.storage.clearCurrentUserData();
    await this.logout();
    this._lastDeviceCheck = undefined;
    this._set(this.state.copyWith({ error: DEVICE_REMOVED_TEXT, errorStatus: 0 }));
  }

  async resumeBootstrapAfterDeviceLink(userId: string): Promise<void> {
    const signIn = this._signIn;
    const live = this._scope(signIn, userId);
    if (!live()) return this._bootstrapDropped();
    await this._d.e2ee.clearAll();
    if (!live()) return this._bootstrapDropped();
    await this._completeBootstrap(userId, signIn);
  }

  async setupFreshIdentity(userId: string): Promise<void> {
    const signIn = this._signIn;
    if (!this._scope(signIn, userId)()) return this._bootstrapDropped();
    await this._completeBootstrap(userId, signIn);
  }

  async updateProfile(displayName: string, phone: string, profileData: JsonMap, username?: string): Promise<ApiResult<UserProfile>> {
    const r = await this._d.auth.updateProfile(displayName, phone, profileData, username);
    if (r.ok) this._set(this.state.copyWith({ profile: r.data }));
    else this._set(this.state.copyWith({ error: r.message }));
    return r;
  }

  async uploadAvatar(source: UploadSource): Promise<ApiResult<string>> {
    const r = await this._d.auth.uploadAvatar(source);
    if (r.ok) {
      const p = this.state.profile;
      if (p !== undefined) this._set(this.state.copyWith({ profile: p.copyWith({ avatarUrl: r.data }) }));
    } else this._set(this.state.copyWith({ error: r.message }));
    return r;
  }

  clearError(): void {
    this._set(this.state.copyWith({}));
  }
}
