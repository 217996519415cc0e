/*
 * Exercises the start of the app up to the point where the UI takes over: claiming the data
 * directory for one brand, choosing between a failure screen and a running app from key, vault and
 * policy, and the sequence of a reset. It works on in-memory files and a seeded random source. The
 * deps helper assembles the injected collaborators for one run, and its stubs append to arrays as
 * boot calls them, so a test runs boot first and then compares those arrays with the expected
 * calls. The arrays are created per deps call, so runs share no state.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { LogService } from '../../src/service/log_service.js';
import { PassphraseMode, SecurityPolicy } from '../../src/service/security_policy_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveKeyLost, HiveKeyReady, HiveKeyUnavailable, type HiveKeyResult } from '../../src/service/storage/device_key.js';
import type { HiveStorage } from '../../src/service/storage/hive_storage.js';
import type { LocalVaultService } from '../../src/service/storage/local_vault.js';
import type { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import type { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import type { InstanceGuard } from '../../src/service/instance_guard.js';
import { bootCore, claimDataDir, resetForNewInstance, type BootDeps } from '../../src/ui/boot_core.js';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Passes undefined through, so a missing file stays distinct from an empty one, which decodes to
 * ''.
 */
const text = (b: Uint8Array | undefined) => (b === undefined ? undefined : new TextDecoder().decode(b));
const quietLog = () => LogService.isolated({ console: () => undefined });
/**
 * Keeps error-level messages alone; comparing the whole array therefore also proves that no
 * further error was logged.
 */
const errors = (log: LogService) => log.logsAfter(0).filter((r) => r.level === 'error').map((r) => r.message);

describe('claiming the data directory', () => {
  it('accepts its own marker untouched, claims an empty one, and stops at a foreign brand with the directory unchanged', async () => {
    // Pairs of marker before and marker after. Whitespace around the brand is ignored in the
    // comparison, yet the padded marker has to stay as it was; of the three, the empty marker
    // alone gets rewritten.
    for (const [marker, written] of [
      ['navik\n', 'navik\n'],
      ['  navik \n', '  navik \n'],
      ['', 'navik\n'],
    ] as const) {
      const fs = new FakeFiles();
      fs.writeFile('.brand', utf8(marker));
      // Undefined means there is no screen to show and the start may go on.
      expect(await claimDataDir(fs, 'navik/', quietLog())).toBeUndefined();
      expect(text(fs.readFile('.brand'))).toBe(written);
    }

    const fs = new FakeFiles();
    fs.writeFile('.brand', utf8('othermsg\n'));
    // Gives the directory some content besides the marker, so the listing below can show that a
    // refused claim deletes nothing.
    fs.writeFile('messenger_prefs.hive', utf8('data'));
    const log = quietLog();
    const screen = await claimDataDir(fs, 'navik/', log);
    expect(screen).toMatchObject({ kind: 'brand', title: 'Daten einer anderen Marke', details: 'Verzeichnis navik/ gehört zur Marke "othermsg"' });
    expect(screen?.message).toContain('("othermsg")');
    expect(errors(log)).toEqual(['[Start] Data directory navik/ belongs to brand "othermsg", this app is "navik"']);
    expect(text(fs.readFile('.brand'))).toBe('othermsg\n');
    expect(await fs.list('')).toEqual(expect.arrayContaining(['.brand', 'messenger_prefs.hive']));
  });
});

/** A vault that records what the boot asks of it. */
function fakeVault(hasPassphrase: boolean, armed: boolean) {
  const calls: string[] = [];
  // Holds just the five methods these tests expect boot to call, hence the cast through unknown
  // below. If boot starts to use another vault method, the call fails with a TypeError until a
  // stub is added here. The two queries are not recorded; the three actions are.
  const vault = {
    hasPassphrase: async () => hasPassphrase,
    isBiometricArmed: async () => armed,
    unlockWithKeystoreKey: async () => void calls.push('unlock'),
    migrateLegacyBoxIfPresent: async () => void calls.push('migrate'),
    armBiometricGate: async () => void calls.push('arm'),
  };
  return { vault: vault as unknown as LocalVaultService, calls };
}

/**
 * Without options this describes a plain first start: empty directory, key ready, default policy,
 * no passphrase, biometric gate not armed. Each test names just what differs from that.
 */
function deps(o: { fs?: FakeFiles; key?: HiveKeyResult; policy?: SecurityPolicy; hasPassphrase?: boolean; armed?: boolean; notice?: boolean } = {}) {
  const fs = o.fs ?? new FakeFiles();
  const log = quietLog();
  const asked: boolean[] = [];
  const built: string[] = [];
  const v = fakeVault(o.hasPassphrase ?? false, o.armed ?? false);
  const d: BootDeps = {
    dir: fs,
    dirPath: 'navik/',
    boxes: new BoxStore(fs, new SeededRandom(3), log),
    guard: { id: 'guard' } as unknown as InstanceGuard,
    resetNotice: o.notice ?? false,
    log,
    // Records the flag before handing out the key, so the question is captured for lost and
    // unavailable keys as well.
    resolveKey: async (exist) => {
      asked.push(exist);
      return o.key ?? new HiveKeyReady(new Uint8Array(32).fill(7));
    },
    // The comma expression notes the construction and then yields an object that is recognisable
    // by its id. Settings and vault are noted this way, slot and sodium are not, so an empty built
    // array speaks for the first two.
    makeSettings: () => (built.push('settings'), { id: 'settings' } as unknown as HiveStorage),
    makeSlot: () => ({ id: 'slot' }) as unknown as SwitchableStorageBackend,
    makeSodium: () => ({ id: 'sodium' }) as unknown as SodiumProvider,
    makeVault: () => (built.push('vault'), v.vault),
    cachedPolicy: async () => o.policy ?? SecurityPolicy.defaults,
    reset: async () => undefined,
  };
  return { d, log, asked, built, vaultCalls: v.calls };
}

describe('boot', () => {
  it('tells the key store whether box files exist; a lost key or an unavailable store ends at its screen and builds nothing', async () => {
    const first = deps();
    expect((await bootCore(first.d)).kind).toBe('app');
    // An empty directory has no box files, so the key store is told false.
    expect(first.asked).toEqual([false]);

    // The two file names end in .hive and .hivec; either one alone must count as an existing box
    // and turn the flag to true.
    for (const [legacy, key, kind, title] of [
      ['messenger_storage.hive', new HiveKeyLost('no key for existing boxes'), 'keyLost', 'Lokale Daten nicht entschlüsselbar'],
      ['messenger_prefs.hivec', new HiveKeyUnavailable('IndexedDB blocked'), 'keyStoreUnavailable', 'Sicherer Schlüsselspeicher nicht verfügbar'],
    ] as const) {
      const fs = new FakeFiles();
      fs.writeFile(legacy, utf8('x'));
      const run = deps({ fs, key });
      const out = await bootCore(run.d);
      expect(run.asked).toEqual([true]);
      expect(out).toEqual({ kind: 'failure', screen: expect.objectContaining({ kind, title, details: key.reason }) });
      expect(run.built).toEqual([]);
      expect(errors(run.log)[0]).toContain(key.reason);
      // The listing must equal the one file put there, so the failure path may neither delete the
      // box nor leave a new file beside it.
      expect(await fs.list('')).toEqual([legacy]);
    }
  });

  const biometricOnly = new SecurityPolicy({ requireBiometricUnlock: true, passphraseMode: PassphraseMode.off });
  const passphraseRequired = new SecurityPolicy({ passphraseMode: PassphraseMode.strict });
  // In these rows a locked start does no vault work, because the list is empty wherever locked is
  // true. Arming happens when the policy demands biometrics and the gate is not armed yet, and
  // comes after unlock and migrate. The pending flag is true just where a passphrase is demanded
  // and none is set.
  it.each([
    // policy, has passphrase, gate armed, locked, work before the app starts, pending passphrase set-up
    ['default policy', SecurityPolicy.defaults, false, false, false, ['unlock', 'migrate'], false],
    ['a passphrase set', SecurityPolicy.defaults, true, false, true, [], false],
    ['biometric gate armed', biometricOnly, false, true, true, [], false],
    ['biometric demanded, gate not yet armed', biometricOnly, false, false, false, ['unlock', 'migrate', 'arm'], false],
    ['passphrase demanded, none set', passphraseRequired, false, false, false, ['unlock', 'migrate'], true],
    ['passphrase demanded and set', passphraseRequired, true, false, true, [], false],
  ] as const)('%s: the lock decision, the work before start and the ten values', async (_name, policy, hasPassphrase, armed, locked, work, pending) => {
    const run = deps({ policy, hasPassphrase, armed, notice: true });
    const out = await bootCore(run.d);
    // Throwing here narrows the result type to the app outcome, which the lines below need for
    // locked and overrides.
    if (out.kind !== 'app') throw new Error('no app');
    expect(out.locked).toBe(locked);
    expect(run.vaultCalls).toEqual(work);
    // Compared as an ordered list, because the value checks below address the overrides by
    // position.
    expect(out.overrides.map((o) => o.entry.name)).toEqual([
      'storageBackend',
      'secureStorageBackend',
      'sodium',
      'localVaultService',
      'securityPolicy',
      'vaultLocked',
      'instanceGuard',
      'instanceReset',
      'instanceResetNotice',
      'pendingPassphraseSetup',
    ]);
    const values = out.overrides.map((o) => o.value);
    expect(values.slice(0, 3)).toEqual([{ id: 'settings' }, { id: 'slot' }, { id: 'sodium' }]);
    // Index 3, the vault, is left out of both slices. The reset function is compared by identity,
    // so boot has to pass on the very function it was given.
    expect(values.slice(4)).toEqual([policy, locked, run.d.guard, run.d.reset, true, pending]);
  });
});

describe('reset for a new server instance', () => {
  it('shows the placeholder, waits a frame, closes the boxes, wipes, claims, writes the marker, then boots with the wipe notice', async () => {
    const steps: string[] = [];
    // Builds a stub that notes its name when it is called, not when it is built, and resolves to
    // the given value. Without a value it resolves to undefined, as claimDataDir does when the
    // directory may be used.
    const step =
      <T,>(name: string, value?: T) =>
      async () => {
        steps.push(name);
        return value as T;
      };
    await resetForNewInstance(
      {
        showPlaceholder: () => void steps.push('placeholder'),
        nextFrame: step('frame'),
        closeBoxes: step('close'),
        wipe: step('wipe', true),
        claim: step('claim'),
        writeMarker: async (url, id) => void steps.push(`marker ${url} ${id}`),
        boot: async (notice) => void steps.push(`boot ${String(notice)}`),
      },
      'https://chat.example',
      'inst-2',
    );
    // One exact list checks order and count together: a step that is swapped, skipped or run twice
    // fails here. The marker entry also shows that address and instance id arrive in that order.
    expect(steps).toEqual(['placeholder', 'frame', 'close', 'wipe', 'claim', 'marker https://chat.example inst-2', 'boot true']);
  });
});
