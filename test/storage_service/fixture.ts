import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { StorageService } from '../../src/service/storage_service.js';
import { boxStore, KEY, MemoryAnchor } from '../storage/helpers.js';

export const SERVER = 'https://chat.example';

export interface Fixture {
  storage: StorageService;
  /** The settings box ("messenger_prefs"). */
  settings: HiveStorage;
  /** The secure box behind the slot, for raw reads that bypass the facade. */
  secureBox: HiveStorage;
  slot: SwitchableStorageBackend;
  anchor: MemoryAnchor;
  clock: FakeClock;
  warnings: string[];
  /** Every key of both stores with its store: "settings" or "secure". */
  rawKeys(): Promise<Map<string, 'settings' | 'secure'>>;
}

/** The real stack over one fake file system: settings box, slot with the secure box, the facade. */
export async function makeStorage(options: { userId?: string; locked?: boolean } = {}): Promise<Fixture> {
  const { store, log } = boxStore(new FakeFiles());
  const warnings: string[] = [];
  log.addListener((r) => {
    if (r.level === 'warning') warnings.push(r.message);
  });
  const settings = new HiveStorage(store, 'messenger_prefs', KEY);
  const secureBox = new HiveStorage(store, 'messenger_secure_0', KEY);
  const slot = new SwitchableStorageBackend();
  if (!options.locked) await slot.attach(secureBox);
  const anchor = new MemoryAnchor();
  const clock = new FakeClock();
  const storage = new StorageService(settings, slot, { anchor, log, clock, serverUrl: SERVER });
  if (options.userId !== undefined) storage.setCurrentUserId(options.userId);
  return {
    storage,
    settings,
    secureBox,
    slot,
    anchor,
    clock,
    warnings,
    async rawKeys() {
      const out = new Map<string, 'settings' | 'secure'>();
      for (const k of await settings.listKeys('')) out.set(k, 'settings');
      for (const k of await secureBox.listKeys('')) out.set(k, 'secure');
      return out;
    },
  };
}
