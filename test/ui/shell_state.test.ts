/*
 * Checks the state container and several entries built on it, using fake time and hand-made
 * services. Entries are read or listened to through a `Container`; changing one that others watch
 * rebuilds those, which is how a lock or a new user reaches the chat draft. The connection poller
 * and the server URL holder are constructed directly and take their dependencies as arguments.
 * Fake timers are installed before each test and removed after it, so polling times can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerSource } from '../../src/platform/clock.js';
import { ApiError, ApiOk } from '../../src/service/api/api_result.js';
import { LogService } from '../../src/service/log_service.js';
import { Container, StateNotifier, family, fixed, holder, override, stateEntry } from '../../src/ui/container.js';
import {
  authProvider,
  chatDraftProvider,
  localVaultServiceProvider,
  secureStorageBackendProvider,
  serverUrlProvider,
  storageBackendProvider,
  storageServiceProvider,
  vaultLockedProvider,
} from '../../src/ui/providers.js';
import { ConnectionStatus, ConnectionStatusNotifier } from '../../src/ui/state/connection_status.js';
import { ServerUrlNotifier } from '../../src/ui/state/device_settings.js';

/**
 * Looks up `setTimeout` when a timer is started, not when this object is made, so the fake version
 * installed before each test is the one used.
 */
const timers: TimerSource = {
  startTimer: (ms, cb) => {
    const h = setTimeout(cb, ms);
    return { cancel: () => clearTimeout(h) };
  },
};
const quietLog = () => LogService.isolated({ console: () => undefined });
const lines = (log: LogService) => log.logsAfter(0).map((r) => r.message);

beforeEach(() => {
  // `Date` is faked with the timers because the polling test records `Date.now()`; both must
  // advance together for its differences to be exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Makes a notifier's state assignable from a test, to play sign-ins and sign-outs without the real
 * authentication code.
 */
class Settable<S> extends StateNotifier<S> {
  set(value: S): void {
    this.state = value;
  }
}

describe('the draft entry', () => {
  it('is built again on lock and on a change of user, so one user\'s draft never shows to the next', async () => {
    const auth = new Settable<{ userId: string | undefined }>({ userId: 'ann' });
    const drafts = new Map([
      ['ann/c', 'for Ann only'],
      ['ben/c', 'for Ben'],
    ]);
    // The store has its own current user, separate from the signed-in id in `auth`, so the test
    // can let the two disagree.
    const storage = {
      currentUserId: 'ann' as string | undefined,
      reads: [] as string[],
      loadDraft: async (server: string, chatId: string) => {
        // Records whose store was open at the time of the read. The list checked at the end thus
        // shows both how often drafts were read and under which user.
        storage.reads.push(`${storage.currentUserId}@${server}/${chatId}`);
        return drafts.get(`${storage.currentUserId}/${chatId}`);
      },
    };
    const c = new Container([
      override(authProvider, auth as never),
      override(serverUrlProvider, new StateNotifier('https://one') as never),
      override(storageServiceProvider, storage as never),
    ]);
    const draft = chatDraftProvider('c');
    const changes: unknown[] = [];
    const off = c.listen(draft, (_p, n) => changes.push(n));
    expect(await c.read(draft)).toBe('for Ann only');

    // Locking has to take the draft away although the user is the same; unlocking reads it from
    // the store again instead of bringing back a kept value.
    c.set(vaultLockedProvider, true);
    expect(await c.read(draft)).toBeUndefined();
    c.set(vaultLockedProvider, false);
    expect(await c.read(draft)).toBe('for Ann only');

    // Signed out, then Ben signs in: the store moves to Ben first, the signed-in id follows.
    auth.set({ userId: undefined });
    expect(await c.read(draft)).toBeUndefined();
    // Changing this plain field notifies nobody. The draft is rebuilt by the `auth.set` that
    // follows, and by then both ids say `ben`.
    storage.currentUserId = 'ben';
    auth.set({ userId: 'ben' });
    expect(await c.read(draft)).toBe('for Ben');
    // The signed-in id ahead of the store: nothing is read from the other user's store.
    auth.set({ userId: 'ann' });
    expect(await c.read(draft)).toBeUndefined();

    // One change each for lock, unlock, sign-out, Ben's sign-in and the switch back to `ann`; the
    // first value is not reported as a change.
    expect(changes).toHaveLength(5);
    // Six values were awaited but only three came from the store: while locked, signed out or with
    // differing ids, `loadDraft` is not called at all.
    expect(storage.reads).toEqual(['ann@https://one/c', 'ann@https://one/c', 'ben@https://one/c']);
    off();
    expect(c.isBuilt(draft)).toBe(false);
  });
});

describe('container', () => {
  it('builds each entry once, tells listeners previous and next, and rebuilds what watched a changed entry', () => {
    let builds = 0;
    const flag = stateEntry('flag', () => false);
    // Each build returns a new object, so the `toBe` comparison below fails if the second read
    // builds again.
    const svc = fixed('svc', () => ({ n: ++builds }));
    const derived = family<string, string>('derived', (ref, key) => `${key}:${String(ref.watch(flag))}`);
    const c = new Container();
    expect(c.read(svc)).toBe(c.read(svc));
    expect(builds).toBe(1);
    const seen: [unknown, unknown][] = [];
    const off = c.listen(derived('a'), (p, n) => seen.push([p, n]));
    expect(c.read(derived('a'))).toBe('a:false');
    c.set(flag, true);
    expect(seen).toEqual([['a:false', 'a:true']]);
    off();
    expect(c.isBuilt(derived('a'))).toBe(false); // dropped with its last listener
  });

  it('a value rebuilt to the same value leaves what watched it alone; a holder that watched a changed value is a new one', () => {
    const signIn = stateEntry('signIn', () => ({ userId: 'ann', profile: 'first' }));
    // Narrows the sign-in to its user id. This entry is rebuilt on every sign-in change, but
    // passes a change on only if the id differs.
    const userId = fixed('userId', (ref) => ref.watch(signIn).userId);
    const list = holder('list', (ref) => new StateNotifier(`rows of ${ref.watch(userId)}`));
    const c = new Container();
    const seen: unknown[] = [];
    c.listen(list, (_p, n) => seen.push(n));
    const ann = c.read(list);
    c.set(signIn, { userId: 'ann', profile: 'edited' });
    // The edited profile leaves `userId` at `ann`, so the list keeps the same notifier,
    // undisposed, and its listener hears nothing.
    expect([c.read(list), ann.disposed, seen]).toEqual([ann, false, []]);
    c.set(signIn, { userId: 'ben', profile: 'first' });
    // A new id disposes the old notifier and builds another. Listeners receive the holder's state,
    // while `read` returns the notifier itself.
    expect([ann.disposed, c.read(list).state, seen]).toEqual([true, 'rows of ben', ['rows of ben']]);
  });

  it('the storage fallbacks and the vault fail without boot values; dispose runs every disposer and disposes holders', () => {
    const c = new Container();
    expect(() => c.read(storageBackendProvider)).toThrow('storageBackendProvider muss in main() überschrieben werden');
    expect(() => c.read(secureStorageBackendProvider)).toThrow('secureStorageBackendProvider muss in main() überschrieben werden');
    expect(() => c.read(localVaultServiceProvider)).toThrow('localVaultServiceProvider muss in main() überschrieben werden');
    const stopped: string[] = [];
    const stream = fixed('stream', (ref) => {
      ref.onDispose(() => void stopped.push('stream'));
      return {};
    });
    const state = holder('state', () => new StateNotifier(0));
    // Both entries are read first so that they are built; `dispose` then has a registered disposer
    // to run and a notifier to dispose.
    c.read(stream);
    const notifier = c.read(state);
    c.dispose();
    expect(stopped).toEqual(['stream']);
    expect(notifier.disposed).toBe(true);
  });
});

describe('connection status', () => {
  it('polls every 10 s while healthy and 5 s otherwise; an upkeep failure is logged apart and keeps "connected"', async () => {
    const answers = [true, false, true];
    const asked: number[] = [];
    const log = quietLog();
    const n = new ConnectionStatusNotifier({
      health: async () => {
        asked.push(Date.now());
        // Once the three answers are used up, `?? true` makes any further poll healthy.
        return answers.shift() ?? true ? new ApiOk({}, 200) : new ApiError('down', 503);
      },
      upkeepAllowed: () => true,
      upkeep: async () => {
        throw new Error('disk full');
      },
      timers,
      log,
    });
    const t0 = Date.now();
    // Advancing by zero runs the first poll, which is due at once, and lets its promises settle
    // before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(n.state).toBe(ConnectionStatus.connected);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(n.state).toBe(ConnectionStatus.disconnected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(n.state).toBe(ConnectionStatus.connected);
    // The healthy answer at 0 sets a 10 s wait and the failed one at 10 s a 5 s wait, giving the
    // third poll at 15 s.
    expect(asked.map((t) => t - t0)).toEqual([0, 10_000, 15_000]);
    // Upkeep threw after both healthy polls, at 0 and 15 s, yet the state was `connected` each
    // time; the failed poll in between adds no such line.
    expect(lines(log).filter((l) => l.includes('Pre-key upkeep failed: disk full'))).toHaveLength(2);
    n.dispose();
    // A minute is longer than either interval, so a timer left running after `dispose` would add a
    // fourth entry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(3);
  });

  it('the server URL is re-pointed (dropping tokens) only when it is not already the built-in one', async () => {
    const api = { baseUrl: 'https://a.test', updateBaseUrl: vi.fn() };
    const store = { saveServerUrl: vi.fn(async () => undefined) } as never;
    const n = new ServerUrlNotifier('https://a.test', api, store);
    // The API already points at the built-in address, so nothing is updated, even though the
    // argument names another one.
    await n.setServerUrl('https://elsewhere.test');
    expect(api.updateBaseUrl).not.toHaveBeenCalled();
    api.baseUrl = 'https://old.test';
    await n.setServerUrl('https://a.test');
    expect(api.updateBaseUrl).toHaveBeenCalledOnce();
    expect(n.state).toBe('https://a.test');
  });
});
