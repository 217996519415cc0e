// The storage facade's base: the two stores and the routing between them, the per-user scope, the
// transaction wrapper with its explicit scope, the per-user wipe and the helpers every accessor uses.

import type { Clock } from '../../platform/clock.js';
import { PerformanceClock } from '../../platform/clock.js';
import { LogService } from '../log_service.js';
import { SecureKeyStore } from './device_key.js';
import { StorageFormatError, StorageStateError } from './errors.js';
import type { StorageBackend } from './storage_backend.js';
import { requireStorageId } from './storage_ids.js';
import { REMEMBERED_LOGIN_KEY, SETTINGS_PREFIX, userPrefix } from './storage_service_keys.js';
import {
  RATCHET_STATE,
  SESSION_STATE,
  TransactionalStorage,
  type GenerationAnchor,
  type StorageScope,
  type WatchdogTimer,
} from './transactional_storage.js';

export const ERR_NO_USER = 'StorageService: No user ID set. Call setCurrentUserId() first.';
export const ERR_USER_CHANGED = 'User changed during transaction';

/** A JSON object as the accessors store and give it. */
export type JsonMap = Record<string, unknown>;

/** The generation anchor in the platform key store: the key store's own generation entry. */
export const KeystoreGenerationAnchor: GenerationAnchor = SecureKeyStore;

export const ERR_NO_ANCHOR =
  'StorageService: no key store installed for the rollback anchor. Call SecureKeyStore.install() first or give an anchor.';

export interface StorageServiceOptions {
  /** The key-store copy of the vault generation (the key store itself unless a test gives one). */
  anchor?: GenerationAnchor;
  log?: LogService;
  /** How long a secure-store call may wait for a running transaction before it is logged as stuck (default 120 s). */
  waitWarningMs?: number;
  /** The timer of that watchdog (the platform's unless a test gives one). */
  waitTimer?: WatchdogTimer;
  /** Source of the inbound queue's "queuedAt". */
  clock?: Clock;
  /** The default server endpoint (a build setting); the facade fills it in. */
  serverUrl?: string;
}

/** State shared by the root facade and every transaction-bound view of it. */
interface StorageShared {
  readonly settings: StorageBackend;
  /** The secure backend as given (the secure-store slot in the application). */
  readonly secureBackend: StorageBackend;
  readonly transactional: TransactionalStorage;
  readonly log: LogService;
  readonly clock: Clock;
  readonly serverUrl: string;
  readonly draftChains: Map<string, Promise<unknown>>;
  readonly reservationChains: Map<string, Promise<unknown>>;
  userId: string | undefined;
}

function noop(): void {}

export class StorageServiceCore {
  protected _shared: StorageShared;
  /** The secure store of this view: the transactional store itself, or the scope of one transaction. */
  protected _secure: StorageScope;

  constructor(
    settingsBackend: StorageBackend,
    secureBackend: StorageBackend,
    options: StorageServiceOptions & { serverUrl: string },
  ) {
    // Without a key store every anchor write would fail, and rollback protection would be off unnoticed.
    if (options.anchor === undefined && !SecureKeyStore.isInstalled) throw new StorageStateError(ERR_NO_ANCHOR);
    const log = options.log ?? LogService.instance;
    const transactional = new TransactionalStorage(
      secureBackend,
      options.anchor ?? KeystoreGenerationAnchor,
      StorageServiceCore._isRatchetState,
      StorageServiceCore._isSessionState,
      { log, waitWarningMs: options.waitWarningMs, timer: options.waitTimer },
    );
    this._shared = {
      settings: settingsBackend,
      secureBackend,
      transactional,
      log,
      clock: options.clock ?? new PerformanceClock(),
      serverUrl: options.serverUrl,
      draftChains: new Map(),
      reservationChains: new Map(),
      userId: undefined,
    };
    this._secure = transactional;
  }

  /** A commit that touches such a key raises the vault generation. */
  static _isRatchetState(key: string): boolean {
    return RATCHET_STATE.test(key);
  }

  /** Rollback recovery deletes such keys. */
  static _isSessionState(key: string): boolean {
    return SESSION_STATE.test(key);
  }

  /** The signed-in user whose per-user keys the accessors use; an id that cannot be a key part is refused. */
  setCurrentUserId(userId: string | undefined): void {
    this._shared.userId = userId === undefined ? undefined : requireStorageId(userId, 'user');
  }

  get currentUserId(): string | undefined {
    return this._shared.userId;
  }

  /** The same as `currentUserId`. */
  get userId(): string | undefined {
    return this._shared.userId;
  }

  /** The secure store of this view (inside `atomic`, the running transaction's scope). */
  get secureStore(): StorageScope {
    return this._secure;
  }

  /**
   * Runs `action` as one secure-store transaction and hands it a facade bound to that transaction; work
   * inside must use that facade (`tx.atomic` joins the running transaction). Fails, with nothing of the
   * transaction applied, when the current user changed while the action ran.
   */
  async atomic<T>(action: (tx: this) => Promise<T>): Promise<T> {
    return this._secure.atomic(async (scope) => {
      const noted = this._shared.userId;
      const view = scope === this._secure ? this : this._bind(scope);
      const result = await action(view);
      if (this._shared.userId !== noted) throw new StorageStateError(ERR_USER_CHANGED);
      return result;
    });
  }

  /** Deletes every key of the signed-in user and the remembered login, then forgets the user. Settings stay. */
  async clearCurrentUserData(): Promise<void> {
    if (this._shared.userId === undefined) return;
    const prefix = this._userIdPrefix;
    for (const key of await this._listKeys(prefix)) await this._delete(key);
    await this._delete(REMEMBERED_LOGIN_KEY);
    this._shared.userId = undefined;
  }

  /** True when session state was dropped because the box is older than the key store's generation. */
  recoverFromVaultRollback(): Promise<boolean> {
    return this._shared.transactional.recoverFromRollback();
  }

  /** Resolves once the generation anchor has nothing left to write. */
  anchorIdle(): Promise<void> {
    return this._shared.transactional.anchorIdle();
  }

  // --- keys and routing ---

  get _userIdPrefix(): string {
    const userId = this._shared.userId;
    if (userId === undefined) throw new StorageStateError(ERR_NO_USER);
    return userPrefix(userId);
  }

  /** The full per-user key of `part`. */
  protected _userKey(part: string): string {
    return this._userIdPrefix + part;
  }

  _backendFor(key: string): StorageBackend {
    return key.startsWith(SETTINGS_PREFIX) ? this._shared.settings : this._secure;
  }

  protected _read(key: string): Promise<string | undefined> {
    return this._backendFor(key).read(key);
  }

  protected _write(key: string, value: string): Promise<void> {
    return this._backendFor(key).write(key, value);
  }

  protected _delete(key: string): Promise<void> {
    return this._backendFor(key).delete(key);
  }

  protected _listKeys(prefix: string): Promise<string[]> {
    return this._backendFor(prefix).listKeys(prefix);
  }

  /** Every listed key under `prefix`, each with the part after the prefix. */
  protected async _listParts(prefix: string): Promise<{ key: string; part: string }[]> {
    return (await this._listKeys(prefix)).map((key) => ({ key, part: key.slice(prefix.length) }));
  }

  protected async _deleteAll(prefix: string): Promise<number> {
    const keys = await this._listKeys(prefix);
    for (const key of keys) await this._delete(key);
    return keys.length;
  }

  // --- JSON values ---

  protected _decode(key: string, text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new StorageFormatError(`Stored value of ${key} is not valid JSON`);
    }
  }

  protected _decodeMap(key: string, text: string): JsonMap {
    const value = this._decode(key, text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`Stored value of ${key} is not a JSON object`);
    }
    return value as JsonMap;
  }

  protected async _readMap(key: string): Promise<JsonMap | undefined> {
    const text = await this._read(key);
    return text === undefined ? undefined : this._decodeMap(key, text);
  }

  protected _writeJson(key: string, value: unknown): Promise<void> {
    return this._write(key, JSON.stringify(value));
  }

  /** Reads every key under `prefix` as a JSON map, in listing order; keys whose value vanished are skipped. */
  protected async _readMapsUnder(prefix: string): Promise<{ key: string; value: JsonMap }[]> {
    const out: { key: string; value: JsonMap }[] = [];
    for (const key of await this._listKeys(prefix)) {
      const value = await this._readMap(key);
      if (value !== undefined) out.push({ key, value });
    }
    return out;
  }

  /**
   * Like `_readMapsUnder`, but a value that is not a JSON object is logged with `what` (English,
   * German) and skipped, or deleted with `deleteUnreadable`, so one damaged record cannot stop every
   * reader of the listing.
   */
  protected async _readableMapsUnder(
    prefix: string,
    what: readonly [string, string],
    deleteUnreadable = false,
  ): Promise<{ key: string; value: JsonMap }[]> {
    const out: { key: string; value: JsonMap }[] = [];
    for (const key of await this._listKeys(prefix)) {
      const text = await this._read(key);
      if (text === undefined) continue;
      let value: JsonMap;
      try {
        value = this._decodeMap(key, text);
      } catch {
        const name = key.slice(key.lastIndexOf('/') + 1);
        this._shared.log.w(
          `[Storage] ${what[0]} ${name} unreadable – ${deleteUnreadable ? 'deleted' : 'skipped'}`,
          `[Storage] ${what[1]} ${name} unlesbar – ${deleteUnreadable ? 'gelöscht' : 'übersprungen'}`,
        );
        if (deleteUnreadable) await this._delete(key);
        continue;
      }
      out.push({ key, value });
    }
    return out;
  }

  // --- per-key chains ---

  /**
   * Runs `op` after the operation queued last under `key` (whose failure it ignores) and records it as
   * the last one until it settles. Its own failure reaches only its caller (and a reader that waits for it).
   */
  protected _chained<T>(chains: Map<string, Promise<unknown>>, key: string, op: () => Promise<T>): Promise<T> {
    const previous = chains.get(key) ?? Promise.resolve();
    const run = previous.then(noop, noop).then(op);
    chains.set(key, run);
    const forget = () => {
      if (chains.get(key) === run) chains.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  /** A view of this facade whose secure store is `scope`; it shares all other state with this one. */
  private _bind(scope: StorageScope): this {
    const view = Object.create(Object.getPrototypeOf(this) as object) as this;
    view._shared = this._shared;
    view._secure = scope;
    return view;
  }
}
