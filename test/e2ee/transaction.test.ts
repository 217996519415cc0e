// The crypto transaction (order, nesting, rollback, cancellation) and restarts over the same storage.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppRatchet } from '../../src/crypto/app_ratchet.js';
import { ArgumentError, StateError } from '../../src/crypto/errors.js';
import { MAX_DIRECT_PLAINTEXT } from '../../src/service/e2ee_direct.js';
import type { Message } from '../../src/models/message.js';
import { E2eeTransientError } from '../../src/service/e2ee_responder.js';
import { ERR_CRYPTO_CANCELLED, ERR_INIT_NO_USER, ERR_NOT_STARTED, ERR_SCOPE_ENDED, sessionKey, type E2eeService } from '../../src/service/e2ee_service.js';
import { VaultLockedError } from '../../src/service/storage/errors.js';
import { StorageService } from '../../src/service/storage_service.js';
import { directChat, open, pinAll, send, startWorld, type Client, type World } from './fixture.js';

/**
 * These clients and the chat are built once and shared by the tests below, so each test starts
 * from the sessions the earlier ones left behind. A test that changes a user id, clears the
 * service or damages stored data has to put it back before the next one runs.
 */
let world: World;
let alice: Client, bob: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob = await world.user('bob');
  await pinAll([alice, bob]);
  chat = await directChat(alice, bob);
  // This first exchange gives bob a session with alice. Later tests fetch that session from the
  // map with a non-null assertion and would fail there without it.
  expect(await open(bob, await send(alice, chat, bob, 'hello'))).toBe('hello');
}, 60_000);

afterAll(() => world.close());

/**
 * Decrypts through the view it is handed rather than through bob.e2ee, so the ratchet step belongs
 * to the transaction under test and is undone with it. The reader is fixed to bob, so pass only
 * messages sent to him.
 */
function decryptIn(tx: E2eeService, m: Message): Promise<Uint8Array> {
  return tx.decryptDirectMessage(m.ciphertext, bob.userId, m.nonce, undefined, m.senderId, undefined);
}

function gate(): { wait: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so open is already assigned when gate returns; the
  // assertion only tells the type checker so. Calling open a second time has no effect.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('crypto transaction', () => {
  it('a body that fails after the ratchet step leaves the message decryptable; storage writes are discarded', async () => {
    const m = await send(alice, chat, bob, 'once more');
    const usage = bob.e2ee.otpkUsageCount;
    await expect(
      bob.e2ee.cryptoTransaction(async (tx) => {
        expect(new TextDecoder().decode(await decryptIn(tx, m))).toBe('once more');
        // Adds a storage-backed counter to the ratchet step, so the rollback is checked on two
        // kinds of state: the count held in memory and the count read back from storage.
        await tx._incrementOtpkUsage();
        throw new Error('injected');
      }),
    ).rejects.toThrow('injected');
    expect(bob.e2ee.otpkUsageCount).toBe(usage);
    expect(await bob.storage.loadOtpkUsageCount()).toBe(usage);
    // This is the real proof of the rollback: the body had already decrypted this same message, so
    // it opens again only if the session went back to its state before that step.
    expect(await open(bob, m)).toBe('once more');
  });

  it('a nested call joins the outer transaction and its rollback; top-level bodies run in call order', async () => {
    const order: string[] = [];
    const usage = bob.e2ee.otpkUsageCount;
    // Neither transaction is awaited here, so the second is requested while the first is still
    // unfinished. That is what makes the order of the two bodies worth checking.
    const first = bob.e2ee.cryptoTransaction(async (tx) => {
      await tx.cryptoTransaction(async (inner) => {
        // The nested call gets the very same view, not a child of it. The increment below
        // therefore belongs to the outer transaction and falls with it, although the inner body
        // itself succeeds.
        expect(inner).toBe(tx);
        await inner._incrementOtpkUsage();
      });
      order.push('first');
      throw new Error('outer fails');
    });
    const second = bob.e2ee.cryptoTransaction(async (tx) => {
      // Records the difference from the starting count. If the nested increment had outlived the
      // failed outer body, this would read 1 instead of 0.
      order.push(`second sees ${tx.otpkUsageCount - usage}`);
    });
    await expect(first).rejects.toThrow('outer fails');
    await second;
    expect(order).toEqual(['first', 'second sees 0']);
  });

  it('a view used after its transaction ended throws', async () => {
    const leaked = await bob.e2ee.cryptoTransaction(async (tx) => tx);
    // The storage getter throws synchronously, so it needs a function wrapper, while the two
    // methods below return promises that reject.
    expect(() => leaked.storage).toThrow(ERR_SCOPE_ENDED);
    await expect(leaked.cryptoTransaction(async () => 1)).rejects.toThrow(ERR_SCOPE_ENDED);
    await expect(leaked.ensureSessionsForAllDevices(alice.userId)).rejects.toThrow(ERR_SCOPE_ENDED);
  });

  it('refuses the publication operations on a transaction view instead of waiting behind itself', async () => {
    await bob.e2ee.cryptoTransaction(async (tx) => {
      await expect(tx.uploadKeyBundle()).rejects.toThrow('uploadKeyBundle runs outside crypto transactions');
      await expect(tx.maintainPreKeyPool()).rejects.toThrow('maintainPreKeyPool runs outside crypto transactions');
    });
  });

  it('a change of user while the body runs fails it after the body, memory and storage as before', async () => {
    const m = await send(alice, chat, bob, 'user change');
    const key = sessionKey(alice.userId, alice.deviceId);
    // The state is kept as a string, so later steps of the live session cannot change the snapshot
    // through a shared reference.
    const before = JSON.stringify(bob.e2ee.sessions.get(key)!.exportState());
    await expect(
      bob.e2ee.cryptoTransaction(async (tx) => {
        await decryptIn(tx, m);
        // The body still returns normally after this, so the rejection has to come from a check
        // made once the body is done, not from the body itself.
        tx.currentUserId = 'someone-else';
      }),
    ).rejects.toThrow(ERR_CRYPTO_CANCELLED);
    // The user must be bob again before the message is opened below.
    bob.e2ee.currentUserId = bob.userId;
    expect(JSON.stringify(bob.e2ee.sessions.get(key)!.exportState())).toBe(before);
    expect(await open(bob, m)).toBe('user change');
  });

  it('a failure of the storage transaction itself restores memory', async () => {
    const m = await send(alice, chat, bob, 'storage fails');
    await expect(
      bob.e2ee.cryptoTransaction(async (tx) => {
        // Advances the session in memory before the commit fails. Here the body succeeds, so this
        // covers a different path from the tests whose body throws.
        await decryptIn(tx, m);
        // The storage service refuses to commit once its user changed under the transaction.
        bob.storage.setCurrentUserId('intruder');
      }),
    ).rejects.toThrow();
    bob.storage.setCurrentUserId(bob.userId);
    expect(await open(bob, m)).toBe('storage fails');
  });

  it('clearAll with one transaction running and two queued: all three fail, only the running body ran', async () => {
    const hold = gate();
    const ran: string[] = [];
    const running = bob.e2ee.cryptoTransaction(async (tx) => {
      ran.push('running');
      // A count the tests would not reach on their own. Finding it in storage afterwards would
      // mean that a cancelled transaction had committed.
      await tx.storage.saveOtpkUsageCount(999_999);
      await hold.wait;
    });
    const queued = [1, 2].map((n) =>
      bob.e2ee.cryptoTransaction(async () => {
        ran.push(`queued ${n}`);
      }),
    );
    // Handlers are attached to all three promises before anything is cancelled, so none of the
    // rejections goes unhandled while the test awaits other things.
    const outcomes = Promise.allSettled([running, ...queued]);
    // Lets the pending promise callbacks run, so the first body has started and is held at the
    // gate before clearAll is called.
    await new Promise((r) => setImmediate(r));
    // Awaited only after the gate opens. If clearAll waits for the running body, awaiting it here
    // would never finish, because that body waits for hold.open().
    const cleared = bob.e2ee.clearAll();
    hold.open();
    await cleared;
    for (const o of await outcomes) {
      expect(o.status).toBe('rejected');
      expect((o as PromiseRejectedResult).reason).toBeInstanceOf(StateError);
      expect(((o as PromiseRejectedResult).reason as Error).message).toBe(ERR_CRYPTO_CANCELLED);
    }
    expect(ran).toEqual(['running']);
    expect(await bob.storage.loadOtpkUsageCount()).not.toBe(999_999);
    // Clearing does not make the service ready again: new transactions are refused until init has
    // run, which is why init comes next.
    await expect(bob.e2ee.cryptoTransaction(async () => 1)).rejects.toThrow(ERR_CRYPTO_CANCELLED);
    await bob.e2ee.init();
    expect(await open(bob, await send(alice, chat, bob, 'after clear'))).toBe('after clear');
  });
});

describe('what a transaction copies', () => {
  /** Copies of bob's session with alice under made-up peers, held in memory only. */
  function heldCopies(n: number): string[] {
    const state = bob.e2ee.sessions.get(sessionKey(alice.userId, alice.deviceId))!.exportState();
    return Array.from({ length: n }, (_, i) => {
      // Keys start again at copy-0 on every call, so a second call overwrites entries still held
      // from an earlier one. Callers delete the returned keys when they are done.
      const key = sessionKey(`copy-${i}`, 'd');
      const s = bob.e2ee.newSession();
      s.restore(state);
      bob.e2ee.sessions.set(key, s);
      return key;
    });
  }

  it('copies the sessions its body reaches, not the ones the device holds', async () => {
    // The spy sits on the prototype, so it counts exports by every session in the process, alice's
    // included, while the real method still runs.
    const exports = vi.spyOn(AppRatchet.prototype, 'exportState');
    const copies: number[] = [];
    const extra: string[] = [];
    try {
      // The same failing transaction runs with 0 and then 40 extra sessions held. Copying
      // everything held would raise the second count by at least 40, and the comparison at the end
      // would fail.
      for (const held of [0, 40]) {
        extra.push(...heldCopies(held));
        const m = await send(alice, chat, bob, `held ${held}`);
        // Cleared after the send, so that exports made while sending are not counted as the
        // transaction's.
        exports.mockClear();
        await expect(
          bob.e2ee.cryptoTransaction(async (tx) => {
            await decryptIn(tx, m);
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone');
        // Read before the message is opened again, since that decryption may export sessions too.
        copies.push(exports.mock.calls.length);
        expect(await open(bob, m)).toBe(`held ${held}`);
      }
    } finally {
      exports.mockRestore();
      for (const key of extra) bob.e2ee.sessions.delete(key);
    }
    expect(copies[1]).toBe(copies[0]);
  });

  it('puts back what the body changed, created, removed or reached by walking the map, and leaves the rest as it was', async () => {
    // A Map iterates in insertion order, so the loop below meets copy-0 before copy-2, the one
    // that must stay untouched.
    const [walked, removed, untouched] = heldCopies(3);
    const stateOf = (key: string) => JSON.stringify(bob.e2ee.sessions.get(key)!.exportState());
    const before = { walked: stateOf(walked!), removed: stateOf(removed!) };
    // Keeps the object itself, not its state: the check below requires the same instance, so
    // replacing it with an equal copy would fail.
    const kept = bob.e2ee.sessions.get(untouched!);
    const created = sessionKey('created', 'd');
    const m = await send(alice, chat, bob, 'undone again');
    try {
      await expect(
        bob.e2ee.cryptoTransaction(async (tx) => {
          await decryptIn(tx, m);
          for (const [key, session] of tx.sessions) {
            if (key !== walked) continue;
            // Encrypting one byte moves the walked session on, so the rollback has a change to
            // undo that was reached only through iteration.
            session.encryptBytes(new Uint8Array([1]));
            break; // the walk ends before it reaches the untouched one, held after it
          }
          tx.sessions.delete(removed!);
          tx.sessions.set(created, tx.newSession());
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect([stateOf(walked!), stateOf(removed!)]).toEqual([before.walked, before.removed]);
      expect(bob.e2ee.sessions.has(created)).toBe(false);
      expect(bob.e2ee.sessions.get(untouched!)).toBe(kept);
      expect(await open(bob, m)).toBe('undone again');
    } finally {
      for (const key of [walked!, removed!, untouched!]) bob.e2ee.sessions.delete(key);
    }
  });
});

describe('storing sessions', () => {
  it('a session stored after every message of a transaction is written once, as it is at the end; a read in it finds the latest', async () => {
    const key = sessionKey(alice.userId, alice.deviceId);
    // All three are sent before the spy is installed, because it watches the prototype and would
    // count alice's own saves as well.
    const messages = [await send(alice, chat, bob, 'one'), await send(alice, chat, bob, 'two'), await send(alice, chat, bob, 'three')];
    const saves = vi.spyOn(StorageService.prototype, 'saveSession');
    try {
      await bob.e2ee.cryptoTransaction(async (tx) => {
        for (const m of messages.slice(0, 2)) await decryptIn(tx, m);
        // Read back from storage (as a session not held in memory would be): the store made above.
        const held = tx.sessions.get(key)!;
        // Removing the session from the map makes loadSession go to storage, while held still
        // points to the object for the comparison.
        tx.sessions.delete(key);
        expect(JSON.stringify((await tx.loadSession(alice.userId, alice.deviceId))!.exportState())).toBe(JSON.stringify(held.exportState()));
        await decryptIn(tx, messages[2]!);
      });
      expect(saves).toHaveBeenCalledTimes(2); // the read wrote what the first two messages left, the commit what the third did
    } finally {
      saves.mockRestore();
    }
    expect(JSON.stringify(await bob.storage.loadSession(alice.userId, alice.deviceId))).toBe(JSON.stringify(bob.e2ee.sessions.get(key)!.exportState()));
    expect(await open(bob, await send(alice, chat, bob, 'four'))).toBe('four');
  });
});

describe('plaintext limit', () => {
  it('a plaintext no reader could take is refused before any session advances', async () => {
    // Alice's session with bob's device, the one that encrypting for him would advance.
    const key = sessionKey(bob.userId, bob.deviceId);
    const before = JSON.stringify(alice.e2ee.sessions.get(key)!.exportState());
    // One byte above the limit is refused. The session state is then compared, and a plaintext of
    // exactly the limit has to pass.
    await expect(alice.e2ee.encryptDirectMessage(chat, new Uint8Array(MAX_DIRECT_PLAINTEXT + 1), bob.userId)).rejects.toBeInstanceOf(ArgumentError);
    expect(JSON.stringify(alice.e2ee.sessions.get(key)!.exportState())).toBe(before);
    const big = await alice.e2ee.encryptDirectMessage(chat, new Uint8Array(MAX_DIRECT_PLAINTEXT).fill(7), bob.userId);
    expect(big.ciphertext.length).toBeGreaterThan(MAX_DIRECT_PLAINTEXT);
  });
});

describe('restart over the same storage', () => {
  it('keeps the sessions', async () => {
    await bob.restart();
    expect(await open(bob, await send(alice, chat, bob, 'after restart'))).toBe('after restart');
  });

  it('skips and deletes a stored session that cannot be restored, logging only its key and the error type', async () => {
    await bob.restart({
      beforeStart: async () => {
        // An object that cannot be restored as a session. Its secret field is a marker that would
        // show up in the log if the stored content were printed.
        await bob.storage.saveSession('ghost-user', 'ghost-device', { profile: 'x', classical: { version: 6 }, secret: 'do-not-log' });
      },
    });
    const lines = bob.logLines('ghost-user/ghost-device');
    expect(lines.length).toBe(1);
    expect(lines[0]).not.toContain('do-not-log');
    expect(await bob.storage.loadSession('ghost-user', 'ghost-device')).toBeUndefined();
    expect(bob.e2ee.initialized).toBe(true);
    expect(await open(bob, await send(alice, chat, bob, 'still works'))).toBe('still works');
  });

  it('a vault rolled back behind its anchor drops the sessions at init', async () => {
    // Confirms the starting point: alice's session is stored and the ghost entry from the previous
    // test is gone, so the empty list at the end comes from this restart.
    expect(await bob.storage.listSessionUserIds()).toEqual([alice.userId]);
    await bob.restart({
      beforeStart: async () => {
        // Raises the anchor instead of rewinding the vault, so an anchor at 5 becomes 15 and the
        // unchanged vault now looks older. An unset anchor counts as 0.
        bob.anchor.value = (bob.anchor.value ?? 0) + 10;
      },
    });
    expect(bob.logLines('Local vault is older than its anchor').length).toBe(1);
    expect(bob.e2ee.sessions.size).toBe(0);
    expect(await bob.storage.listSessionUserIds()).toEqual([]);
  });

  it('a damaged stored identity ends init with a clear error and is never replaced', async () => {
    const stored = await bob.storage.loadIdentityKeyPair();
    // Bob's pair with alice's public key, so the two halves no longer belong together.
    const damaged = { ...stored, publicKey: alice.identityKey };
    await expect(
      bob.restart({
        beforeStart: async () => {
          await bob.storage.saveIdentityKeyPair(damaged);
        },
      }),
    ).rejects.toThrow('Stored identity key pair is damaged');
    expect(await bob.storage.loadIdentityKeyPair()).toEqual(damaged);
    // The good pair has to be back before the restart, or that start would fail in the same way.
    await bob.storage.saveIdentityKeyPair(stored!);
    await bob.restart();
    expect(bob.e2ee.initialized).toBe(true);
  });

});

describe('start', () => {
  // A pair of its own: the tests above dropped bob's sessions.
  let sender: Client, reader: Client;
  let pair: string;
  beforeAll(async () => {
    sender = await world.user('sender');
    reader = await world.user('reader');
    await pinAll([sender, reader]);
    pair = await directChat(sender, reader);
    expect(await open(reader, await send(sender, pair, reader, 'first'))).toBe('first');
  }, 60_000);

  it('a store failure while the start restores a session ends the start with it and keeps the session', async () => {
    await reader.e2ee.clearAll();
    // Only the first call rejects; later calls reach the real method. The test expects this exact
    // error instance from init, so it must arrive unwrapped.
    const failing = vi.spyOn(StorageService.prototype, 'loadSession').mockRejectedValueOnce(VaultLockedError.instance);
    try {
      await expect(reader.e2ee.init()).rejects.toBe(VaultLockedError.instance);
    } finally {
      failing.mockRestore();
    }
    expect(reader.e2ee.initialized).toBe(false);
    // Unlike the stored session that could not be restored, this one was never read. A failing
    // store says nothing about the session, so it must not be deleted.
    expect(await reader.storage.loadSession(sender.userId, sender.deviceId)).toBeDefined();
    // Until a start completes, work is refused as a passing failure.
    const refused = reader.e2ee.cryptoTransaction(async () => 1);
    // The same promise is checked twice, first for the error type that marks a passing failure,
    // then for its message.
    await expect(refused).rejects.toBeInstanceOf(E2eeTransientError);
    await expect(refused).rejects.toThrow(ERR_NOT_STARTED);
    await reader.e2ee.init();
    expect(await open(reader, await send(sender, pair, reader, 'after the failed start'))).toBe('after the failed start');
  });

  it('runs once at a time: a second call joins the first; never for an unset user', async () => {
    // Sent before the reader is cleared, so the message is ready to be opened while the start is
    // still running.
    const message = await send(sender, pair, reader, 'asked for during the start');
    await reader.e2ee.clearAll();
    const completed = () => reader.logLines('E2eeService.init() completed').length;
    const before = completed();
    const first = reader.e2ee.init();
    const second = reader.e2ee.init();
    // Both calls return the same promise object. Together with the single new completion line
    // counted below, this shows that the start ran once.
    expect(second).toBe(first);
    // Work asked for meanwhile waits for the start instead of meeting an empty session map.
    const waiting = open(reader, message);
    await first;
    expect(await waiting).toBe('asked for during the start');
    expect(completed()).toBe(before + 1);

    // The service has already started at this point, and init still refuses an unset user. The
    // last check shows that the refusal leaves the earlier start in force.
    reader.e2ee.currentUserId = undefined;
    try {
      await expect(reader.e2ee.init()).rejects.toThrow(ERR_INIT_NO_USER);
    } finally {
      reader.e2ee.currentUserId = reader.userId;
    }
    expect(reader.e2ee.initialized).toBe(true);
  });
});
