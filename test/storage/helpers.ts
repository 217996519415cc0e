/*
 * Builds the storage stack for tests over a fake file system, from the box store up to the
 * transactional storage, with silent logs and an in-memory key store that can be made to fail or
 * wait. What outlasts a simulated process lives in the FakeFiles and, if the caller passes it in
 * again, in the anchor; the layers between are built anew on each call.
 */
import { FakeFiles } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { JOURNALED_BOX } from '../../src/service/storage/journaled_box.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { TransactionalStorage, type GenerationAnchor } from '../../src/service/storage/transactional_storage.js';

export const KEY = new Uint8Array(32).map((_, i) => i + 1);
export const OTHER_KEY = new Uint8Array(32).fill(7);

export function quietLog(): LogService {
  return LogService.isolated({ console: () => undefined });
}

export function boxStore(fs: FakeFiles = new FakeFiles(), seed = 1): { fs: FakeFiles; store: BoxStore; log: LogService } {
  const log = quietLog();
  return { fs, store: new BoxStore(fs, new SeededRandom(seed), log), log };
}

/** Key-store copy of the generation, in memory, with failure and hold switches. */
export class MemoryAnchor implements GenerationAnchor {
  value: number | undefined;
  writes: number[] = [];
  failRead = false;
  failWrite = false;
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  /**
   * The promise executor runs at once, so _open is set before hold returns and release can follow
   * directly.
   */
  hold(): void {
    this._gate = new Promise((r) => (this._open = r));
  }

  release(): void {
    this._open?.();
    this._gate = undefined;
  }

  async readVaultGeneration(): Promise<number | undefined> {
    if (this.failRead) throw new Error('key store not readable');
    return this.value;
  }

  async writeVaultGeneration(g: number): Promise<void> {
    // Recorded before the gate and the failure check, so writes also lists attempts still held or
    // later refused, while value changes only on success.
    this.writes.push(g);
    if (this._gate) await this._gate;
    // Read after the gate: a test can still set failWrite while the write is held.
    if (this.failWrite) throw new Error('key store not writable');
    this.value = g;
  }
}

/** Box store -> HiveStorage -> slot -> TransactionalStorage over one file system, as a fresh process builds it. */
export async function secureStack(fs: FakeFiles, anchor = new MemoryAnchor(), seed = 1) {
  const { store, log } = boxStore(fs, seed);
  const hive = new HiveStorage(store, 'messenger_secure_0', KEY, { tornWrites: JOURNALED_BOX });
  const slot = new SwitchableStorageBackend();
  await slot.attach(hive);
  const storage = new TransactionalStorage(slot, anchor);
  return { store, hive, slot, storage, anchor, log };
}
