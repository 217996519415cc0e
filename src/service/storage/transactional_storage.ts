/**
 * All-or-nothing groups of writes to the secure store, through a journal kept in the same box, and the
 * generation counter of the session state with its copy in the key store (the rollback anchor).
 *
 * Transactions hand their scope down explicitly: `atomic(async (tx) => ...)`. Work inside the action
 * uses `tx` (and `tx.atomic` to nest, which joins the running transaction). A scope used after its
 * transaction ended throws. Calling the root storage from inside an action would queue behind the running
 * transaction, that is behind itself, so an action must use its scope. Where the platform has task-local
 * values (Node) such a call fails at once; everywhere, a call that waits longer than a bound is logged.
 */
import { createTaskLocal, type TaskLocal } from '../../platform/async_context.js';
import { LogService } from '../log_service.js';
import { checkStorableText } from './box_format.js';
import { ArgumentError, FormatError, StorageRecoveryRequired, StateError, VaultLockedError } from './errors.js';
import { isBatchable, isFlushable, isImmediate, isSequenced, NOT_AT_HAND, type StorageBackend, type StorageChange } from './storage_backend.js';
import { SwitchableStorageBackend } from './switchable_storage_backend.js';

export const JOURNAL_KEY = 'messenger/_transaction/v1';
export const GENERATION_KEY = 'messenger/_generation/v1';
export const ERR_RESERVED = 'Reserved storage key';
export const ERR_DETACHED = 'Detached work escaped its storage transaction';
export const ERR_JOURNAL_VERSION = 'Journal version';
export const ERR_RECURSIVE_JOURNAL = 'Recursive journal';

/** Sessions, session archives, sender keys and pre-keys of any user: commits touching them raise the generation. */
export const RATCHET_STATE = /^messenger\/[^/]+\/(sessions|session_archives|sender_keys|pre_keys)\//;
/** The same without pre-keys: what a detected rollback discards. */
export const SESSION_STATE = /^messenger\/[^/]+\/(sessions|session_archives|sender_keys)\//;

/** The key-store copy of the generation. */
export interface GenerationAnchor {
  /** The stored generation, or undefined when absent or not an integer; errors pass on. */
  readVaultGeneration(): Promise<number | undefined>;
  writeVaultGeneration(generation: number): Promise<void>;
}

/** What a transaction's action (and anyone outside one) can do with the store. */
export interface StorageScope extends StorageBackend {
  contains(key: string): Promise<boolean>;
  /** Runs `action` in this scope's transaction, or in a new one for the root scope. */
  atomic<T>(action: (tx: StorageScope) => Promise<T>): Promise<T>;
}

/** Starts a one-shot timer; the result cancels it. */
export type WatchdogTimer = (fire: () => void, ms: number) => () => void;

export interface TransactionalStorageOptions {
  log?: LogService;
  /** How long a call may wait for exclusive access before it is logged as stuck (default 120 s). */
  waitWarningMs?: number;
  /** The watchdog's timer (the platform's `setTimeout` unless a test gives one). */
  timer?: WatchdogTimer;
}

export const DEFAULT_WAIT_WARNING_MS = 120_000;

const platformTimer: WatchdogTimer = (fire, ms) => {
  const t = setTimeout(fire, ms);
  (t as { unref?: () => void }).unref?.(); // a stuck call must not also keep a Node process alive
  return () => clearTimeout(t);
};

type ChangeMap = Map<string, string | null>;

const RECORDED: Promise<void> = Promise.resolve();

class Transaction {
  readonly changes: ChangeMap = new Map();
  active = true;
}

/** The transactions whose actions the running task belongs to, innermost first. */
interface ActionFrame {
  readonly owner: TransactionalStorage;
  readonly tx: Transaction;
  readonly outer: ActionFrame | undefined;
}

// One task-local for all instances: each one costs a little on every asynchronous step of the process.
let actionFrames: TaskLocal<ActionFrame> | undefined;

function actionFrameLocal(): TaskLocal<ActionFrame> | undefined {
  return (actionFrames ??= createTaskLocal<ActionFrame>());
}

function checkKey(key: string): void {
  if (key === JOURNAL_KEY || key === GENERATION_KEY) throw new ArgumentError(ERR_RESERVED);
}

function isReserved(key: string): boolean {
  return key === JOURNAL_KEY || key === GENERATION_KEY;
}

/** Decimal text of a non-negative integer; anything else (absent, malformed, negative) counts as 0. */
export function parseGeneration(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function journalText(changes: ChangeMap): string {
  // One JSON.stringify of a plain object is the fast form. An object lists keys that look like array
  // indices first and takes "__proto__" for its prototype: a change map with such a key (one that
  // begins with a digit, or that one) is written key by key.
  const doc: Record<string, string | null> = {};
  for (const [k, v] of changes) {
    const c = k.charCodeAt(0);
    if ((c >= 48 && c <= 57) || k === '__proto__') return journalTextInOrder(changes);
    doc[k] = v;
  }
  return JSON.stringify({ version: 1, changes: doc });
}

function journalTextInOrder(changes: ChangeMap): string {
  const parts: string[] = [];
  for (const [k, v] of changes) parts.push(`${JSON.stringify(k)}:${v === null ? 'null' : JSON.stringify(v)}`);
  return `{"version":1,"changes":{${parts.join(',')}}}`;
}

/** A backend's value without a turn of the event loop where it has it at hand. */
function readSoon(backend: StorageBackend, key: string): string | undefined | Promise<string | undefined> {
  if (isImmediate(backend)) {
    const now = backend.readNow(key);
    if (now !== NOT_AT_HAND) return now;
  }
  return backend.read(key);
}

/** The change map of a stored journal; anything malformed is a `FormatError`. */
export function parseJournal(text: string): ChangeMap {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new FormatError('Journal is not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new FormatError('Journal is not a JSON object');
  const { version, changes } = doc as { version?: unknown; changes?: unknown };
  if (version !== 1) throw new FormatError(ERR_JOURNAL_VERSION);
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new FormatError('Journal changes must be an object');
  }
  const out: ChangeMap = new Map();
  for (const [k, v] of Object.entries(changes)) {
    if (v !== null && typeof v !== 'string') throw new FormatError(`Journal change of ${JSON.stringify(k)} is neither text nor null`);
    out.set(k, v);
  }
  if (out.has(JOURNAL_KEY)) throw new FormatError(ERR_RECURSIVE_JOURNAL);
  return out;
}

class TransactionScope implements StorageScope {
  constructor(
    private readonly _owner: TransactionalStorage,
    private readonly _tx: Transaction,
  ) {}

  private _live(): Transaction {
    if (!this._tx.active) throw new StateError(ERR_DETACHED);
    return this._tx;
  }

  read(key: string): Promise<string | undefined> {
    try {
      checkKey(key);
      const tx = this._live();
      if (tx.changes.has(key)) return Promise.resolve(tx.changes.get(key) ?? undefined);
      return this._owner.backend.read(key);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async contains(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._record(key, value);
  }

  delete(key: string): Promise<void> {
    return this._record(key, null);
  }

  /** Records a change in memory: nothing to wait for, so every call gives the same settled promise. */
  private _record(key: string, value: string | null): Promise<void> {
    try {
      checkKey(key);
      const tx = this._live();
      // A change the box cannot store would leave a journal that fails at every replay.
      checkStorableText(key, value);
      tx.changes.set(key, value); // a key keeps the position of its first change
    } catch (e) {
      return Promise.reject(e);
    }
    return RECORDED;
  }

  async listKeys(prefix: string): Promise<string[]> {
    const tx = this._live();
    const keys = new Set((await this._owner.backend.listKeys(prefix)).filter((k) => !isReserved(k)));
    this._live();
    for (const [k, v] of tx.changes) {
      if (!k.startsWith(prefix)) continue;
      if (v === null) keys.delete(k);
      else keys.add(k);
    }
    return [...keys];
  }

  async atomic<T>(action: (tx: StorageScope) => Promise<T>): Promise<T> {
    this._live();
    return action(this);
  }
}

export class TransactionalStorage implements StorageScope {
  private _exclusiveTail: Promise<void> | undefined;
  /** The call that holds exclusive access now, and whether a waiter behind it was reported. */
  private _holder: { readonly call: string; reported: boolean } | undefined;
  private _recoveryRequired = false;
  private _pendingGeneration: number | undefined;
  private _anchoring: Promise<void> | undefined;
  /** Set by a failed key-store write of the generation and cleared by a successful one: one report per run of failures. */
  private _anchorFailing = false;
  private readonly _frames = actionFrameLocal();
  private readonly _log: LogService;
  private readonly _waitWarningMs: number;
  private readonly _timer: WatchdogTimer;

  constructor(
    private readonly _backend: StorageBackend,
    private readonly _anchor: GenerationAnchor,
    private readonly _isRatchetState: (key: string) => boolean = (k) => RATCHET_STATE.test(k),
    private readonly _isSessionState: (key: string) => boolean = (k) => SESSION_STATE.test(k),
    options: TransactionalStorageOptions = {},
  ) {
    this._log = options.log ?? LogService.instance;
    this._waitWarningMs = options.waitWarningMs ?? DEFAULT_WAIT_WARNING_MS;
    this._timer = options.timer ?? platformTimer;
  }

  get backend(): StorageBackend {
    return this._backend;
  }

  get recoveryRequired(): boolean {
    return this._recoveryRequired;
  }

  /** Resolves once the key-store writer has nothing left to write. */
  async anchorIdle(): Promise<void> {
    while (this._anchoring) await this._anchoring;
  }

  // --- StorageScope, outside any transaction ---

  async read(key: string): Promise<string | undefined> {
    checkKey(key);
    return this._exclusive(`read ${JSON.stringify(key)}`, () => this._backend.read(key));
  }

  async contains(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    await this._transaction(`write ${JSON.stringify(key)}`, (tx) => tx.write(key, value));
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this._transaction(`delete ${JSON.stringify(key)}`, (tx) => tx.delete(key));
  }

  async listKeys(prefix: string): Promise<string[]> {
    return this._exclusive(`listKeys ${JSON.stringify(prefix)}`, async () => (await this._backend.listKeys(prefix)).filter((k) => !isReserved(k)));
  }

  /** Runs `action` as one transaction: its changes are committed together when it succeeds, dropped when it fails. */
  atomic<T>(action: (tx: StorageScope) => Promise<T>): Promise<T> {
    return this._transaction('atomic', action);
  }

  /**
   * When the box is older than the key store's generation (copied back from an older state), deletes the
   * session state of every user (sessions, archives, sender keys; pre-keys stay), sets the generation
   * past the anchor and returns true. An unreadable or absent anchor changes nothing.
   */
  async recoverFromRollback(): Promise<boolean> {
    this._refuseSelfWait('recoverFromRollback');
    let anchored: number | undefined;
    try {
      anchored = await this._anchor.readVaultGeneration();
    } catch {
      return false;
    }
    if (anchored === undefined) return false;
    const k = anchored;
    return this._exclusive('recoverFromRollback', async () => {
      this._requireUnlocked();
      if (parseGeneration(await this._backend.read(GENERATION_KEY)) >= k) return false;
      const changes: ChangeMap = new Map();
      for (const key of await this._backend.listKeys('')) {
        if (!isReserved(key) && this._isSessionState(key)) changes.set(key, null);
      }
      changes.set(GENERATION_KEY, String(k + 1));
      await this._commit(changes);
      this._anchorLater(k + 1);
      return true;
    });
  }

  // --- internals ---

  private _transaction<T>(call: string, action: (tx: StorageScope) => Promise<T>): Promise<T> {
    return this._exclusive(call, async () => {
      this._requireUnlocked();
      const tx = new Transaction();
      const scope = new TransactionScope(this, tx);
      const frames = this._frames;
      let value: T;
      try {
        value = await (frames ? frames.run({ owner: this, tx, outer: frames.get() }, () => action(scope)) : action(scope));
      } finally {
        tx.active = false;
      }
      const changes = await this._effective(tx.changes);
      if (changes.size === 0) return value;
      let raised: number | undefined;
      if ([...changes.keys()].some((k) => this._isRatchetState(k))) {
        raised = parseGeneration(await readSoon(this._backend, GENERATION_KEY)) + 1;
        changes.set(GENERATION_KEY, String(raised));
      }
      await this._commit(changes);
      if (raised !== undefined) this._anchorLater(raised);
      return value;
    });
  }

  /** The changes without those that leave a key as it is (the same value, or the deletion of an absent key). */
  private async _effective(changes: ChangeMap): Promise<ChangeMap> {
    let same: string[] | undefined;
    for (const [k, v] of changes) {
      let stored = readSoon(this._backend, k);
      if (stored instanceof Promise) stored = await stored;
      if (stored === (v ?? undefined)) (same ??= []).push(k);
    }
    if (same === undefined) return changes;
    for (const k of same) changes.delete(k);
    return changes;
  }

  private _requireUnlocked(): void {
    if (this._backend instanceof SwitchableStorageBackend && this._backend.isEmpty) throw VaultLockedError.instance;
  }

  /** A root call from inside one of this storage's running actions would wait for that action: refused. */
  private _refuseSelfWait(call: string): void {
    for (let f = this._frames?.get(); f; f = f.outer) {
      if (f.owner === this && f.tx.active) {
        throw new StateError(
          `Storage ${call} was called on the root storage from inside its own transaction and would wait for itself; use the transaction's scope (the one handed to atomic)`,
        );
      }
    }
  }

  /** One holder at a time, in call order, inside the slot's lease; a leftover journal is replayed first. */
  private async _exclusive<T>(call: string, action: () => Promise<T>): Promise<T> {
    this._refuseSelfWait(call);
    const previous = this._exclusiveTail;
    let release!: () => void;
    const signal = new Promise<void>((r) => (release = r));
    this._exclusiveTail = signal;
    const holder = { call, reported: false };
    try {
      if (previous) {
        const cancel = this._timer(() => this._reportStuck(call), this._waitWarningMs);
        try {
          await previous;
        } finally {
          cancel();
        }
      }
      this._holder = holder;
      if (this._recoveryRequired) throw StorageRecoveryRequired.instance;
      return this._backend instanceof SwitchableStorageBackend ? await this._backend.lease(() => this._afterReplay(action)) : await this._afterReplay(action);
    } finally {
      if (this._holder === holder) this._holder = undefined;
      release();
      if (this._exclusiveTail === signal) this._exclusiveTail = undefined;
    }
  }

  private _afterReplay<T>(action: () => Promise<T>): Promise<T> {
    const replaying = this._replay();
    return replaying === undefined ? action() : replaying.then(action);
  }

  /** Logs the first waiter that outlasts the bound behind the current holder; the queue behind it says nothing new. */
  private _reportStuck(call: string): void {
    const holder = this._holder;
    if (holder?.reported) return;
    if (holder) holder.reported = true;
    const seconds = Math.round(this._waitWarningMs / 1000);
    this._log.e(
      `Storage ${call} has waited more than ${seconds} s for exclusive access, held by ${holder?.call ?? 'an earlier call'}; ` +
        `a transaction that calls the root storage instead of its scope waits for itself`,
    );
  }

  /** Applies a journal left in the box; undefined (nothing to wait for) when the box is known to hold none. */
  private _replay(): Promise<void> | undefined {
    const stored = readSoon(this._backend, JOURNAL_KEY);
    if (stored === undefined) return undefined;
    return (async () => {
      const text = await stored;
      if (text === undefined) return;
      try {
        await this._apply(parseJournal(text));
      } catch (e) {
        this._recoveryRequired = true;
        throw e;
      }
    })();
  }

  /** Journal, flush, apply (which flushes, drops the journal and flushes again). */
  private async _commit(changes: ChangeMap): Promise<void> {
    try {
      await this._flushedInTurn([[[JOURNAL_KEY, journalText(changes)]], [...changes], [[JOURNAL_KEY, null]]]);
    } catch (e) {
      this._recoveryRequired = true;
      throw e;
    }
  }

  private async _apply(changes: ChangeMap): Promise<void> {
    await this._flushedInTurn([[...changes], [[JOURNAL_KEY, null]]]);
  }

  /**
   * The groups in order, each flushed before the next is written; a failure ends the run. A backend that
   * takes the whole run in one call prepares each group while the one before it is flushed.
   */
  private _flushedInTurn(groups: StorageChange[][]): Promise<void> {
    const backend = this._backend;
    if (isSequenced(backend)) return backend.writeSequence(groups);
    return this._eachFlushed(groups);
  }

  private async _eachFlushed(groups: StorageChange[][]): Promise<void> {
    for (const g of groups) await this._writeFlushed(g);
  }

  /**
   * The changes in order, then a flush. A backend that takes batches gets them as one append flushed in
   * the same step (one frame per change, as single writes would give); any other gets one call per change.
   */
  private async _writeFlushed(changes: StorageChange[]): Promise<void> {
    const backend = this._backend;
    if (isBatchable(backend)) {
      await backend.writeBatch(changes, { flush: true });
      return;
    }
    for (const [k, v] of changes) {
      if (v === null) await backend.delete(k);
      else await backend.write(k, v);
    }
    if (isFlushable(backend)) await backend.flush();
  }

  /** Hands the generation to a background writer that nobody awaits; coalesces to the latest. */
  private _anchorLater(generation: number): void {
    this._pendingGeneration = generation;
    if (this._anchoring) return;
    this._anchoring = (async () => {
      for (;;) {
        const g = this._pendingGeneration;
        this._pendingGeneration = undefined;
        if (g === undefined) break;
        try {
          await this._anchor.writeVaultGeneration(g);
          this._anchorFailing = false;
        } catch (e) {
          // The next anchored generation is written later; until then a rollback can go unnoticed.
          if (!this._anchorFailing) {
            this._anchorFailing = true;
            this._log.e(
              `Rollback protection: the vault generation ${g} could not be written to the key store ` +
                `(${e instanceof Error ? e.message : String(e)}); a restored older box would go unnoticed until a later write succeeds`,
            );
          }
        }
      }
      this._anchoring = undefined;
    })();
  }
}
