/*
 * Checks how the storage facade routes calls between the settings box and the secure box, and what
 * its transactions, user scope and store states guarantee. Settings writes take effect directly,
 * while secure writes inside atomic are staged and land together or not at all. Writes of ratchet
 * state raise a generation that is also kept in an anchor outside the box, and recovery compares
 * the two. Cases that look at the anchor first await anchorIdle, because the anchor is updated
 * separately from the write.
 */
import { describe, expect, it } from 'vitest';
import { FakeBiometricKeyStore } from '../../src/platform/fake/biometric.js';
import { MemoryKeyStore } from '../../src/platform/fake/key_store.js';
import { GENERATION_ENTRY, SecureKeyStore } from '../../src/service/storage/device_key.js';
import { StorageRecoveryRequired, VaultLockedError } from '../../src/service/storage/errors.js';
import { LogService } from '../../src/service/log_service.js';
import { JOURNAL_KEY } from '../../src/service/storage/transactional_storage.js';
import { ERR_NO_USER, ERR_USER_CHANGED, StorageService } from '../../src/service/storage_service.js';
import { makeStorage } from './fixture.js';

describe('routing and transactions', () => {
  it('keeps a settings write of a failed transaction and drops its secure writes', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    const failure = new Error('action failed');
    await expect(
      storage.atomic(async (tx) => {
        // Goes to the settings box outside the transaction, so the later failure does not undo it.
        await tx.saveLocale('fr');
        await tx.saveLastSyncId('c1', 'm1');
        // Reads inside a transaction see its own staged writes before anything is committed.
        expect(await tx.loadLastSyncId('c1')).toBe('m1');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await storage.loadLocale()).toBe('fr');
    expect(await storage.loadLastSyncId('c1')).toBeUndefined();
  });

  it('joins a nested atomic to the outer transaction: one commit, discarded together', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.atomic(async (tx) => {
      // The inner call commits nothing by itself; its session becomes visible to the outer
      // transaction, which the listing below relies on.
      await tx.atomic(async (inner) => inner.saveSession('u2', 'd1', { n: 1 }));
      await tx.saveSession('u2', 'd2', { n: 2 });
      expect(await tx.listSessionDeviceIds('u2')).toEqual(['d1', 'd2']);
    });
    await f.storage.anchorIdle();
    // One commit raises the generation once, to 1. Separate commits for d1 and d2 would have taken
    // it to 2.
    expect(f.anchor.writes).toEqual([1]);

    await expect(
      f.storage.atomic(async (tx) => {
        // The inner delete has already returned when the outer action throws, yet d1 must still be
        // there afterwards.
        await tx.atomic(async (inner) => inner.deleteSession('u2', 'd1'));
        throw new Error('outer failed after the inner returned');
      }),
    ).rejects.toThrow('outer failed');
    expect(await f.storage.loadSession('u2', 'd1')).toEqual({ n: 1 });
  });

  it('fails a transaction whose user changed, with none of its writes applied', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    await expect(
      storage.atomic(async (tx) => {
        await tx.saveLastSyncId('c1', 'm1');
        // Committing now would mix two users' data, so the whole transaction is refused, including
        // the marker staged for u1.
        tx.setCurrentUserId('u2');
      }),
    ).rejects.toThrow(ERR_USER_CHANGED);
    // Back to u1, so the read looks under the key the refused transaction had staged.
    storage.setCurrentUserId('u1');
    expect(await storage.loadLastSyncId('c1')).toBeUndefined();
  });

  it('refuses a transaction-bound facade once its transaction ended', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    // Lets the bound facade leak out of the action; using it after the commit must fail instead of
    // writing outside any transaction.
    const escaped = await storage.atomic(async (tx) => tx);
    await expect(escaped.saveLastSyncId('c1', 'm1')).rejects.toThrow('Detached work escaped its storage transaction');
  });

  it('raises the generation only for ratchet state', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveOutbox('op', { createdAt: 1 });
    await f.storage.saveOneTimePreKey(1, {});
    await f.storage.anchorIdle();
    // Two separate writes but a single generation, so just one of them counted as ratchet state.
    expect(f.anchor.writes).toEqual([1]);
    // Session state is judged by key. Archives belong to it and pre-keys do not, which is why a
    // pre-key outlives the rollback recovery tested below.
    expect(StorageService._isSessionState('messenger/u1/pre_keys/x')).toBe(false);
    expect(StorageService._isSessionState('messenger/u1/session_archives/x')).toBe(true);
  });
});

describe('per-user scope', () => {
  it('needs a user for per-user keys but not for settings', async () => {
    const f = await makeStorage();
    await expect(f.storage.loadSession('u2', 'd1')).rejects.toThrow(ERR_NO_USER);
    // Wrapped in a function because saveDraft throws at the call itself instead of returning a
    // rejected promise.
    expect(() => f.storage.saveDraft('c1', 'x')).toThrow(ERR_NO_USER);
    await f.storage.saveLocale('de');
    expect(await f.storage.loadLocale()).toBe('de');
  });

  it('clearCurrentUserData wipes the user and the remembered login, keeping settings and other users', async () => {
    // Starts as u2 to leave a record of another user that the wipe of u1 must not reach.
    const f = await makeStorage({ userId: 'u2' });
    await f.storage.saveLastSyncId('c', 'm');
    f.storage.setCurrentUserId('u1');
    await f.storage.saveLastSyncId('c', 'm');
    await f.storage.saveSession('u2', 'd1', {});
    await f.storage.saveDeviceId('dev', 'u1');
    await f.storage.saveRememberedLogin({ email: 'e', password: 'p', autoLogin: false });
    await f.storage.clearCurrentUserData();
    expect(f.storage.currentUserId).toBeUndefined();
    // Keys starting with "messenger/_" are the store's own bookkeeping and are left out of the
    // comparison.
    const keys = [...(await f.rawKeys()).keys()].filter((k) => !k.startsWith('messenger/_'));
    // The device id survives although it names u1, because it lies in the settings box. The
    // remembered login is gone although its key lies outside the user's prefix.
    expect(keys.sort()).toEqual(['messenger/settings/device_id/u1', 'messenger/u2/meta/last_sync_c']);
  });

  it('clearCurrentUserData without a user does nothing', async () => {
    const f = await makeStorage();
    await f.storage.saveRememberedLogin({ email: 'e', password: 'p', autoLogin: false });
    // With no user set the call must return before it reaches the remembered login, which is not
    // tied to a user.
    await f.storage.clearCurrentUserData();
    expect(await f.secureBox.read('messenger/credentials/remembered_login')).toBeDefined();
  });
});

describe('store states', () => {
  it('while locked: reads none, listings nothing, writes and transactions fail before the action', async () => {
    const f = await makeStorage({ userId: 'u1', locked: true });
    expect(await f.storage.loadSession('u2', 'd1')).toBeUndefined();
    expect(await f.storage.listOutbox()).toEqual([]);
    await expect(f.storage.saveLastSyncId('c1', 'm1')).rejects.toBe(VaultLockedError.instance);
    await expect(f.storage.deleteSession('u2', 'd1')).rejects.toBe(VaultLockedError.instance);
    // Proves that the lock is checked first: the action must not start when its writes could not
    // be stored.
    let ran = false;
    await expect(f.storage.atomic(async () => (ran = true))).rejects.toBe(VaultLockedError.instance);
    expect(ran).toBe(false);
    // The settings box does not depend on the lock, so it stays readable and writable.
    await f.storage.saveThemeMode('dark');
    expect(await f.storage.loadThemeMode()).toBe('dark');
  });

  it('after a failed journal replay every secure access needs recovery; settings still work', async () => {
    const f = await makeStorage({ userId: 'u1' });
    // Plants a journal with a version the replay rejects. The first access reports that cause;
    // later ones get the shared recovery error without a new replay result.
    await f.secureBox.write(JOURNAL_KEY, '{"version":2,"changes":{}}');
    await expect(f.storage.loadLastSyncId('c1')).rejects.toThrow('Journal version');
    await expect(f.storage.loadLastSyncId('c1')).rejects.toBe(StorageRecoveryRequired.instance);
    await expect(f.storage.atomic(async () => 1)).rejects.toBe(StorageRecoveryRequired.instance);
    await f.storage.saveLocale('de');
    expect(await f.storage.loadLocale()).toBe('de');
  });

  it('recoverFromVaultRollback drops session state when the box is older than the anchor', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveSession('u2', 'd1', {});
    await f.storage.saveOneTimePreKey(1, { id: 1 });
    await f.storage.anchorIdle();
    // The anchor matches the box here, so nothing is dropped.
    expect(await f.storage.recoverFromVaultRollback()).toBe(false);
    // An anchor ahead of the box means the box content is older than what was last anchored;
    // sessions must go, while the one-time pre-key stays.
    f.anchor.value = 9;
    expect(await f.storage.recoverFromVaultRollback()).toBe(true);
    expect(await f.storage.listSessionUserIds()).toEqual([]);
    expect(await f.storage.loadOneTimePreKey(1)).toEqual({ id: 1 });
  });

  it('anchors the generation in the key store by default', async () => {
    const keyStore = new MemoryKeyStore();
    // Must run before the facade below is built without an anchor option, since it then relies on
    // the installed key store.
    SecureKeyStore.install({ keyStore, biometric: new FakeBiometricKeyStore(), log: LogService.isolated({ console: () => undefined }) });
    const f = await makeStorage();
    // Shares the fixture's boxes but not its in-memory anchor.
    const storage = new StorageService(f.settings, f.slot);
    storage.setCurrentUserId('u1');
    await storage.saveSession('u2', 'd1', {});
    await storage.anchorIdle();
    expect(await keyStore.read(GENERATION_ENTRY, 'dataProtection')).toBe('1');
    keyStore.seed(GENERATION_ENTRY, '9');
    expect(await storage.recoverFromVaultRollback()).toBe(true);
    await storage.anchorIdle();
    // Recovery moves the generation past the anchor, from 9 to 10, so the box no longer counts as
    // older.
    expect(await keyStore.read(GENERATION_ENTRY, 'dataProtection')).toBe('10');
  });
});
