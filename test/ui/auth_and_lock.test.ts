/*
 * Drives the sign-in state and the lock controller with recording fakes under fake time. authWorld
 * builds an AuthNotifier whose dependencies push short words into one shared list, so a test can
 * tell which steps ran; lockWorld builds a RootController on a container with overridden
 * providers. A gate holds one bootstrap step open while the test signs out, then releases it.
 * login resolves before the bootstrap it starts has finished, so tests must wait for a state, a
 * gate or a timer advance before they check the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Signer } from '../../src/crypto/signer.js';
import { FakeInputActivity, FakeLifecycleStates } from '../../src/platform/fake/lifecycle.js';
import type { Clock, TimerSource } from '../../src/platform/clock.js';
import { ApiError, ApiOk } from '../../src/service/api/api_result.js';
import { InstanceStatus } from '../../src/service/instance_guard.js';
import { LogService } from '../../src/service/log_service.js';
import { SecurityPolicy, type SecurityPolicyFields } from '../../src/service/security_policy_service.js';
import { UserProfile } from '../../src/ui/models/profile.js';
import { Container, StateNotifier, override, type Override } from '../../src/ui/container.js';
import {
  authProvider,
  callUiProvider,
  localVaultServiceProvider,
  messageCacheServiceProvider,
  secureStorageBackendProvider,
  notificationControllerProvider,
  callSignalingClientProvider,
  securityPolicyProvider,
  updateServiceProvider,
  vaultLockedProvider,
} from '../../src/ui/providers.js';
import { RootController } from '../../src/ui/root_controller.js';
import { AuthNotifier, AuthState, type AuthDeps } from '../../src/ui/state/auth_notifier.js';
import { CallPhase, IdleCallUi, RecordingNotificationController, RecordingWakeUpStream } from '../../src/ui/state/stand_ins.js';
import { eventually } from '../wait.js';

/**
 * Reads Date on each call, so it follows the faked clock, including jumps made with setSystemTime.
 * Microseconds are only as fine as milliseconds here.
 */
const dateClock: Clock = { nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 };
const timers: TimerSource = {
  // setTimeout is looked up when a timer starts, not when this object is built, so the version
  // faked in beforeEach is the one used.
  startTimer: (ms, cb) => {
    const h = setTimeout(cb, ms);
    return { cancel: () => clearTimeout(h) };
  },
};
const lines = (log: LogService) => log.logsAfter(0).map((r) => r.message);

beforeEach(() => {
  // Only these three are faked. Promises still settle on their own, while timeouts and the date
  // move together and only when a test moves them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

const PROFILE = UserProfile.fromJson({ id: 'u1', email: 'a@example.test' });

/**
 * The overrides are spread last and replace whole top-level entries: passing devices would drop
 * all its other methods. Tests that change a single method therefore assign it on the notifier's
 * private _d.
 */
function authWorld(over: Partial<AuthDeps> = {}) {
  const log = LogService.isolated({ console: () => undefined });
  const calls: string[] = [];
  // Holds the signing key pair between load and save. Empty means no stored key; a test can put an
  // old pair here before login and read the new one afterwards.
  const stored: { pair?: Record<string, unknown> } = {};
  const deps: AuthDeps = {
    auth: {
      login: async () => (calls.push('login'), new ApiOk({}, 200)),
      register: async () => (calls.push('register'), new ApiOk({}, 200)),
      // void discards the new length that push returns, so the method resolves with undefined.
      logout: async () => void calls.push('auth.logout'),
      getMyProfile: async () => new ApiOk(PROFILE, 200),
      uploadPqKey: async () => (calls.push('pq-key'), new ApiOk({}, 200)),
      updateProfile: async () => new ApiOk(PROFILE, 200),
      uploadAvatar: async () => new ApiOk('x', 200),
    },
    signer: new Signer(),
    storage: {
      setCurrentUserId: (id) => void calls.push(`user=${id ?? '-'}`),
      loadMLDSAKeyPair: async () => stored.pair,
      saveMLDSAKeyPair: async (p) => void (stored.pair = p),
      deleteIdentityKeyPair: async () => void calls.push('deleteIdentity'),
      clearDeviceId: async () => void calls.push('clearDeviceId'),
      clearCurrentUserData: async () => void calls.push('clearUserData'),
    },
    e2ee: {
      currentUserId: undefined,
      init: async () => void calls.push('e2ee.init'),
      clearAll: async () => void calls.push('e2ee.clearAll'),
      hasLocalIdentity: async () => true,
      // No local bundle makes the bootstrap go on to uploadKeyBundle, which gives the last word
      // that the tests wait for.
      hasLocalKeyBundle: async () => false,
      remoteKeyBundleNeedsRefresh: async () => false,
      // The default upload is refused with a cooldown code, which the bootstrap must treat as a
      // postponement and not as a failure.
      uploadKeyBundle: async () => (calls.push('bundle'), new ApiError('later', 429, { code: 'pre_key_upload_cooldown' })),
    },
    devices: {
      deviceId: async () => 'dev-1',
      // The default answer is a refusal, so in most worlds the bootstrap runs on past a failed
      // registration.
      registerWithServer: async () => (calls.push('register-device'), false),
      listDevices: async () => [{ deviceId: 'dev-1' }],
      isThisDeviceRegistered: async () => (calls.push('device-check'), false),
      forgetCachedDeviceId: () => void calls.push('forgetDeviceId'),
    },
    pinLogin: { savedEmail: async () => 'a@example.test', clear: async () => void calls.push('pin.clear') },
    // Without an instance guard, login goes ahead with no instance check.
    instance: () => undefined,
    endpoint: 'https://srv.test',
    wakeUps: { start: () => void calls.push('wake.start'), stop: () => void calls.push('wake.stop') },
    endCall: async () => void calls.push('endCall'),
    notifications: { signOut: async () => void calls.push('notify.signOut') },
    setAutoLoginSuppressed: (v) => void calls.push(`suppress=${v}`),
    suggestDeviceLink: (u) => void calls.push(`suggest=${u}`),
    clock: dateClock,
    log,
    ...over,
  };
  return { auth: new AuthNotifier(deps), calls, log, stored };
}

describe('authentication state', () => {
  it('a changed server instance resets and sends no credentials; an unreachable one still signs in', async () => {
    const resets: string[] = [];
    const marker: string[] = [];
    // check reads this variable on each call, so assigning it between two logins changes what the
    // second one sees.
    let status = InstanceStatus.changed;
    const w = authWorld({
      instance: () => ({
        guard: { check: async () => ({ id: '0b6c2a54-63a4-4a53-9d2c-1f3f5b1c0e9a', status }), writeMarker: async (u) => void marker.push(u) },
        reset: async (url, id) => void resets.push(`${url} ${id}`),
      }),
    });
    // A changed instance makes login answer false after the reset gets the endpoint and the id
    // from the check; the login request itself is not made.
    expect(await w.auth.login('a@example.test', 'pw')).toBe(false);
    expect(resets).toEqual(['https://srv.test 0b6c2a54-63a4-4a53-9d2c-1f3f5b1c0e9a']);
    expect(w.calls).not.toContain('login');
    status = InstanceStatus.unknown;
    expect(await w.auth.login('a@example.test', 'pw')).toBe(true);
    expect(w.calls).toContain('login');
    // An unknown status lets the login through, but no marker may be written from it, because the
    // instance was not identified.
    expect(marker).toEqual([]);
  });

  it('bootstrap: a refused registration is logged as failed, a new key is bound to the device, a cooldown only defers', async () => {
    const w = authWorld();
    // This pair has binding version 1. The bootstrap deletes the old identity, clears the
    // end-to-end state, uploads a new key and saves a pair with version 2 for dev-1.
    w.stored.pair = { deviceBindingVersion: 1, deviceId: 'dev-1' };
    await w.auth.login('a@example.test', 'pw');
    await eventually(() => expect(w.calls).toContain('bundle'));
    const log = lines(w.log);
    expect(log).toContain('[Bootstrap] Gerät anmelden failed: the server refused the device registration');
    // arrayContaining checks presence only; neither order nor repetition is covered here.
    expect(w.calls).toEqual(expect.arrayContaining(['deleteIdentity', 'e2ee.clearAll', 'pq-key', 'e2ee.init', 'wake.stop', 'wake.start']));
    expect(w.stored.pair).toMatchObject({ deviceBindingVersion: 2, deviceId: 'dev-1' });
    expect(log).toContain('Pre-key publication deferred until the cooldown expires');
    // The step counts as ok although the upload answered 429, because the cooldown was recognised.
    expect(log).toContain('[Bootstrap] Key-Bundle: ok');
    expect(w.auth.state.status).toBe('authenticated');
  });

  it('device check at most once a minute; a removed device wipes the user data and signs out with "Device removed"', async () => {
    const w = authWorld();
    await w.auth.login('a@example.test', 'pw');
    await eventually(() => expect(w.auth.state.userId).toBe('u1'));
    let checks = 0;
    // Replaced after login, so the counter sees only the checks that this test makes. It works
    // because the notifier reads the method from _d at call time.
    (w.auth as unknown as { _d: AuthDeps })._d.devices.isThisDeviceRegistered = async () => (checks++, true);
    await w.auth.checkDeviceStillRegistered();
    vi.advanceTimersByTime(30_000);
    await w.auth.checkDeviceStillRegistered();
    expect(checks).toBe(1);
    // Brings the gap since the first check to 30,000 + 30,000 = 60,000 ms; at exactly one minute a
    // new check is allowed again.
    vi.advanceTimersByTime(30_000);
    (w.auth as unknown as { _d: AuthDeps })._d.devices.isThisDeviceRegistered = async () => (checks++, false);
    await w.auth.checkDeviceStillRegistered();
    expect(checks).toBe(2);
    expect(w.calls).toEqual(expect.arrayContaining(['pin.clear', 'clearDeviceId', 'forgetDeviceId', 'clearUserData', 'endCall', 'wake.stop', 'notify.signOut', 'auth.logout', 'suppress=true']));
    // Status 0 with this text sets a removed device apart from an expired session, which carries
    // 401.
    expect(w.auth.state).toMatchObject({ status: 'unauthenticated', error: 'Device removed', errorStatus: 0 });
  });

  it('many requests failing together sign out once; a report after that changes nothing', async () => {
    const w = authWorld();
    await w.auth.login('a@example.test', 'pw');
    await vi.waitFor(() => expect(w.auth.state.userId).toBe('u1'));
    // Empties the array in place, because the fakes hold a reference to this same array; only
    // calls after the sign-in remain to be counted.
    w.calls.length = 0;
    // All four start before any has finished. The first report wins: the overlapping deviceRemoved
    // neither wipes the user data nor replaces the error text.
    await Promise.all([w.auth.sessionExpired(), w.auth.sessionExpired(), w.auth.deviceRemoved(), w.auth.sessionExpired()]);
    expect(w.calls.filter((c) => c === 'auth.logout')).toHaveLength(1);
    expect(w.calls).not.toContain('clearUserData');
    expect(w.auth.state).toMatchObject({ status: 'unauthenticated', error: 'Authentication expired', errorStatus: 401 });
    await w.auth.deviceRemoved();
    expect(w.calls.filter((c) => c === 'auth.logout')).toHaveLength(1);
  });
});

/** A promise that `open` resolves, and a note of the moment it is waited for. */
function gate(): { wait: Promise<void>; open: () => void; reached: Promise<void>; reach: () => void } {
  // A promise executor runs synchronously, so both functions are assigned before gate returns; the
  // assertion only tells the type checker so.
  let open!: () => void;
  let reach!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reach = r));
  return { wait, open, reached, reach };
}

/**
 * Listed in the order the bootstrap runs them. Used as a filter, it hides words from login and
 * sign-out that would blur the comparison.
 */
const BOOTSTRAP_CALLS = ['register-device', 'pq-key', 'e2ee.init', 'wake.start', 'bundle'];

describe('a sign-out during the bootstrap', () => {
  type Held = 'the device registration' | 'the key pair upload' | 'the end-to-end start' | 'the bundle check';
  // Each row names the held step and the bootstrap words recorded by then. The bundle check
  // records none itself, so its row ends with wake.start and lacks bundle.
  it.each<[Held, string[]]>([
    ['the device registration', ['register-device']],
    ['the key pair upload', ['register-device', 'pq-key']],
    ['the end-to-end start', ['register-device', 'pq-key', 'e2ee.init']],
    ['the bundle check', ['register-device', 'pq-key', 'e2ee.init', 'wake.start']],
  ])('while %s waits: nothing more of it runs, and nothing is logged as an error', async (held, before) => {
    const g = gate();
    // Reports that the step was reached, waits for the gate, then lets the step succeed, so the
    // bootstrap itself has to notice that the user is gone.
    const hold = async <T>(value: T): Promise<T> => {
      g.reach();
      await g.wait;
      return value;
    };
    const w = authWorld();
    const d = (w.auth as unknown as { _d: AuthDeps })._d;
    const calls = w.calls;
    // The replacement still pushes the usual word before it waits, otherwise the expected list
    // would miss the held step.
    if (held === 'the device registration') d.devices.registerWithServer = async () => (calls.push('register-device'), hold(true));
    if (held === 'the key pair upload') d.auth.uploadPqKey = async () => (calls.push('pq-key'), hold(new ApiOk({}, 200)));
    if (held === 'the end-to-end start') {
      // The sign-out's clearing ends the start with the cancellation.
      d.e2ee.init = async () => (calls.push('e2ee.init'), hold(undefined).then(() => Promise.reject(new Error('Crypto operation cancelled by logout or account change'))));
    }
    if (held === 'the bundle check') d.e2ee.hasLocalKeyBundle = () => hold(false);
    let registered = false;
    await w.auth.login('a@example.test', 'pw');
    await g.reached;
    // Not awaited: in the first row the registration is still held, and the gate opens only after
    // the sign-out, so awaiting here would block the test for good.
    void w.auth.deviceRegistered().then(() => (registered = true));
    expect(calls.filter((c) => BOOTSTRAP_CALLS.includes(c))).toEqual(before);
    // Taken before the sign-out, so the later slice covers both the sign-out and whatever the
    // released step does.
    const signedOut = calls.length;
    await w.auth.logout();
    g.open();
    // Advances by no time but lets pending promises run. Without it, the check for further calls
    // would pass before the released bootstrap had a chance to continue.
    await vi.advanceTimersByTimeAsync(0);
    // The user=u prefix catches the user being set again, while the user=- that a cleared user
    // produces is let through.
    expect(calls.slice(signedOut).filter((c) => BOOTSTRAP_CALLS.includes(c) || c.startsWith('user=u'))).toEqual([]);
    // Whoever waits for the registration is released even though the bootstrap was dropped, so no
    // caller hangs.
    expect(registered).toBe(true);
    // This includes the row where the end-to-end start rejects: a cancellation caused by the
    // sign-out is no error.
    expect(w.log.logsAfter(0).filter((r) => r.level === 'error').map((r) => r.message)).toEqual([]);
    expect(lines(w.log)).toContain('[Bootstrap] Signed out meanwhile – the rest of the bootstrap is dropped');
    expect(w.auth.state.status).toBe('unauthenticated');
  });

  it('a profile that arrives after the sign-out, or a bootstrap resumed for someone else, changes nothing', async () => {
    const profile = gate();
    const w = authWorld();
    const d = (w.auth as unknown as { _d: AuthDeps })._d;
    // Held before the profile arrives, so the sign-out happens while login has succeeded but no
    // user id is set yet.
    d.auth.getMyProfile = async () => (profile.reach(), await profile.wait, new ApiOk(PROFILE, 200));
    await w.auth.login('a@example.test', 'pw');
    await profile.reached;
    await w.auth.logout();
    profile.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.auth.state.status).toBe('unauthenticated');
    expect(w.calls).not.toContain('user=u1');
    expect(w.calls.filter((c) => BOOTSTRAP_CALLS.includes(c))).toEqual([]);

    // Nobody is signed in any more, so a resume or a fresh setup for u1 must stop before its first
    // step.
    await w.auth.resumeBootstrapAfterDeviceLink('u1');
    await w.auth.setupFreshIdentity('u1');
    expect(w.calls.filter((c) => BOOTSTRAP_CALLS.includes(c))).toEqual([]);
  });

  it('the device registration: waited for until it was tried, refused or not; at once while signed out', async () => {
    const g = gate();
    const w = authWorld();
    const d = (w.auth as unknown as { _d: AuthDeps })._d;
    d.devices.registerWithServer = async () => (g.reach(), await g.wait, false);
    // Awaited directly while signed out: if it waited for a registration here, the test would
    // hang.
    await w.auth.deviceRegistered();
    await w.auth.login('a@example.test', 'pw');
    let registered = false;
    void w.auth.deviceRegistered().then(() => (registered = true));
    await g.reached;
    await vi.advanceTimersByTimeAsync(0);
    // The attempt is still open, so the waiter must not have been released yet.
    expect(registered).toBe(false);
    g.open();
    await vi.advanceTimersByTimeAsync(0);
    // The registration answered false, yet the waiter resolves: it waits for the attempt to end,
    // not for success.
    expect(registered).toBe(true);
    await w.auth.deviceRegistered();
  });
});

/**
 * The policy fields are spread after the minutes and the extra overrides come last, so a case can
 * add to the base set without repeating it.
 */
function lockWorld(minutes: number, extra: Override[] = [], policy: Partial<SecurityPolicyFields> = {}) {
  const lifecycle = new FakeLifecycleStates('resumed');
  const input = new FakeInputActivity();
  const vault = { lock: vi.fn(async () => undefined), migrateLegacyBoxIfPresent: async () => undefined, hasPassphrase: async () => false };
  const calls = new IdleCallUi();
  const stream = new RecordingWakeUpStream();
  const notify = new RecordingNotificationController();
  const c = new Container([
    override(localVaultServiceProvider, vault as never),
    override(securityPolicyProvider, new SecurityPolicy({ appLockTimeoutMinutes: minutes, ...policy })),
    override(callUiProvider, calls as never),
    override(callSignalingClientProvider, stream as never),
    override(notificationControllerProvider, notify),
    override(updateServiceProvider, { checkForUpdate: async () => undefined } as never),
    override(authProvider, new StateNotifier(new AuthState()) as never),
    ...extra,
  ]);
  const log = LogService.isolated({ console: () => undefined });
  let pops = 0;
  const root = new RootController({ container: c, lifecycle, input, clock: dateClock, timers, log, popToRoot: () => void pops++ });
  // start() without the settings load: the lock logic alone
  (root as unknown as { _loadSettings: () => Promise<void> })._loadSettings = async () => undefined;
  root.start();
  // Starts the idle countdown at the current fake time, the zero point from which the tests count.
  root.resetIdleTimer();
  // locked and pops are functions so that a test reads the present value and not the one at
  // construction.
  return { c, root, lifecycle, input, calls, stream, notify, log, locked: () => c.read(vaultLockedProvider), pops: () => pops };
}

describe('lock controller', () => {
  it('locks after exactly the idle time; a key, a pointer or a wheel event restarts it', async () => {
    const w = lockWorld(1);
    await vi.advanceTimersByTimeAsync(59_000);
    w.input.raise('key');
    await vi.advanceTimersByTimeAsync(59_000);
    w.input.raise('wheel');
    // The earlier waits do not add up, since each input starts a new 60,000 ms. This one stops 1
    // ms short, and the next single millisecond locks.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.locked()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.locked()).toBe(true);
    expect(lines(w.log)).toContain('[Lock] Locking vault (Inaktivität)');
    expect(w.pops()).toBe(1);
    w.root.dispose();
  });

  // With a lock time of 60,000 ms, 59,999 away stays open and 60,000 locks. A negative time away
  // locks as well, because a clock set back says nothing about the real absence. Inactive does not
  // count as background, even for twice the lock time.
  it.each([
    ['less than the lock time', 59_999, false, false],
    ['exactly the lock time', 60_000, false, true],
    ['a clock set back', -5_000, false, true],
    ['inactive is no background', 120_000, true, false],
  ])('return from the background after %s', async (_name, away, inactiveOnly, locks) => {
    const w = lockWorld(1);
    w.lifecycle.set(inactiveOnly ? 'inactive' : 'hidden');
    // Moves the date without firing timers, so a lock can come only from the comparison made on
    // return, not from the idle timer.
    vi.setSystemTime(Date.now() + away);
    w.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.locked()).toBe(locks);
    w.root.dispose();
  });

  it('a lock time of 0 never locks; a lock due during a call is retried every 30 s', async () => {
    // Zero switches off both ways to lock: the hour in the background and the further hour of
    // idling leave the vault open.
    const never = lockWorld(0);
    never.lifecycle.set('hidden');
    vi.setSystemTime(Date.now() + 3_600_000);
    never.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(never.locked()).toBe(false);
    never.root.dispose();

    const w = lockWorld(1);
    // Traced in time: the lock falls due at 60 s and is postponed, the retry at 90 s still finds
    // the call, and the retry at 120 s finds it idle and locks.
    w.calls.setPhase(CallPhase.active);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.locked()).toBe(false);
    expect(lines(w.log)).toContain('[Lock] Lock postponed (Inaktivität) – call in progress (CallPhase.active)');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.locked()).toBe(false);
    w.calls.setPhase(CallPhase.idle);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.locked()).toBe(true);
    w.root.dispose();
  });

  it('after an unlock: the retention prune by the policy days, then the wake-up stream and notifications, even when the prune fails', async () => {
    // Zero days means no prune is asked for at all; 7 days gives 7 × 86,400,000 = 604,800,000 ms.
    // The last row repeats this with a prune that rejects.
    for (const [days, fails, pruned] of [
      [0, false, []],
      [7, false, [7 * 86_400_000]],
      [7, true, [7 * 86_400_000]],
    ] as const) {
      const asked: number[] = [];
      // The argument is an age in milliseconds, not a point in time.
      const cache = { pruneOlderThan: async (ms: number) => (asked.push(ms), fails ? Promise.reject(new Error('disk full')) : 3) };
      // A lock time of 0 keeps the idle lock out of this test.
      const w = lockWorld(0, [override(messageCacheServiceProvider, cache as never), override(secureStorageBackendProvider, {} as never)], { localRetentionDays: days });
      // A new world starts unlocked, so it has to be locked first for the next line to be a change
      // from locked to unlocked.
      w.c.set(vaultLockedProvider, true);
      w.c.set(vaultLockedProvider, false);
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toEqual(pruned);
      // Expected in all three rows: a rejected prune must not keep the stream or the notifications
      // from starting.
      expect(w.stream.calls).toContain('start');
      expect(w.notify.calls).toContain('start');
      w.root.dispose();
    }
  });
});
