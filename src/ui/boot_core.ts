// Start-up without the browser: the brand claim's outcome, the device key's three outcomes, the lock
// decision, the ten values the container starts with, and the order of the in-process reset.

import type { SodiumProvider } from '../crypto/sodium_provider.js';
import type { FileSystem } from '../platform/files.js';
import type { HiveKeyResult } from '../service/storage/device_key.js';
import { claimBrandMarker, type InstanceGuard } from '../service/instance_guard.js';
import type { LogService } from '../service/log_service.js';
import { PassphraseMode, type SecurityPolicy } from '../service/security_policy_service.js';
import type { BoxStore } from '../service/storage/box_store.js';
import type { HiveStorage } from '../service/storage/hive_storage.js';
import type { LocalVaultService } from '../service/storage/local_vault.js';
import type { SwitchableStorageBackend } from '../service/storage/switchable_storage_backend.js';
import { override, type Override } from './container.js';
import {
  instanceGuardProvider,
  instanceResetNoticeProvider,
  instanceResetProvider,
  localVaultServiceProvider,
  pendingPassphraseSetupProvider,
  secureStorageBackendProvider,
  securityPolicyProvider,
  sodiumProvider,
  storageBackendProvider,
  vaultLockedProvider,
  type InstanceReset,
} from './providers.js';

/**
 * In this module it only words the log line about a foreign brand; `claimBrandMarker` is called
 * without it.
 */
export const BRAND_WORD = 'navik';
export const PRODUCT_NAME = 'Navik';
/**
 * Also one of the two names `bootCore` looks for to detect existing data. Under another name, an
 * existing settings box would no longer count as data when the key is resolved.
 */
export const SETTINGS_BOX = 'messenger_prefs';
/**
 * Checked only for existence here; moving its content is left to the vault's
 * `migrateLegacyBoxIfPresent`.
 */
export const LEGACY_BOX = 'messenger_storage';

/** What a failure screen shows: German only, with the details line. */
export interface FailureScreen {
  /**
   * The first two kinds come from the device key, `brand` from the directory claim and
   * `startFailed` from a thrown error.
   */
  kind: 'keyLost' | 'keyStoreUnavailable' | 'brand' | 'startFailed';
  title: string;
  message: string;
  details: string;
}

const KEY_LOST_TITLE = 'Lokale Daten nicht entschlüsselbar';
const KEY_LOST_MESSAGE =
  'Der Schlüssel für die lokalen Daten liegt nicht mehr im Schlüsselbund dieses Geräts. Die gespeicherten Nachrichten und Schlüssel können damit nicht mehr gelesen werden.\n\n' +
  `${PRODUCT_NAME} legt bewusst KEINEN neuen Schlüssel an, weil die vorhandenen Daten dadurch unbemerkt verloren gingen. Wenn du neu anfangen möchtest, lösche das Verzeichnis ~/.navik (Desktop) bzw. die App-Daten (Mobil) und melde dich erneut an.`;
const KEY_STORE_TITLE = 'Sicherer Schlüsselspeicher nicht verfügbar';
const KEY_STORE_MESSAGE =
  `Der Schlüsselbund des Betriebssystems ist nicht ansprechbar. ${PRODUCT_NAME} startet bewusst nicht, statt das Schlüsselmaterial unverschlüsselt abzulegen.\n\n` +
  'Prüfe die Berechtigungen der App und ob das Gerät entsperrt ist, und starte die App neu.';

/**
 * The two cases need different advice: with a lost key the stored data stays unreadable, while an
 * unreachable key store may answer on a later start. `details` carries the store's own reason.
 */
export function keyFailureScreen(keyLost: boolean, details: string): FailureScreen {
  return keyLost
    ? { kind: 'keyLost', title: KEY_LOST_TITLE, message: KEY_LOST_MESSAGE, details }
    : { kind: 'keyStoreUnavailable', title: KEY_STORE_TITLE, message: KEY_STORE_MESSAGE, details };
}

export function brandFailureScreen(path: string, foreign: string): FailureScreen {
  return {
    kind: 'brand',
    title: 'Daten einer anderen Marke',
    details: `Verzeichnis ${path} gehört zur Marke "${foreign}"`,
    message:
      `Dieses Datenverzeichnis wird von einer anderen Marke benutzt ("${foreign}"). ${PRODUCT_NAME} öffnet es bewusst nicht, damit sich zwei Marken weder Daten noch Passphrase teilen.\n\n` +
      'Das passiert, wenn zwei Apps denselben Datenordner-Namen eingebaut haben. Die App muss mit einer eigenen Marke (app.dataDirName in der Markendatei) neu gebaut werden.',
  };
}

/** Any other start-up failure: the German screen with the error as details, never a blank page. */
export function startFailedScreen(error: unknown): FailureScreen {
  // An error keeps its class name, so `new TypeError('x')` gives "TypeError: x"; any other thrown
  // value is turned into text as it is.
  const details = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return {
    kind: 'startFailed',
    title: 'Start fehlgeschlagen',
    message: `${PRODUCT_NAME} konnte nicht gestartet werden. Lade die Seite neu; wenn der Fehler bleibt, schicke die Details an den Support.`,
    details,
  };
}

/** Claims the data directory; a foreign brand gives its failure screen (logged), otherwise nothing. */
export async function claimDataDir(dir: FileSystem, path: string, log: LogService): Promise<FailureScreen | undefined> {
  const claim = await claimBrandMarker(dir, log);
  // Every claim result except a conflict lets the start go on, so `undefined` means "continue",
  // not "unknown".
  if (claim.kind !== 'conflict') return undefined;
  log.e(
    `[Start] Data directory ${path} belongs to brand "${claim.brand}", this app is "${BRAND_WORD}"`,
    `[Start] Datenverzeichnis ${path} gehört zur Marke "${claim.brand}", diese App ist "${BRAND_WORD}"`,
  );
  return brandFailureScreen(path, claim.brand);
}

/** Whether the app starts locked. */
export function decideLocked(hasPassphrase: boolean, policy: SecurityPolicy, biometricArmed: () => Promise<boolean>): Promise<boolean> {
  // A passphrase locks whatever the policy says, and the biometric state is not queried.
  if (hasPassphrase) return Promise.resolve(true);
  // The biometric gate counts only while passphrases are off. The policy alone does not lock: with
  // `requireBiometricUnlock` set but the gate not armed, this start is unlocked and `bootCore`
  // arms it afterwards.
  if (policy.requireBiometricUnlock && policy.passphraseMode === PassphraseMode.off) return biometricArmed();
  return Promise.resolve(false);
}

/**
 * Collected by `bootCore` once the lock decision is made; `tenValues` turns it into container
 * overrides.
 */
export interface BootValues {
  settings: HiveStorage;
  secure: SwitchableStorageBackend;
  sodium: SodiumProvider;
  vault: LocalVaultService;
  policy: SecurityPolicy;
  /**
   * True means the vault was not unlocked during start-up, so the application has to do it.
   */
  locked: boolean;
  guard: InstanceGuard;
  reset: InstanceReset;
  resetNotice: boolean;
  hasPassphrase: boolean;
}

/** The ten values the container starts with, in their fixed order. */
export function tenValues(v: BootValues): Override[] {
  // The last value asks for a passphrase setup: it is true only when the mode is not `off` and no
  // passphrase exists. In that case `decideLocked` returned false, so the app opens unlocked with
  // the setup pending. The cast joins overrides of different value types in one array.
  return [
    override(storageBackendProvider, v.settings),
    override(secureStorageBackendProvider, v.secure),
    override(sodiumProvider, v.sodium),
    override(localVaultServiceProvider, v.vault),
    override(securityPolicyProvider, v.policy),
    override(vaultLockedProvider, v.locked),
    override(instanceGuardProvider, v.guard),
    override(instanceResetProvider, v.reset),
    override(instanceResetNoticeProvider, v.resetNotice),
    override(pendingPassphraseSetupProvider, v.policy.passphraseMode === PassphraseMode.off ? false : !v.hasPassphrase),
  ] as Override[];
}

/**
 * The `make…` members are factories because settings and vault need the device key, which is known
 * only after `resolveKey`. On a key failure none of them is called.
 */
export interface BootDeps {
  dir: FileSystem;
  dirPath: string;
  boxes: BoxStore;
  guard: InstanceGuard;
  resetNotice: boolean;
  log: LogService;
  /**
   * The flag lets the resolver tell a first start from a missing key over existing data.
   */
  resolveKey: (boxFilesExist: boolean) => Promise<HiveKeyResult>;
  makeSettings: (key: Uint8Array) => HiveStorage;
  makeSlot: () => SwitchableStorageBackend;
  makeSodium: () => SodiumProvider;
  makeVault: (settings: HiveStorage, sodium: SodiumProvider, slot: SwitchableStorageBackend, key: Uint8Array) => LocalVaultService;
  cachedPolicy: (settings: HiveStorage) => Promise<SecurityPolicy>;
  reset: InstanceReset;
}

/**
 * Key problems are returned as an outcome; other errors are thrown and left to the caller.
 */
export type BootOutcome = { kind: 'app'; overrides: Override[]; locked: boolean } | { kind: 'failure'; screen: FailureScreen };

/** Opens the settings store with the device key and decides the start; no new key over existing data. */
export async function bootCore(d: BootDeps): Promise<BootOutcome> {
  // The store gets its directory before it is asked about a box.
  d.boxes.setDirectory('');
  d.log.d(`[Start] Box store in ${d.dirPath}`);
  // Either box counts as existing data; when the older one is found, the second lookup is skipped.
  const exist = (await d.boxes.boxExists(LEGACY_BOX)) || (await d.boxes.boxExists(SETTINGS_BOX));
  const key = await d.resolveKey(exist);
  // Returning here leaves the existing boxes unopened and unchanged by this function.
  if (key.kind === 'lost') {
    d.log.e(`[Start] Box store key lost: ${key.reason}`, `[Start] Schlüssel des Datenspeichers verloren: ${key.reason}`);
    return { kind: 'failure', screen: keyFailureScreen(true, key.reason) };
  }
  if (key.kind === 'unavailable') {
    d.log.e(`[Start] Keystore unavailable: ${key.reason}`, `[Start] Keystore nicht verfügbar: ${key.reason}`);
    return { kind: 'failure', screen: keyFailureScreen(false, key.reason) };
  }
  // From here on the key is present. Settings and vault receive the same bytes.
  const settings = d.makeSettings(key.key);
  // One slot is shared: the vault works on it, and the container later hands the same object out
  // as the secure storage backend.
  const slot = d.makeSlot();
  const sodium = d.makeSodium();
  const vault = d.makeVault(settings, sodium, slot, key.key);
  // The policy is read from the settings store, so it is available before anything is unlocked.
  const policy = await d.cachedPolicy(settings);
  const hasPassphrase = await vault.hasPassphrase();
  const locked = await decideLocked(hasPassphrase, policy, () => vault.isBiometricArmed());
  // When locked, the unlock, the migration and the arming are all skipped.
  if (!locked) {
    await vault.unlockWithKeystoreKey();
    // Follows the unlock because the migration is given the slot as its target.
    await vault.migrateLegacyBoxIfPresent(slot);
    // Reached only if the gate was not armed yet, since an armed gate would have made `locked`
    // true. Example: biometric unlock required, mode `off`, no passphrase, gate unarmed: this
    // start runs unlocked and arms the gate for later ones.
    if (policy.requireBiometricUnlock && policy.passphraseMode === PassphraseMode.off) await vault.armBiometricGate();
  }
  const overrides = tenValues({ settings, secure: slot, sodium, vault, policy, locked, guard: d.guard, reset: d.reset, resetNotice: d.resetNotice, hasPassphrase });
  return { kind: 'app', overrides, locked };
}

/**
 * The steps are passed in as functions, which keeps their order here and the browser work with the
 * caller.
 */
export interface ResetSteps {
  showPlaceholder: () => void;
  nextFrame: () => Promise<void>;
  closeBoxes: () => Promise<void>;
  /**
   * The boolean travels on to `boot` as the reset notice.
   */
  wipe: () => Promise<boolean>;
  claim: () => Promise<unknown>;
  writeMarker: (url: string, id: string) => Promise<void>;
  boot: (notice: boolean) => Promise<void>;
}

/** The reset for a new server instance: placeholder, one frame, boxes closed, wipe, claim, marker, boot. */
export async function resetForNewInstance(s: ResetSteps, url: string, id: string): Promise<void> {
  s.showPlaceholder();
  // Without this wait the closing and wiping could begin before the placeholder had a chance to
  // appear.
  await s.nextFrame();
  // The boxes must be closed before their files are wiped. A step that rejects ends the sequence,
  // so after a failed close nothing is erased.
  await s.closeBoxes();
  const notice = await s.wipe();
  await s.claim();
  // Claim and marker follow the wipe, so it cannot remove what they write, and precede the boot,
  // so the new instance is recorded before the app runs again.
  await s.writeMarker(url, id);
  await s.boot(notice);
}
