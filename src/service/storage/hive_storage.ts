/** `StorageBackend` on one box of the box store, opened lazily on first use. */
import type { BoxStore } from './box_store.js';
import type { HiveBox } from './hive_box.js';
import type { BatchBackend, FlushableBackend, StorageChange } from './storage_backend.js';

export class HiveStorage implements FlushableBackend, BatchBackend {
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
  ) {}

  private async _ensureOpen(): Promise<HiveBox> {
    if (this._box) return this._box;
    const opening = (this._opening ??= this._store.openBox(this.boxName, this._key, { crashRecovery: false }));
    const box = await opening;
    // A close during the opening closes the late box (see `close`); it is not kept.
    if (this._opening === opening) this._box = box;
    return box;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._ensureOpen()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this._ensureOpen()).put(key, value);
  }

  /** Puts every entry as one append (used by bulk copies). */
  async writeAll(entries: Iterable<readonly [string, string]>): Promise<void> {
    await (await this._ensureOpen()).putAll(entries);
  }

  async delete(key: string): Promise<void> {
    await (await this._ensureOpen()).delete(key);
  }

  /** Puts and deletes (null) in order as one append; with `flush`, forced to the device in the same step. */
  async writeBatch(changes: readonly StorageChange[], options: { flush?: boolean } = {}): Promise<void> {
    await (await this._ensureOpen()).writeBatch(changes, options);
  }

  async listKeys(prefix: string): Promise<string[]> {
    return (await this._ensureOpen()).textKeysWithPrefix(prefix);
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
