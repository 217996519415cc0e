/** `StorageBackend` on one box of the box store, opened lazily on first use. */
import type { BoxStore } from './box_store.js';
import type { TornWriteRule } from './torn_writes.js';
import type { HiveBox } from './hive_box.js';
import { NOT_AT_HAND, type BatchBackend, type FlushableBackend, type ImmediateBackend, type SequenceBackend, type StorageChange } from './storage_backend.js';

export interface HiveStorageOptions {
  /** How the box's writer tears its writes, for the open after a power cut (the transactional store's box). */
  tornWrites?: TornWriteRule;
}

export class HiveStorage implements FlushableBackend, BatchBackend, SequenceBackend, ImmediateBackend {
  private _opening: Promise<HiveBox> | undefined;
  private _box: HiveBox | undefined;

  /**
   * `key` is the box's 32-byte key; every box of this program is encrypted, so there is no keyless form.
   * The box keeps its own copy of the key and zeroes it when it closes.
   */
  constructor(
    private readonly _store: BoxStore,
    readonly boxName: string,
    private readonly _key: Uint8Array,
    private readonly _options: HiveStorageOptions = {},
  ) {}

  private async _ensureOpen(): Promise<HiveBox> {
    if (this._box) return this._box;
    const opening = (this._opening ??= this._store.openBox(this.boxName, this._key, { crashRecovery: false, tornWrites: this._options.tornWrites }));
    const box = await opening;
    // A close during the opening closes the late box (see `close`); it is not kept.
    if (this._opening === opening) this._box = box;
    return box;
  }

  /**
   * `read` of the box: at once when it is open (reads are served from its memory, so no turn of the
   * event loop beyond the one promise), else once it is.
   */
  private _fromBox<T>(read: (box: HiveBox) => T): Promise<T> {
    const box = this._box;
    if (box === undefined) return this._ensureOpen().then(read);
    try {
      return Promise.resolve(read(box));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  read(key: string): Promise<string | undefined> {
    return this._fromBox((b) => b.get(key));
  }

  readNow(key: string): string | undefined | typeof NOT_AT_HAND {
    const box = this._box;
    return box === undefined ? NOT_AT_HAND : box.get(key);
  }

  /**
   * One frame, flushed in the same step. A disk may write the blocks of unflushed appends back in any
   * order; with two of them pending, a power cut can leave a damaged frame in front of an intact one, which
   * an open must refuse as damage. One flushed append at a time can only tear the last frame, which an
   * open cuts. (Writes that must commit together go through a journal: `writeBatch` of the transactional store.)
   */
  async write(key: string, value: string): Promise<void> {
    await (await this._ensureOpen()).writeBatch([[key, value]], { flush: true });
  }

  /** Like `write`; deleting an absent key writes nothing. */
  async delete(key: string): Promise<void> {
    const box = await this._ensureOpen();
    if (box.get(key) !== undefined) await box.writeBatch([[key, null]], { flush: true });
  }

  /** Puts and deletes (null) in order as one append; with `flush`, forced to the device in the same step. */
  async writeBatch(changes: readonly StorageChange[], options: { flush?: boolean } = {}): Promise<void> {
    await (await this._ensureOpen()).writeBatch(changes, options);
  }

  /** Each group as one flushed append, in order; a group that fails ends the run. */
  writeSequence(groups: readonly (readonly StorageChange[])[]): Promise<void> {
    const box = this._box;
    return box ? box.writeSequence(groups) : this._ensureOpen().then((b) => b.writeSequence(groups));
  }

  listKeys(prefix: string): Promise<string[]> {
    return this._fromBox((b) => b.textKeysWithPrefix(prefix));
  }

  async flush(): Promise<void> {
    await (await this._ensureOpen()).flush();
  }

  /** Closes the box; a box still opening is closed as soon as it is open. A later access opens it again. */
  async close(): Promise<void> {
    const box = this._box;
    const opening = this._opening;
    this._box = undefined;
    this._opening = undefined;
    if (box) await box.close();
    else if (opening) await (await opening.catch(() => undefined))?.close();
  }
}
