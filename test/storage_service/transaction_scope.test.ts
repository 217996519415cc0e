/*
 * Exercises StorageService's atomic facade and its constructor check. The first case runs an
 * action that mixes the facade bound to the transaction with the root one, looks at what is left
 * in the store, and then repeats the work through the bound facade alone. The second builds the
 * service directly, with and without a rollback anchor.
 */
import { describe, expect, it } from 'vitest';
import { StorageStateError } from '../../src/service/storage/errors.js';
import { ERR_NO_ANCHOR, StorageService } from '../../src/service/storage_service.js';
import { makeStorage } from './fixture.js';

describe('the facade inside a transaction', () => {
  it('a root call from the action fails at once, naming the call; the bound facade works and the store stays usable', async () => {
    const f = await makeStorage({ userId: 'u1' });
    const error = await f.storage
      .atomic(async (tx) => {
        await tx.saveSession('u2', 'd1', { n: 1 });
        // The action awaits this call, so its rejection leaves the action as well, and the d1
        // write made before it is rolled back too.
        await f.storage.saveSession('u2', 'd2', { n: 2 });
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageStateError);
    expect((error as Error).message).toMatch(/^Storage write "messenger\/u1\/sessions\/u2\/d2" was called on the root storage from inside its own transaction/);
    expect(await f.storage.listSessionDeviceIds('u2')).toEqual([]); // the failed transaction left nothing

    await f.storage.atomic(async (tx) => {
      await tx.saveSession('u2', 'd1', { n: 3 });
      expect(await tx.loadSession('u2', 'd1')).toEqual({ n: 3 });
    });
    expect(await f.storage.loadSession('u2', 'd1')).toEqual({ n: 3 });
  });
});

describe('the rollback anchor', () => {
  it('a facade over a key store that was never installed is refused at construction', async () => {
    const f = await makeStorage();
    // Both constructions get the same settings and slot, so the anchor alone decides the outcome.
    expect(() => new StorageService(f.settings, f.slot)).toThrow(new StorageStateError(ERR_NO_ANCHOR));
    expect(() => new StorageService(f.settings, f.slot, { anchor: f.anchor })).not.toThrow();
  });
});
