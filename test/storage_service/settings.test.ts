/*
 * Covers device-wide settings, PIN login, remembered login and the export and import of a device
 * authorization. Settings live in a box that works while the vault is locked, whereas credentials,
 * key pairs and trust records need it unlocked, so several tests run with a locked fixture to show
 * which side a value is on. The authorization tests use separate storages for one user as two
 * devices: one exports its public keys, the other checks them and stores a trust record.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../src/crypto/bytes.js';
import { StorageFormatError, VaultLockedError } from '../../src/service/storage/errors.js';
import {
  ERR_IDENTITY_NOT_INITIALIZED,
  ERR_INVALID_AUTHORIZATION,
  ERR_NO_USER,
  ERR_ONLY_V2_AUTHORIZATION,
  StorageService,
} from '../../src/service/storage_service.js';
import { DEFAULT_SERVER_ENDPOINT } from '../../src/service/api/transport_policy.js';
import { makeStorage, SERVER } from './fixture.js';

/**
 * No user id in this prefix: these values belong to the device and are readable before anyone
 * signs in.
 */
const S = 'messenger/settings/';

describe('device settings', () => {
  it('round-trip through the settings box, also while locked and signed out', async () => {
    const f = await makeStorage({ locked: true });
    const s = f.storage;
    await s.saveLocale('system');
    await s.saveThemeMode('dark');
    await s.saveThemeScheme('retro');
    await s.saveSidebarPosition('right');
    // Called without an argument, this stores the service's default endpoint, which the fixture
    // sets to SERVER.
    await s.saveServerUrl();
    await s.saveLastLoginEmail('a@b.c');
    await s.saveTextScale(1.1);
    // The final 1 is a single microsecond. A Date holds only milliseconds, so the stored text
    // needs six fraction digits for the value to survive the round trip.
    await s.saveLastRetentionPrune(1_714_564_800_000_001);
    expect([await s.loadLocale(), await s.loadThemeMode(), await s.loadThemeScheme(), await s.loadSidebarPosition()]).toEqual([
      'system',
      'dark',
      'retro',
      'right',
    ]);
    expect([await s.loadServerUrl(), await s.loadLastLoginEmail(), await s.loadTextScale()]).toEqual([SERVER, 'a@b.c', 1.1]);
    expect(await f.settings.read(S + 'text_scale')).toBe('1.1');
    expect(await f.settings.read(S + 'last_retention_prune')).toBe('2024-05-01T12:00:00.000001Z');
    expect(await s.loadLastRetentionPrune()).toBe(1_714_564_800_000_001);
  });

  // Only '1' means on. Any other stored text reads as off, and undefined is kept for a setting
  // that was never saved.
  it.each([
    ['1', true],
    ['0', false],
    ['yes', false],
    [undefined, undefined],
  ])('call sound stored as %s reads %s', async (stored, expected) => {
    const f = await makeStorage();
    if (stored !== undefined) await f.settings.write(S + 'call_sound_vibrate', stored);
    expect(await f.storage.loadCallSoundSetting('vibrate')).toBe(expected);
  });

  it('stores the built-in server endpoint unless another default is given', async () => {
    const f = await makeStorage();
    // A second service over the same boxes, built without a default endpoint, because f.storage
    // already carries the fixture's.
    const builtIn = new StorageService(f.settings, f.slot, { anchor: f.anchor });
    await builtIn.saveServerUrl();
    expect(await f.settings.read(S + 'server_url')).toBe(DEFAULT_SERVER_ENDPOINT);
  });

  it('stores call sounds as "1" and "0"', async () => {
    const f = await makeStorage();
    await f.storage.saveCallSoundSetting('vibrate', false);
    expect(await f.settings.read(S + 'call_sound_vibrate')).toBe('0');
  });

  // Number() alone would accept '' as 0 and ' 1' as 1, and parseFloat would read '1.2.3' as 1.2,
  // so the whole text has to be checked before it is converted.
  it.each(['abc', '', ' 1', '1.2.3', 'Infinity', 'NaN'])('a stored text scale %j fails with a format error', async (text) => {
    const f = await makeStorage();
    await f.settings.write(S + 'text_scale', text);
    await expect(f.storage.loadTextScale()).rejects.toThrow(StorageFormatError);
  });

  // Unlike a bad text scale, a bad instant does not throw; it reads as if no prune had been
  // recorded.
  it('an unparsable retention-prune instant reads as none', async () => {
    const f = await makeStorage();
    await f.settings.write(S + 'last_retention_prune', 'yesterday');
    expect(await f.storage.loadLastRetentionPrune()).toBeUndefined();
  });

  // This switch is stored as 'true', not '1' as for call sounds, and in the user's part of the
  // secure box. Mixing up the two encodings would silently read as off.
  it.each([
    ['true', true],
    ['1', false],
    [undefined, undefined],
  ])('notification switch %s reads %s', async (stored, expected) => {
    const f = await makeStorage({ userId: 'u1' });
    if (stored !== undefined) await f.secureBox.write('messenger/u1/meta/notifications_enabled', stored);
    expect(await f.storage.loadNotificationsEnabled()).toBe(expected);
  });
});

describe('PIN login', () => {
  const data = { ciphertext: 'c', email: 'e', nonce: 'n', pinLength: 6, salt: 's' };

  it('saves, resets the failure count, loads and clears', async () => {
    const f = await makeStorage();
    // Set before the PIN data on purpose: the 0 expected below then shows that saving new data
    // resets the count.
    await f.storage.savePinLoginFailedAttempts(3);
    await f.storage.savePinLoginData(data);
    expect(await f.storage.loadPinLoginFailedAttempts()).toBe(0);
    expect(await f.storage.loadPinLoginData()).toEqual(data);
    await f.storage.clearPinLoginData();
    // Clearing removes the failure count along with the data, and a missing count reads as 0.
    expect(await f.settings.listKeys(S + 'pin_login_')).toEqual([]);
    expect(await f.storage.loadPinLoginFailedAttempts()).toBe(0);
  });

  // A damaged length falls back to 4, although 6 was saved, and the record stays usable. A missing
  // text makes the whole record read as none.
  it('needs all four texts, and a bad length reads as 4', async () => {
    const f = await makeStorage();
    await f.storage.savePinLoginData(data);
    await f.settings.write(S + 'pin_login_length', 'x');
    expect((await f.storage.loadPinLoginData())?.pinLength).toBe(4);
    await f.settings.delete(S + 'pin_login_ciphertext');
    expect(await f.storage.loadPinLoginData()).toBeUndefined();
  });
});

describe('remembered login', () => {
  it('round-trips in the secure store', async () => {
    const f = await makeStorage();
    await f.storage.saveRememberedLogin({ autoLogin: true, email: 'e', password: 'p' });
    // The fields are written in a fixed order, whatever the order in the argument, and the key has
    // no user part, so it can be read before sign-in.
    expect(await f.secureBox.read('messenger/credentials/remembered_login')).toBe('{"email":"e","password":"p","autoLogin":true}');
    expect(await f.storage.loadRememberedLogin()).toEqual({ email: 'e', password: 'p', autoLogin: true });
    await f.storage.clearRememberedLogin();
    expect(await f.storage.loadRememberedLogin()).toBeUndefined();
  });

  // Damaged credentials read as none instead of throwing. A wrongly typed autoLogin does not spoil
  // the record, but only a real boolean true switches it on.
  it.each([
    ['no password', '{"email":"e","autoLogin":true}', undefined],
    ['a password that is no text', '{"email":"e","password":5}', undefined],
    ['not JSON', 'x', undefined],
    ['a list', '[]', undefined],
    ['autoLogin as a text', '{"email":"e","password":"p","autoLogin":"true"}', { email: 'e', password: 'p', autoLogin: false }],
  ])('with %s gives %o', async (_name, stored, expected) => {
    const f = await makeStorage();
    await f.secureBox.write('messenger/credentials/remembered_login', stored);
    expect(await f.storage.loadRememberedLogin()).toEqual(expected);
  });

  it('while locked warns on each call and gives none; saving fails', async () => {
    const f = await makeStorage({ locked: true });
    expect(await f.storage.loadRememberedLogin()).toBeUndefined();
    expect(await f.storage.loadRememberedLogin()).toBeUndefined();
    // One warning per call, with no suppression of repeats. Loading swallows the lock, while
    // saving rejects, so a caller cannot believe the login was stored.
    expect(f.warnings).toEqual(Array(2).fill('[Storage] Remembered credentials not readable – vault is locked'));
    await expect(f.storage.saveRememberedLogin({ autoLogin: false, email: 'e', password: 'p' })).rejects.toBe(VaultLockedError.instance);
  });
});

describe('device authorization', () => {
  // Both are valid UUIDs because import refuses any other device id; OLD exports and NEW imports.
  const OLD = '11111111-2222-4333-8444-555555555555';
  const NEW = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  // Import checks the decoded lengths, 32 bytes here and 1952 for the ML-DSA key. The refusal
  // cases below use 31 and 1951, one byte short of each.
  const identityKey = toBase64(new Uint8Array(32).fill(1));
  const pqPublicKey = toBase64(new Uint8Array(1952).fill(2));

  // Each call creates its own storage for the same user, so two calls act as two devices. Passing
  // false for keys gives a device that can import but not export.
  async function device(deviceId: string, keys = true): Promise<StorageService> {
    const { storage } = await makeStorage({ userId: 'u1' });
    await storage.saveDeviceId(deviceId, 'u1');
    if (keys) {
      await storage.saveIdentityKeyPair({ publicKey: identityKey, privateKey: 'secret' });
      await storage.saveMLDSAKeyPair({ publicKey: pqPublicKey, privateKey: 'secret', keyFingerprint: 'f' });
    }
    return storage;
  }

  it('export then import on another device pins the exporting device as linked', async () => {
    const material = await (await device(OLD)).exportE2eeMaterial();
    expect(Object.keys(material)).toEqual(['device_authorization']);
    // Only public keys are exported; the private halves, 'secret' in both pairs, must not appear
    // in this text.
    expect(material['device_authorization']).toBe(
      `{"schema":2,"userId":"u1","sourceDeviceId":"${OLD}","identityKey":"${identityKey}","pqPublicKey":"${pqPublicKey}"}`,
    );
    const other = await device(NEW, false);
    await other.importE2eeMaterial(material);
    // The importer records the exporting device under the shared user id, as verified with method
    // 'linked'.
    expect(await other.loadTrustedIdentity('u1', OLD)).toEqual({ identityKey, verified: true, method: 'linked', pqPublicKey });
  });

  it('export needs the user, both key pairs and the device id', async () => {
    await expect((await device(OLD, false)).exportE2eeMaterial()).rejects.toThrow(ERR_IDENTITY_NOT_INITIALIZED);
    const { storage } = await makeStorage();
    await expect(storage.exportE2eeMaterial()).rejects.toThrow(ERR_NO_USER);
    // The device id can still be saved while locked, so the failure comes from the key pairs, and
    // it is reported as a missing identity rather than as a lock error.
    const locked = await makeStorage({ userId: 'u1', locked: true });
    await locked.storage.saveDeviceId(OLD, 'u1');
    await expect(locked.storage.exportE2eeMaterial()).rejects.toThrow(ERR_IDENTITY_NOT_INITIALIZED);
  });

  // A valid baseline; each row below changes one field, so its error can be traced to that field.
  const good = { schema: 2, userId: 'u1', sourceDeviceId: OLD, identityKey, pqPublicKey };
  it.each([
    ['schema 1', { ...good, schema: 1 }, ERR_INVALID_AUTHORIZATION],
    ['another user', { ...good, userId: 'u2' }, ERR_INVALID_AUTHORIZATION],
    ['a device id that is no UUID', { ...good, sourceDeviceId: 'dev-1' }, ERR_INVALID_AUTHORIZATION],
    ['a 31-byte identity key', { ...good, identityKey: toBase64(new Uint8Array(31)) }, ERR_INVALID_AUTHORIZATION],
    ['a short ML-DSA key', { ...good, pqPublicKey: toBase64(new Uint8Array(1951)) }, ERR_INVALID_AUTHORIZATION],
    ['the importing device itself', { ...good, sourceDeviceId: NEW }, ERR_INVALID_AUTHORIZATION],
    ['an identity key that is not base64', { ...good, identityKey: '***' }, 'Invalid base64'],
  ])('refuses %s and writes nothing', async (_name, auth, error) => {
    const storage = await device(NEW, false);
    await expect(storage.importE2eeMaterial({ device_authorization: JSON.stringify(auth) })).rejects.toThrow(error);
    // Every check must come before the trust write, so a refused authorization leaves no pin
    // behind.
    expect(await storage.listTrustedDeviceIds('u1')).toEqual([]);
  });

  // The map must hold exactly one entry with the expected name. After that, broken JSON gives a
  // format error and a field of the wrong type a TypeError.
  it.each([
    ['a second entry', { device_authorization: JSON.stringify(good), extra: 'x' }, ERR_ONLY_V2_AUTHORIZATION],
    ['another entry name', { identity: JSON.stringify(good) }, ERR_ONLY_V2_AUTHORIZATION],
    ['no JSON', { device_authorization: '{' }, StorageFormatError],
    ['no device id text', { device_authorization: JSON.stringify({ ...good, sourceDeviceId: 5 }) }, TypeError],
  ])('refuses a map with %s', async (_name, material, error) => {
    const storage = await device(NEW, false);
    await expect(storage.importE2eeMaterial(material as Record<string, string>)).rejects.toThrow(error);
  });

  // The authorization itself is valid, so import gets past its checks and fails only on the write
  // to the locked vault.
  it('import while locked fails on the trust write', async () => {
    const f = await makeStorage({ userId: 'u1', locked: true });
    await f.storage.saveDeviceId(NEW, 'u1');
    await expect(f.storage.importE2eeMaterial({ device_authorization: JSON.stringify(good) })).rejects.toBe(VaultLockedError.instance);
  });
});
