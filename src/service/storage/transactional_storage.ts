/**
 * All-or-nothing groups of writes to the secure store, through a journal kept in the same box, and the
 * generation counter of the session state with its copy in the key store (the rollback anchor).
 *
 * Transactions hand their scope down explicitly: `atomic(async (tx) => ...)`. Work inside the action
 * uses `tx` (and `tx.atomic` to nest, which joins the running transaction). A scope used after its
 * transaction ended throws. Calling the root storage from inside an action queues behind the running
 * transaction, so an action must use its scope.
 */
import { checkStorableText } from './box_format.js';
import { ArgumentError, FormatError, StorageRecoveryRequired, StateError, VaultLockedError } from './errors.js';
import { isFlushable, type StorageBackend } from './storage_backend.js';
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

type ChangeMap = Map<string, string | null>;

class Transaction {
  readonly changes: ChangeMap = new Map();
  active = true;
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
  const parts: string[] = [];
  for (const [k, v] of changes) parts.push(`${JSON.stringify(k)}:${v === null ? 'null' : JSON.stringify(v)}`);
  return `{"version":1,"changes":{${parts.join(',')}}}`;
}

function parseJournal(text: string): ChangeMap {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new FormatError('Journal is not a JSON object');
  const { version, changes } = doc as { version?: unknown; changes?: unknown };
  if (version !== 1) throw new FormatError(ERR_JOURNAL_VERSION);
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new TypeError('Journal changes must be an object');
  }
  const out: ChangeMap = new Map();
  for (const [k, v] of Object.entries(changes)) {
    if (v !== null && typeof v !== 'string') throw new TypeError(`Journal change of ${JSON.stringify(k)} is neither text nor null`);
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

  async read(key: string): Promise<string | undefined> {
    checkKey(key);
    const tx = this._live();
    if (tx.changes.has(key)) return tx.changes.get(key) ?? undefined;
    return this._owner.backend.read(key);
  }

  async contains(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    this._record(key, value);
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    this._record(key, null);
  }

  private _record(key: string, value: string | null): void {
    const tx = this._live();
    // A change the box cannot store would leave a journal that fails at every replay.
    checkStorableText(key, value);
    tx.changes.set(key, value); // a key keeps the position of its first change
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
  private _recoveryRequired = false;
  private _pendingGeneration: number | undefined;
  private _anchoring: Promise<void> | undefined;

  constructor(
    private readonly _backend: StorageBackend,
    private readonly _anchor: GenerationAnchor,
    private readonly _isRatchetState: (key: string) => boolean = (k) => RATCHET_STATE.test(k),
    private readonly _isSessionState: (key: string) => boolean = (k) => SESSION_STATE.test(k),
  ) {}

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
    return this._exclusive(() => this._backend.read(key));
  }

  async contains(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    await this.atomic((tx) => tx.write(key, value));
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.atomic((tx) => tx.delete(key));
  }

  async listKeys(prefix: string): Promise<string[]> {
    return this._exclusive(async () => (await this._backend.listKeys(prefix)).filter((k) => !isReserved(k)));
  }

  /** Runs `action` as one transaction: its changes are committed together when it succeeds, dropped when it fails. */
  async atomic<T>(action: (tx: StorageScope) => Promise<T>): Promise<T> {
    return this._exclusive(async () => {
      this._requireUnlocked();
      const tx = new Transaction();
      let value: T;
      try {
        value = await action(new TransactionScope(this, tx));
      } finally {
        tx.active = false;
      }
      if (tx.changes.size === 0) return value;
      const changes = tx.changes;
      let raised: number | undefined;
      if ([...changes.keys()].some((k) => this._isRatchetState(k))) {
        raised = parseGeneration(await this._backend.read(GENERATION_KEY)) + 1;
        changes.set(GENERATION_KEY, String(raised));
      }
      await this._commit(changes);
      if (raised !== undefined) this._anchorLater(raised);
      return value;
    });
  }

  /**
   * When the box is older than the key store's generation (copied back from an older state), deletes the
   * session state of every user (sessions, archives, sender keys; pre-keys stay), sets the generation
   * past the anchor and returns true. An unreadable or absent anchor changes nothing.
   */
  async recoverFromRollback(): Promise<boolean> {
    let anchored: number | undefined;
    try {
      anchored = await this._anchor.readVaultGeneration();
    } catch {
      return false;
    }
    if (anchored === undefined) return false;
    const k = anchored;
    return this._exclusive(async () => {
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

  private _requireUnlocked(): void {
    if (this._backend instanceof SwitchableStorageBackend && this._backend.isEmpty) throw VaultLockedError.instance;
  }

  /** One holder at a time, in call order, inside the slot's lease; a leftover journal is replayed first. */
  private async _exclusive<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._exclusiveTail;
    let release!: () => void;
    const signal = new Promise<void>((r) => (release = r));
    this._exclusiveTail = signal;
    if (previous) await previous;
    try {
      if (this._recoveryRequired) throw StorageRecoveryRequired.instance;
      const run = async () => {
        await this._replay();
        return action();
      };
      return this._backend instanceof SwitchableStorageBackend ? await this._backend.lease(run) : await run();
    } finally {
      release();
      if (this._exclusiveTail === signal) this._exclusiveTail = undefined;
    }
  }

  private async _replay(): Promise<void> {
    const text = await this._backend.read(JOURNAL_KEY);
    if (text === undefined) return;
    try {
      await this._apply(parseJournal(text));
    } catch (e) {
      this._recoveryRequired = true;
      throw e;
    }
  }

  /** Journal, flush, apply (which flushes, drops the journal and flushes again). */
  private async _commit(changes: ChangeMap): Promise<void> {
    try {
      await this._backend.write(JOURNAL_KEY, journalText(changes));
      await this._flush();
      await this._apply(changes);
    } catch (e) {
      this._recoveryRequired = true;
      throw e;
    }
  }

  private async _apply(changes: ChangeMap): Promise<void> {
    for (const [k, v] of changes) {
      if (v === null) await this._backend.delete(k);
      else await this._backend.write(k, v);
    }
    await this._flush();
    await this._backend.delete(JOURNAL_KEY);
    await this._flush();
  }

  private async _flush(): Promise<void> {
    if (isFlushable(this._backend)) await this._backend.flush();
  }

  /** Hands the generation to a background writer that nobody awaits; coalesces to the latest, ignores failures. */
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
        } catch {
          // The next anchored generation is written later.
        }
      }
      this._anchoring = undefined;
    })();
  }
}
