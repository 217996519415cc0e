// The owner of all end-to-end state of the signed-in account on this device: the identity key pair,
// one pairwise session per peer device, unconfirmed responder sessions, the group sender keys and the
// count of consumed one-time pre-keys. Every change of that state runs in a crypto transaction: one at a
// time in arrival order, inside one storage transaction, with the in-memory state put back when the
// body fails. What is put back is copied as the body goes: a session the first time the body reaches
// it, the unconfirmed responder sessions (held nowhere else), the sender keys and the usage count
// before it starts; so a transaction costs what it touches, not how many sessions the device holds.
//
// A transaction hands its body a view of this service bound to it (as `StorageService.atomic` hands a
// bound facade). Every public operation called on the view joins the running transaction and uses its
// storage scope; a view used after its transaction ended throws. The root service is never called from
// inside a body: it would queue behind the running transaction.
//
// Start and stop: `init` starts the service for the signed-in user, one run at a time (a second call
// for the same user joins the run); `clearAll` ends it and raises the transaction generation. A run
// belongs to the generation its own clearing gave it: once `clearAll` raised it again, or another run
// or user took over, the run stops at its next step with the cancellation error and changes nothing
// more. A transaction of the user's work waits while a run is in flight and is refused, as a passing
// failure, until a run has completed for its user; only the run's own transactions (the session
// restore) go through meanwhile.

import { toBase64, wipe } from '../crypto/bytes.js';
import { AppRatchet } from '../crypto/app_ratchet.js';
import { FormatError, StateError } from '../crypto/errors.js';
import { IdentityKeyPair } from '../crypto/identity_keys.js';
import { SessionState, type JsonMap as CryptoJsonMap } from '../crypto/session_state.js';
import type { SenderKeyDistributionMessage } from '../crypto/sender_key_distribution.js';
import { SenderKeyStore, type SenderKeyStoreSnapshot } from '../crypto/sender_key_store.js';
import type { Signer } from '../crypto/signer.js';
import type { SodiumProvider } from '../crypto/sodium_provider.js';
import type { Clock } from '../platform/clock.js';
import { PerformanceClock } from '../platform/clock.js';
import type { RandomSource } from '../platform/random.js';
import type { ApiResult, JsonMap } from './api/api_result.js';
import type { ApiService } from './api_service.js';
import { DeviceIdentityService } from './device_identity_service.js';
import { CallSignals, type EncryptedCallSignal } from './e2ee_calls.js';
import { E2eeTransientError, errorName, sessionKey, splitSessionKey } from './e2ee_context.js';
import { DirectMessages, type EncryptedDirectMessage, type IncomingMessageFields } from './e2ee_direct.js';
import { GroupMessages, type DisplacedGenerations, type HandshakeHeader } from './e2ee_groups.js';
import { PreKeyPublisher, type PreKeyPublisherApi, type PreKeyPublisherDeps } from './e2ee_prekeys.js';
import { ResponderSessions } from './e2ee_responder.js';
import { DeviceSessions, SessionEnsureError, type DeviceListing } from './e2ee_sessions.js';
import { LogService } from './log_service.js';
import type { StorageService } from './storage_service.js';

export const ERR_CRYPTO_CANCELLED = 'Crypto operation cancelled by logout or account change';
export const ERR_SCOPE_ENDED = 'Crypto transaction scope used after its transaction ended';
export const ERR_STORED_IDENTITY = 'Stored identity key pair is damaged';
export const ERR_INIT_NO_USER = 'E2eeService.init() needs the signed-in user: currentUserId is not set';
/** The refusal of a transaction asked for before `init` completed for its user (an `E2eeTransientError`). */
export const ERR_NOT_STARTED = 'End-to-end service not started for the signed-in user yet';

export interface E2eeServiceOptions {
  clock?: Clock;
  log?: LogService;
  /** Randomness of the private identity service (device ids). */
  random?: RandomSource;
  /** Builds the key-bundle publisher; the default is `PreKeyPublisher`. */
  publisher?: (deps: PreKeyPublisherDeps) => PreKeyPublisherApi;
}


/** State shared by the root service and every transaction-bound view of it. */
interface E2eeShared {
  readonly sodium: SodiumProvider;
  readonly storage: StorageService;
  readonly api: ApiService;
  readonly signer: Signer | undefined;
  readonly clock: Clock;
  readonly log: LogService;
  readonly deviceIdentity: DeviceIdentityService;
  publisher: PreKeyPublisherApi;
  identity: IdentityKeyPair | undefined;
  readonly sessions: Map<string, AppRatchet>;
  readonly pendingInboundPreKeys: Map<string, number>;
  otpkUsageCount: number;
  senderKeyStore: SenderKeyStore;
  readonly devicesWithoutPreKeys: Map<string, Set<string>>;
  currentUserId: string | undefined;
  initialized: boolean;
  initializedUserId: string | undefined;
  transactionTail: Promise<void> | undefined;
  transactionsOpen: boolean;
  transactionGeneration: number;
  /** The run of `init` in flight, if any. */
  initRun: InitRun | undefined;
  /** Called once when the next run of `init` completes. */
  startListeners: (() => void)[];
}

/** One run of `init`. */
interface InitRun {
  readonly user: string;
  /** The generation it belongs to: the one it was made in, then the one its own clearing raised. */
  generation: number;
  done: Promise<void>;
}

const ignore = (): void => undefined;

/** The running transaction a view is bound to. */
interface TransactionScope {
  storage: StorageService;
  live: boolean;
  /** The sessions as the body sees them. */
  sessions: TouchedSessions;
  /**
   * Sessions to be stored, by key: written once, as they are when the body ends, however often the
   * body stored them (a batch of messages on one session stores it once).
   */
  unsaved: Map<string, { readonly userId: string; readonly deviceId: string; readonly session: AppRatchet }>;
}

interface Snapshot {
  /**
   * The export of each session as it was before the transaction, taken the first time the body reached
   * it (none for a key that had no session then); unconfirmed responder sessions, which exist only in
   * memory, from the start.
   */
  sessions: Map<string, CryptoJsonMap | null>;
  pending: Map<string, number>;
  senderKeys: SenderKeyStoreSnapshot;
  otpkUsageCount: number;
}

/**
 * The sessions of the service as a transaction's body sees them: each one is copied (exported) the first
 * time the body reaches it, by key or by walking the map, so a transaction costs what it touches and not
 * what is held. Listing keys and asking for one reach no session.
 */
class TouchedSessions implements Map<string, AppRatchet> {
  constructor(
    private readonly _map: Map<string, AppRatchet>,
    private readonly _before: Map<string, CryptoJsonMap | null>,
  ) {}

  private _touch(key: string): void {
    if (this._before.has(key)) return;
    const session = this._map.get(key);
    this._before.set(key, session === undefined ? null : session.exportState());
  }

  get size(): number {
    return this._map.size;
  }

  get [Symbol.toStringTag](): string {
    return 'Map';
  }

  get(key: string): AppRatchet | undefined {
    this._touch(key);
    return this._map.get(key);
  }

  has(key: string): boolean {
    return this._map.has(key);
  }

  set(key: string, session: AppRatchet): this {
    this._touch(key);
    this._map.set(key, session);
    return this;
  }

  delete(key: string): boolean {
    this._touch(key);
    return this._map.delete(key);
  }

  clear(): void {
    for (const key of this._map.keys()) this._touch(key);
    this._map.clear();
  }

  keys(): MapIterator<string> {
    return this._map.keys();
  }

  *entries(): MapIterator<[string, AppRatchet]> {
    for (const [key, session] of this._map) {
      this._touch(key);
      yield [key, session];
    }
  }

  *values(): MapIterator<AppRatchet> {
    for (const [, session] of this.entries()) yield session;
  }

  forEach(callback: (session: AppRatchet, key: string, map: Map<string, AppRatchet>) => void, thisArg?: unknown): void {
    for (const [key, session] of this.entries()) callback.call(thisArg, session, key, this);
  }

  [Symbol.iterator](): MapIterator<[string, AppRatchet]> {
    return this.entries();
  }
}

const parts = {
  get deviceSessions(): DeviceSessions {
    return (partCache.deviceSessions ??= new DeviceSessions());
  },
  get responder(): ResponderSessions {
    return (partCache.responder ??= new ResponderSessions());
  },
  get direct(): DirectMessages {
    return (partCache.direct ??= new DirectMessages());
  },
  get groups(): GroupMessages {
    return (partCache.groups ??= new GroupMessages());
  },
};
const partCache: { deviceSessions?: DeviceSessions; responder?: ResponderSessions; direct?: DirectMessages; groups?: GroupMessages } = {};

export class E2eeService {
  private _shared: E2eeShared;
  /** Set on a transaction-bound view only. */
  private _scope: TransactionScope | undefined;

  // The parts hold no state; a view reaches them through the prototype.
  private get _deviceSessions(): DeviceSessions {
    return parts.deviceSessions;
  }

  private get _responder(): ResponderSessions {
    return parts.responder;
  }

  private get _direct(): DirectMessages {
    return parts.direct;
  }

  private get _groups(): GroupMessages {
    return parts.groups;
  }

  constructor(api: ApiService, signer: Signer | undefined, sodium: SodiumProvider, storage: StorageService, options: E2eeServiceOptions = {}) {
    const clock = options.clock ?? new PerformanceClock();
    const log = options.log ?? LogService.instance;
    const deviceIdentity = new DeviceIdentityService(storage, api, { clock, log, random: options.random });
    this._shared = {
      sodium,
      storage,
      api,
      signer,
      clock,
      log,
      deviceIdentity,
      publisher: undefined as unknown as PreKeyPublisherApi,
      identity: undefined,
      sessions: new Map(),
      pendingInboundPreKeys: new Map(),
      otpkUsageCount: 0,
      senderKeyStore: new SenderKeyStore(sodium, clock),
      devicesWithoutPreKeys: new Map(),
      currentUserId: undefined,
      initialized: false,
      initializedUserId: undefined,
      transactionTail: undefined,
      transactionsOpen: true,
      transactionGeneration: 0,
      initRun: undefined,
      startListeners: [],
    };
    this._scope = undefined;
    const shared = this._shared;
    const deps: PreKeyPublisherDeps = {
      storage,
      api,
      sodium,
      clock,
      log,
      deviceIdentity,
      deviceId: () => deviceIdentity.deviceId(),
      identity: () => shared.identity,
      signer: () => shared.signer,
      currentUserId: () => shared.currentUserId,
      isInitializedFor: (userId) => shared.initialized && shared.initializedUserId === userId && shared.currentUserId === userId,
      fetchKeyBundle: (userId, deviceId, opts) => this.fetchKeyBundle(userId, deviceId, opts),
    };
    this._shared.publisher = (options.publisher ?? ((d) => new PreKeyPublisher(d)))(deps);
  }

  // --- state visible to callers and to the parts ---

  /** The signed-in user; set by the shell before `init`. */
  get currentUserId(): string | undefined {
    return this._shared.currentUserId;
  }

  set currentUserId(userId: string | undefined) {
    this._shared.currentUserId = userId;
  }

  get initialized(): boolean {
    return this._shared.initialized;
  }

  /** True on a view handed to a transaction's body. */
  get inTransaction(): boolean {
    return this._scope !== undefined;
  }

  /** The storage of this view: the transaction's scope inside a body, else the root facade. */
  get storage(): StorageService {
    if (this._scope === undefined) return this._shared.storage;
    if (!this._scope.live) throw new StateError(ERR_SCOPE_ENDED);
    return this._scope.storage;
  }

  get api(): ApiService {
    return this._shared.api;
  }

  get sodium(): SodiumProvider {
    return this._shared.sodium;
  }

  get signer(): Signer | undefined {
    return this._shared.signer;
  }

  get clock(): Clock {
    return this._shared.clock;
  }

  get log(): LogService {
    return this._shared.log;
  }

  get deviceIdentity(): DeviceIdentityService {
    return this._shared.deviceIdentity;
  }

  get identity(): IdentityKeyPair | undefined {
    return this._shared.identity;
  }

  /** Sessions by `sessionKey`; changed only inside a crypto transaction. */
  get sessions(): Map<string, AppRatchet> {
    return this._scope === undefined ? this._shared.sessions : this._scope.sessions;
  }

  get pendingInboundPreKeys(): Map<string, number> {
    return this._shared.pendingInboundPreKeys;
  }

  get devicesWithoutPreKeys(): Map<string, Set<string>> {
    return this._shared.devicesWithoutPreKeys;
  }

  get senderKeyStore(): SenderKeyStore {
    return this._shared.senderKeyStore;
  }

  get otpkUsageCount(): number {
    return this._shared.otpkUsageCount;
  }

  /** Own device id (shared with every other user of it). */
  deviceId(): Promise<string> {
    return this._shared.deviceIdentity.deviceId();
  }

  hasLocalIdentity(): Promise<boolean> {
    return this.storage.loadIdentityKeyPair().then((m) => m !== undefined);
  }

  identityPublicKeyBase64(): string | undefined {
    const id = this._shared.identity;
    return id === undefined ? undefined : toBase64(id.publicKey);
  }

  pqPublicKeyBase64(): string | undefined {
    return this._shared.signer?.publicKeyBase64 ?? undefined;
  }

  // --- crypto transaction ---

  /**
   * Runs `body` after every earlier transaction, inside one storage transaction, with a view of this
   * service bound to it. On a view, joins the running transaction. A failed body leaves the in-memory
   * state as it was before. While `init` runs, waits for it; before it completed for the current user,
   * fails with the passing `E2eeTransientError` of `ERR_NOT_STARTED`.
   */
  async cryptoTransaction<T>(body: (tx: E2eeService) => Promise<T>): Promise<T> {
    if (this._scope !== undefined) {
      if (!this._scope.live) throw new StateError(ERR_SCOPE_ENDED);
      return body(this);
    }
    return this._topLevel(body, undefined);
  }

  /** A top-level transaction; with `run`, one of that run of `init`, which alone goes through while it is in flight. */
  private async _topLevel<T>(body: (tx: E2eeService) => Promise<T>, run: InitRun | undefined): Promise<T> {
    const s = this._shared;
    for (;;) {
      // Waited for outside the queue: the run's own transactions queue too.
      if (run === undefined) await this._startSettled();
      const generation = s.transactionGeneration;
      const user = s.currentUserId;
      let complete!: () => void;
      const done = new Promise<void>((resolve) => (complete = resolve));
      const previous = s.transactionTail;
      s.transactionTail = done;
      const finish = () => {
        complete();
        if (s.transactionTail === done) s.transactionTail = undefined;
      };
      if (previous !== undefined) await previous;
      const admitted = () =>
        s.transactionsOpen &&
        s.transactionGeneration === generation &&
        s.currentUserId === user &&
        (run === undefined || (s.initRun === run && run.generation === generation));
      if (!admitted()) {
        finish();
        throw new StateError(ERR_CRYPTO_CANCELLED);
      }
      if (run === undefined && s.initRun !== undefined) {
        // A run began while this one waited in the queue: wait for it, then queue again.
        finish();
        continue;
      }
      if (run === undefined && !(s.initialized && s.initializedUserId === user)) {
        finish();
        throw new E2eeTransientError(ERR_NOT_STARTED, 0);
      }
      return this._admitted(body, user, admitted, finish);
    }
  }

  private async _admitted<T>(body: (tx: E2eeService) => Promise<T>, user: string | undefined, admitted: () => boolean, finish: () => void): Promise<T> {
    const s = this._shared;
    let snapshot: Snapshot;
    try {
      snapshot = this._snapshot();
    } catch (e) {
      finish();
      throw e;
    }
    try {
      const result = await s.storage.atomic(async (store) => {
        const scope: TransactionScope = { storage: store, live: true, sessions: new TouchedSessions(s.sessions, snapshot.sessions), unsaved: new Map() };
        try {
          const value = await body(this._bind(scope));
          if (!admitted()) throw new StateError(ERR_CRYPTO_CANCELLED);
          for (const key of [...scope.unsaved.keys()]) await this._saveNow(scope, key);
          return value;
        } finally {
          scope.live = false;
        }
      });
      finish();
      return result;
    } catch (error) {
      try {
        this._restore(snapshot);
        if (user !== undefined && user === s.currentUserId && user === s.storage.currentUserId) {
          try {
            await s.storage.atomic((tx) => s.publisher.pruneExpiredPreKeys(tx));
          } catch {
            // The pruning runs again at the next start.
          }
        }
      } finally {
        finish();
      }
      throw error;
    }
  }

  /** Resolves when no run of `init` is in flight. */
  private async _startSettled(): Promise<void> {
    const s = this._shared;
    while (s.initRun !== undefined) await s.initRun.done.then(ignore, ignore);
  }

  private _bind(scope: TransactionScope): E2eeService {
    const view = Object.create(Object.getPrototypeOf(this) as object) as E2eeService;
    view._shared = this._shared;
    view._scope = scope;
    return view;
  }

  /** What the state held before a transaction; sessions held in storage are added as the body reaches them. */
  private _snapshot(): Snapshot {
    const s = this._shared;
    const sessions = new Map<string, CryptoJsonMap | null>();
    for (const key of s.pendingInboundPreKeys.keys()) sessions.set(key, s.sessions.get(key)?.exportState() ?? null);
    return {
      sessions,
      pending: new Map(s.pendingInboundPreKeys),
      senderKeys: s.senderKeyStore.snapshot(),
      otpkUsageCount: s.otpkUsageCount,
    };
  }

  private _restore(snapshot: Snapshot): void {
    const s = this._shared;
    for (const [key, state] of snapshot.sessions) {
      if (state === null) {
        s.sessions.delete(key);
        continue;
      }
      const session = this.newSession();
      session.restore(state);
      s.sessions.set(key, session);
    }
    s.pendingInboundPreKeys.clear();
    for (const [key, id] of snapshot.pending) s.pendingInboundPreKeys.set(key, id);
    s.senderKeyStore.restoreSnapshot(snapshot.senderKeys);
    s.otpkUsageCount = snapshot.otpkUsageCount;
  }

  /** A new, empty session on this service's primitives and clock. */
  newSession(): AppRatchet {
    return new AppRatchet(this._shared.sodium, { clock: this._shared.clock });
  }

  // --- start and stop ---

  /**
   * Starts the service for `currentUserId`: once at a time (a call while a run for the same user is in
   * flight joins it), never for an unset user. Ends with the cancellation error, having changed nothing
   * after that point, when `clearAll` or another run or user takes over meanwhile.
   */
  init(): Promise<void> {
    const s = this._shared;
    const user = s.currentUserId;
    if (user === undefined) return Promise.reject(new StateError(ERR_INIT_NO_USER));
    const running = s.initRun;
    if (running !== undefined && running.user === user && running.generation === s.transactionGeneration) {
      return running.done;
    }
    if (running === undefined && s.initialized && s.initializedUserId === user) {
      s.log.d(`E2eeService.init() already initialized for user=${user} – skipping`);
      return Promise.resolve();
    }
    const run: InitRun = { user, generation: s.transactionGeneration, done: Promise.resolve() };
    s.initRun = run;
    run.done = this._start(run, running);
    const forget = () => {
      if (s.initRun === run) s.initRun = undefined;
    };
    run.done.then(forget, forget);
    return run.done;
  }

  private async _start(run: InitRun, previous: InitRun | undefined): Promise<void> {
    const s = this._shared;
    const log = s.log;
    const user = run.user;
    const live = () => {
      if (s.initRun !== run || s.currentUserId !== user || s.transactionGeneration !== run.generation) {
        throw new StateError(ERR_CRYPTO_CANCELLED);
      }
    };
    if (previous !== undefined) await previous.done.then(ignore, ignore);
    live();
    if (s.initialized && s.initializedUserId === user) {
      log.d(`E2eeService.init() already initialized for user=${user} – skipping`);
      return;
    }
    if (s.initialized) log.d(`E2eeService.init() user change detected: ${s.initializedUserId} → ${user} – reinitializing`);
    // Every start begins from an empty state: nothing of another user or of a failed start stays.
    await this._clear((generation) => (run.generation = generation));
    live();
    s.transactionsOpen = true;
    await s.sodium.init();
    live();
    const storage = s.storage;
    const rolledBack = await storage.recoverFromVaultRollback();
    live();
    if (rolledBack) {
      log.e(
        '[E2EE] Local vault is older than its anchor – sessions and group keys discarded',
        '[E2EE] Lokaler Tresor ist älter als sein Anker – Sitzungen und Gruppenschlüssel verworfen',
      );
    }
    await this._loadOrCreateIdentity(live);
    await storage.deleteLegacyKemPreKey();
    live();
    await s.publisher.pruneExpiredPreKeys(storage);
    live();
    await storage.pruneSessionArchives(s.clock.nowMillis());
    live();
    const signerKey = s.signer?.publicKeyBase64 ?? null;
    if (signerKey !== null && s.identity !== undefined) {
      const ownDevice = await this.deviceId();
      live();
      await storage.saveTrustedIdentity(user, ownDevice, toBase64(s.identity.publicKey), signerKey, true, { method: 'own' });
      live();
    }
    await this._restoreSessions(run, live);
    await this._invalidateSessionsOnIdentityChange(live);
    await this._restoreSenderKeys(live);
    const count = await storage.loadOtpkUsageCount();
    live();
    s.otpkUsageCount = count;
    log.d(`E2eeService.init(): _otpkUsageCount loaded from storage: ${count}`, `E2eeService.init(): _otpkUsageCount aus Storage geladen: ${count}`);
    s.initialized = true;
    s.initializedUserId = user;
    log.d(`E2eeService.init() completed for userId=${user}`);
    for (const listener of s.startListeners.splice(0)) listener();
  }

  /**
   * Waits for a run of `init` in flight; true when the service is started for its current user. Starts
   * nothing: only the sign-in bootstrap starts the service.
   */
  async whenStarted(): Promise<boolean> {
    await this._startSettled();
    const s = this._shared;
    return s.initialized && s.currentUserId !== undefined && s.initializedUserId === s.currentUserId;
  }

  /** Resolves when the next run of `init` completes. */
  nextStart(): Promise<void> {
    return new Promise((resolve) => this._shared.startListeners.push(resolve));
  }

  /** Ends all end-to-end state in memory; queued and running transactions fail, a run of `init` stops. Deletes nothing stored. */
  async clearAll(): Promise<void> {
    await this._clear(ignore);
  }

  /** `clearAll`; `raised` gets the new generation as soon as it is raised. */
  private async _clear(raised: (generation: number) => void): Promise<void> {
    const s = this._shared;
    s.transactionsOpen = false;
    raised(++s.transactionGeneration);
    while (s.transactionTail !== undefined) await s.transactionTail;
    s.initialized = false;
    const upload = s.publisher.uploadInFlight;
    if (upload !== undefined) await upload.then(undefined, () => undefined);
    s.publisher.forgetMaintenance();
    s.sessions.clear();
    s.pendingInboundPreKeys.clear();
    s.devicesWithoutPreKeys.clear();
    s.senderKeyStore.wipeAll();
    s.senderKeyStore = new SenderKeyStore(s.sodium, s.clock);
    if (s.identity !== undefined) wipe(s.identity.secretKey);
    s.identity = undefined;
    s.initialized = false;
    s.initializedUserId = undefined;
  }

  private async _loadOrCreateIdentity(live: () => void): Promise<void> {
    const s = this._shared;
    const stored = await s.storage.loadIdentityKeyPair();
    live();
    if (stored === undefined) {
      const pair = IdentityKeyPair.generate(s.sodium);
      await s.storage.saveIdentityKeyPair(pair.toJson());
      live();
      s.identity = pair;
      return;
    }
    try {
      s.identity = IdentityKeyPair.fromJson(stored);
    } catch (e) {
      // Never replace it: peers pinned this identity.
      throw new StateError(`${ERR_STORED_IDENTITY} (${errorName(e)}); it is kept and not replaced`);
    }
  }

  /**
   * Loads every stored session, each in a transaction of the run. Only a record that was read but cannot
   * be restored is deleted; any other failure (storage, cancellation) ends the start.
   */
  private async _restoreSessions(run: InitRun, live: () => void): Promise<void> {
    const storage = this._shared.storage;
    const userIds = await storage.listSessionUserIds();
    live();
    for (const userId of userIds) {
      const deviceIds = await storage.listSessionDeviceIds(userId);
      live();
      for (const deviceId of deviceIds) await this._topLevel((tx) => loadStoredSession(tx, userId, deviceId, true), run);
    }
  }

  private async _invalidateSessionsOnIdentityChange(live: () => void): Promise<void> {
    const s = this._shared;
    const identity = s.identity;
    if (identity === undefined) return;
    const affected: string[] = [];
    for (const [key, session] of s.sessions) {
      const state = session.state;
      if (state === null) continue;
      if (state.sessionBindingKey !== null && state.sessionBindingKey.length === 32) {
        s.log.d(
          `[E2EE] Identity change check: session ${key} has sessionBindingKey (version 2+) – keeping`,
          `[E2EE] Identity-Change-Check: Session ${key} hat sessionBindingKey (Version 2+) – behalten`,
        );
        continue;
      }
      const local = state.localIdentityPublicKey;
      if (local.length !== identity.publicKey.length || local.some((b, i) => b !== identity.publicKey[i])) affected.push(key);
    }
    if (affected.length === 0) {
      s.log.d(
        '[E2EE] Identity key change check: all sessions consistent – no invalidation needed',
        '[E2EE] Identity-Key-Wechsel-Prüfung: Alle Sessions konsistent – keine Invalidierung nötig',
      );
      return;
    }
    const list = affected.map((k) => {
      const { userId, deviceId } = splitSessionKey(k);
      return `${userId}/${deviceId}`;
    });
    s.log.w(
      `[E2EE] Identity key change detected! ${affected.length} session(s) without sessionBindingKey have a different localIdentityPublicKey – invalidating all (clean slate). Affected: ${list.join(', ')}`,
      `[E2EE] Identity-Key-Wechsel erkannt! ${affected.length} Session(s) ohne sessionBindingKey haben abweichenden localIdentityPublicKey – invalidiere alle (Clean-Slate). Betroffen: ${list.join(', ')}`,
    );
    for (const key of affected) {
      live();
      s.sessions.delete(key);
      const { userId, deviceId } = splitSessionKey(key);
      await s.storage.deleteSession(userId, deviceId);
    }
    live();
    const result = await this.uploadKeyBundle();
    live();
    if (!result.ok) s.log.w(`Identity recovery pre-key publication: ${result.message}`);
    s.log.i(
      `[E2EE] Identity key change: ${affected.length} sessions invalidated, key bundle publication requested`,
      `[E2EE] Identity-Key-Wechsel: ${affected.length} Sessions invalidiert, Key-Bundle-Veröffentlichung angefragt`,
    );
  }

  /** Loads every group's stored sender keys; only a record that was read but cannot be loaded is deleted. */
  private async _restoreSenderKeys(live: () => void): Promise<void> {
    const s = this._shared;
    const groupIds = await s.storage.listSenderKeyGroupIds();
    live();
    for (const groupId of groupIds) {
      let json: CryptoJsonMap | undefined;
      let failure: unknown;
      try {
        json = await s.storage.loadSenderKeys(groupId);
      } catch (e) {
        if (!isDamagedRecord(e)) throw e;
        failure = e;
      }
      live();
      if (failure === undefined) {
        if (json === undefined) continue;
        try {
          s.senderKeyStore.loadGroupFromJson(groupId, json);
          continue;
        } catch (e) {
          failure = e;
        }
      }
      s.log.w(
        `[E2EE] Sender keys for group ${groupId} could not be restored (incompatible/old format?) – discarding entry: ${errorName(failure)}`,
        `[E2EE] Sender Keys für Gruppe ${groupId} konnten nicht wiederhergestellt werden (inkompatibles/altes Format?) – verwerfe Eintrag: ${errorName(failure)}`,
      );
      await s.storage.deleteSenderKeys(groupId);
      live();
    }
  }

  // --- sessions (shared by the parts) ---

  /** Loads the stored session into memory (replacing one under the same key), or deletes an outdated one. */
  loadSession(userId: string, deviceId: string): Promise<AppRatchet | undefined> {
    return this.cryptoTransaction((tx) => loadStoredSession(tx, userId, deviceId, false));
  }

  /** The session in memory, else the stored one. */
  async sessionFor(userId: string, deviceId: string): Promise<AppRatchet | undefined> {
    return this.sessions.get(sessionKey(userId, deviceId)) ?? (await this.loadSession(userId, deviceId));
  }

  /** Stores a session after checking the pre-key window of an unconfirmed responder session. */
  /**
   * Stores a session after checking the pre-key window of an unconfirmed responder session: with the
   * transaction's commit, as the session is when the body ends (see `TransactionScope.unsaved`).
   */
  async _persistSession(userId: string, deviceId: string, session: AppRatchet): Promise<void> {
    this._requireTransaction();
    await this._responder.validatePendingPreKey(this, userId, deviceId);
    if (session.state !== null) this._scope!.unsaved.set(sessionKey(userId, deviceId), { userId, deviceId, session });
  }

  /** Writes the session stored under `key` in this transaction, if any, into its storage scope now. */
  private async _saveNow(scope: TransactionScope, key: string): Promise<void> {
    const unsaved = scope.unsaved.get(key);
    if (unsaved === undefined) return;
    scope.unsaved.delete(key);
    if (unsaved.session.state !== null) await scope.storage.saveSession(unsaved.userId, unsaved.deviceId, unsaved.session.exportState());
  }

  /** Writes a store of the session made earlier in this transaction now (before its stored form is read). */
  async _saveUnsaved(userId: string, deviceId: string): Promise<void> {
    this._requireTransaction();
    await this._saveNow(this._scope!, sessionKey(userId, deviceId));
  }

  /** Deletes the stored session, and a store of it made earlier in this transaction. */
  async _deleteStoredSession(userId: string, deviceId: string): Promise<void> {
    this._requireTransaction();
    this._scope!.unsaved.delete(sessionKey(userId, deviceId));
    await this.storage.deleteSession(userId, deviceId);
  }

  _snapshotSession(session: AppRatchet): CryptoJsonMap {
    return session.exportState();
  }

  _rollbackSession(session: AppRatchet, snapshot: CryptoJsonMap): void {
    session.restore(snapshot);
  }

  /** Raises the consumed one-time pre-key count and stores it. */
  async _incrementOtpkUsage(): Promise<void> {
    this._requireTransaction();
    this._shared.otpkUsageCount++;
    await this.storage.saveOtpkUsageCount(this._shared.otpkUsageCount);
  }

  private _requireTransaction(): void {
    if (this._scope === undefined) throw new StateError('End-to-end state changes only inside a crypto transaction');
    if (!this._scope.live) throw new StateError(ERR_SCOPE_ENDED);
  }

  // --- device sessions ---

  /** `devices`: the user's device list already being fetched (see `DeviceSessions.sweep`). */
  ensureSessionsForAllDevices(userId: string, options: { excludeDeviceId?: string; devices?: DeviceListing } = {}): Promise<string[]> {
    return this.cryptoTransaction((tx) => tx._deviceSessions.sweep(tx, userId, options.excludeDeviceId, options.devices));
  }

  /**
   * Starts reading the user's device list for a session check that follows soon (`ensureDirectSession`
   * with `devices`): the request then travels while the caller does other work. Never rejects unhandled.
   */
  listDevicesAhead(userId: string): DeviceListing {
    const listed = this.deviceIdentity.fetchDevices(userId);
    listed.catch(() => undefined);
    return listed;
  }

  /** `devices`: the peer's device list already being read (see `listDevicesAhead`). */
  ensureDirectSession(peerUserId: string, options: { devices?: DeviceListing } = {}): Promise<SessionEnsureError | undefined> {
    return this.cryptoTransaction((tx) => tx._deviceSessions.ensureDirect(tx, peerUserId, options.devices));
  }

  ensureSessionForDevice(userId: string, deviceId: string): Promise<boolean> {
    return this.cryptoTransaction(async (tx) => (await tx._deviceSessions.sessionForDevice(tx, userId, deviceId)) === 'ready');
  }

  anyDeviceWithoutPreKeys(userIds: readonly string[]): boolean {
    return userIds.some((u) => (this._shared.devicesWithoutPreKeys.get(u)?.size ?? 0) > 0);
  }

  fetchKeyBundle(userId: string, deviceId: string, options: { consumeOtpk?: boolean } = {}): Promise<ApiResult<JsonMap>> {
    return this._deviceSessions.fetchKeyBundle(this, userId, deviceId, options.consumeOtpk ?? true);
  }

  requireTrustedBundle(userId: string, deviceId: string, bundle: JsonMap): Promise<void> {
    return this._deviceSessions.requireTrustedBundle(this, userId, deviceId, bundle);
  }

  establishSession(peerUserId: string, bundle: JsonMap, peerDeviceId: string): Promise<ApiResult<JsonMap>> {
    return this.cryptoTransaction((tx) => tx._deviceSessions.establish(tx, peerUserId, bundle, peerDeviceId));
  }

  // --- responder sessions ---

  establishSessionBob(
    peerUserId: string,
    ephemeralKey: Uint8Array,
    identityKey: Uint8Array,
    peerDeviceId: string,
    kemCiphertext: Uint8Array | undefined,
    oneTimePreKeyId: number | undefined,
  ): Promise<ApiResult<JsonMap>> {
    return this.cryptoTransaction((tx) =>
      tx._responder.establishBob(tx, peerUserId, ephemeralKey, identityKey, peerDeviceId, kemCiphertext, oneTimePreKeyId),
    );
  }

  ensureSessionForIncoming(
    kemCiphertext: Uint8Array | undefined,
    senderDeviceId: string,
    senderUserId: string,
    oneTimePreKeyId: string | undefined,
    ephemeralKeyBase64: string | undefined,
  ): Promise<AppRatchet> {
    return this.cryptoTransaction((tx) =>
      tx._responder.ensureForIncoming(tx, kemCiphertext, senderDeviceId, senderUserId, oneTimePreKeyId, ephemeralKeyBase64),
    );
  }

  _isVerifiedSenderDevice(userId: string, deviceId: string, identityKey: Uint8Array): Promise<boolean> {
    return this._responder.isVerifiedSenderDevice(this, userId, deviceId, identityKey);
  }

  _commitInboundSession(userId: string, deviceId: string, session: AppRatchet): Promise<void> {
    this._requireTransaction();
    return this._responder.commit(this, userId, deviceId, session);
  }

  _adoptInboundSession(userId: string, deviceId: string, session: AppRatchet, previous: AppRatchet | undefined): Promise<void> {
    this._requireTransaction();
    return this._responder.adopt(this, userId, deviceId, session, previous);
  }

  /** After crossed handshakes: keeps the one session both devices settle on, the other for receiving. */
  _settleCrossedSessions(userId: string, deviceId: string, theirs: AppRatchet, ours: AppRatchet, peerEphemeral: string): Promise<void> {
    this._requireTransaction();
    return this._responder.settleCrossing(this, userId, deviceId, theirs, ours, peerEphemeral);
  }

  _archiveSession(userId: string, deviceId: string, session: AppRatchet): Promise<void> {
    this._requireTransaction();
    return this._responder.archive(this, userId, deviceId, session);
  }

  _receiveArchived<T>(userId: string, deviceId: string, attempt: (session: AppRatchet) => T | Promise<T>): Promise<T | undefined> {
    this._requireTransaction();
    return this._responder.receiveArchived(this, userId, deviceId, attempt);
  }

  /** Drops an unconfirmed responder session whose one-time pre-key left its delivery window. */
  _validatePendingPreKey(userId: string, deviceId: string): Promise<void> {
    this._requireTransaction();
    return this._responder.validatePendingPreKey(this, userId, deviceId);
  }

  // --- direct messages ---

  encryptDirectMessage(chatId: string, plaintext: Uint8Array, peerUserId: string): Promise<EncryptedDirectMessage> {
    return this.cryptoTransaction((tx) => tx._direct.encrypt(tx, chatId, plaintext, peerUserId));
  }

  verifyIncomingMessage(message: IncomingMessageFields, chatId: string, options: { isGroup?: boolean } = {}): Promise<void> {
    return this._direct.verify(this, message, chatId, options.isGroup ?? false);
  }

  decryptDirectMessage(
    ciphertext: string,
    ownUserId: string | undefined,
    nonce: string,
    ratchetKey: string | undefined,
    senderUserId: string,
    ephemeralKey: string | undefined,
  ): Promise<Uint8Array> {
    return this.cryptoTransaction((tx) => tx._direct.decrypt(tx, ciphertext, ownUserId, nonce, ratchetKey, senderUserId, ephemeralKey));
  }

  async remoteDeviceIds(userId: string, options: { forceRefresh?: boolean } = {}): Promise<string[]> {
    const devices = await this._shared.deviceIdentity.listDevices(userId, { forceRefresh: options.forceRefresh ?? false });
    return devices.map((d) => d.deviceId);
  }

  isPostQuantumWith(peerUserId: string): boolean | undefined {
    return this._direct.isPostQuantumWith(this, peerUserId);
  }

  // --- group messages and sender keys ---

  /** Base64 of the group message, encrypted with the newest own sender key of the group. */
  encryptGroupMessage(groupId: string, plaintext: Uint8Array): Promise<string> {
    return this.cryptoTransaction((tx) => tx._groups.encrypt(tx, groupId, plaintext));
  }

  /** The sender-key store's refusals (not yet received, history unavailable, consumed) pass through. */
  decryptGroupMessage(groupId: string, ciphertext: string): Promise<Uint8Array> {
    return this.cryptoTransaction((tx) => tx._groups.decrypt(tx, groupId, ciphertext));
  }

  hasOwnSenderKey(groupId: string): boolean {
    return this._groups.ownKeyId(this, groupId) !== undefined;
  }

  ownSenderKeyId(groupId: string): number | undefined {
    return this._groups.ownKeyId(this, groupId);
  }

  ownSenderKeyNeedsRotation(groupId: string): boolean {
    return this._groups.ownKeyNeedsRotation(this, groupId);
  }

  /** A new own sender key for the group, with a key id of at least `minKeyId`. */
  rotateOwnSenderKey(groupId: string, minKeyId = 0): Promise<void> {
    return this.cryptoTransaction((tx) => tx._groups.rotate(tx, groupId, minKeyId));
  }

  /** Drops the sender keys of every sender but these identity keys (base64) and the own; gives how many. */
  pruneSenderKeysToRoster(groupId: string, identityKeys: readonly string[]): Promise<number> {
    return this.cryptoTransaction((tx) => tx._groups.pruneToRoster(tx, groupId, identityKeys));
  }

  buildDistributionMessageFor(groupId: string, userId: string, deviceId: string): Promise<SenderKeyDistributionMessage> {
    return this.cryptoTransaction((tx) => tx._groups.buildDistribution(tx, groupId, userId, deviceId));
  }

  /** Takes in a received distribution blob; one addressed to another device changes nothing. */
  receiveSenderKeyDistribution(
    blob: unknown,
    senderDeviceId: string,
    senderUserId: string,
    oneTimePreKeyId: string | undefined,
    ephemeralKey: string | undefined,
  ): Promise<void> {
    return this.cryptoTransaction((tx) => tx._groups.receiveDistribution(tx, blob, senderDeviceId, senderUserId, oneTimePreKeyId, ephemeralKey));
  }

  /** The held generations that taking in `blob` would push out (none for one addressed elsewhere); reads only. */
  senderKeyGenerationsDisplacedBy(blob: unknown): Promise<DisplacedGenerations | undefined> {
    return this._groups.displacedBy(this, blob);
  }

  _persistSenderKeys(groupId: string): Promise<void> {
    this._requireTransaction();
    return this._groups.persist(this, groupId);
  }

  _handshakeHeaderOf(session: AppRatchet): HandshakeHeader {
    return this._groups.headerOf(session);
  }

  // --- call signals and session repair ---

  /** The signal for one device, on the session in memory (`ensureSessionForDevice` runs first). */
  encryptCallSignal(payload: Uint8Array, recipientDeviceId: string, recipientUserId: string): Promise<EncryptedCallSignal> {
    return this.cryptoTransaction((tx) => callSignals().encrypt(tx, payload, recipientDeviceId, recipientUserId));
  }

  /** The payload bytes; `CallSessionOutOfSyncException` and `CallSenderNotVerifiedException` for the engine. */
  decryptCallSignal(
    senderUserId: string,
    senderDeviceId: string,
    ciphertext: string,
    ephemeralKey: string | undefined,
    oneTimePreKeyId: string | undefined,
    kemCiphertext: Uint8Array | undefined,
  ): Promise<Uint8Array> {
    return this.cryptoTransaction((tx) =>
      callSignals().decrypt(tx, senderUserId, senderDeviceId, ciphertext, ephemeralKey, oneTimePreKeyId, kemCiphertext),
    );
  }

  /** Archives and drops the session with the device and opens a new one; true when it is ready. */
  rebuildSessionWithDevice(userId: string, deviceId: string): Promise<boolean> {
    return this.cryptoTransaction((tx) => callSignals().rebuild(tx, userId, deviceId));
  }

  /** Archives and deletes every session with the user; the next send opens new ones. */
  resetDirectSession(userId: string): Promise<void> {
    return this.cryptoTransaction((tx) => callSignals().reset(tx, userId));
  }

  // --- key-bundle publication ---

  // These run outside any transaction (they use the root storage); on a transaction's view they would
  // wait behind their own transaction, so they are refused there.
  uploadKeyBundle(): Promise<ApiResult<JsonMap>> {
    return this._outsideTransaction('uploadKeyBundle', () => this._shared.publisher.uploadKeyBundle());
  }

  hasLocalKeyBundle(): Promise<boolean> {
    return this._outsideTransaction('hasLocalKeyBundle', () => this._shared.publisher.hasLocalKeyBundle());
  }

  remoteKeyBundleNeedsRefresh(userId: string, options: { minimumAvailablePreKeys?: number } = {}): Promise<boolean | undefined> {
    return this._outsideTransaction('remoteKeyBundleNeedsRefresh', () => this._shared.publisher.remoteKeyBundleNeedsRefresh(userId, options));
  }

  maintainPreKeyPool(): Promise<void> {
    return this._outsideTransaction('maintainPreKeyPool', () => this._shared.publisher.maintainPreKeyPool());
  }

  private _outsideTransaction<T>(name: string, run: () => Promise<T>): Promise<T> {
    if (this._scope !== undefined) return Promise.reject(new StateError(`${name} runs outside crypto transactions; call it on the service, not on a transaction's view`));
    return run();
  }

  /** Deletes unusable local pre-keys through this view's storage. */
  _pruneExpiredPreKeys(): Promise<void> {
    return this._shared.publisher.pruneExpiredPreKeys(this.storage);
  }
}

/**
 * The body of `loadSession`, on a transaction's view. With `dropDamaged`, a record that was read but
 * cannot be restored is logged (its key and the error type only) and deleted instead of failing.
 */
async function loadStoredSession(tx: E2eeService, userId: string, deviceId: string, dropDamaged: boolean): Promise<AppRatchet | undefined> {
  // A store of this session earlier in the transaction is what the read must find.
  await tx._saveUnsaved(userId, deviceId);
  const damaged = async (e: unknown): Promise<undefined> => {
    if (!dropDamaged) throw e;
    tx.log.e(
      `[E2EE] Stored session ${userId}/${deviceId} could not be restored (${errorName(e)}) – deleted`,
      `[E2EE] Gespeicherte Session ${userId}/${deviceId} nicht wiederherstellbar (${errorName(e)}) – gelöscht`,
    );
    await tx._deleteStoredSession(userId, deviceId);
    return undefined;
  };
  let stored: CryptoJsonMap | undefined;
  try {
    stored = await tx.storage.loadSession(userId, deviceId);
  } catch (e) {
    if (isDamagedRecord(e)) return damaged(e);
    throw e;
  }
  if (stored === undefined) return undefined;
  const classical = Object.hasOwn(stored, 'profile') ? stored['classical'] : stored;
  if (typeof classical === 'object' && classical !== null && !Array.isArray(classical) && SessionState.isOutdated(classical as CryptoJsonMap)) {
    tx.log.i('[E2EE] Discarding session from an older state version', '[E2EE] Session aus älterer Zustandsversion verworfen');
    await tx._deleteStoredSession(userId, deviceId);
    return undefined;
  }
  const session = tx.newSession();
  try {
    session.restore(stored);
  } catch (e) {
    return damaged(e);
  }
  tx.sessions.set(sessionKey(userId, deviceId), session);
  return session;
}

/** A stored value that was read but is not JSON, or not an object: the record itself is damaged. */
function isDamagedRecord(e: unknown): boolean {
  return e instanceof FormatError || e instanceof TypeError;
}


let callSignalsPart: CallSignals | undefined;
function callSignals(): CallSignals {
  return (callSignalsPart ??= new CallSignals());
}

export { SessionEnsureError };
export { errorName, sessionKey, splitSessionKey } from './e2ee_context.js';
export type { PreKeyPublisherApi, PreKeyPublisherDeps } from './e2ee_prekeys.js';
