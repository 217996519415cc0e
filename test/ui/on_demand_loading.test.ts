// What the client loads only when it is needed: the session services (behind the sign-in holder and the
// root's session work) and the texts of each language. The test setup loads all of it for every other
// test; here each case starts from fresh modules, as a page does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerSource } from '../../src/platform/clock.js';
import { FakeInputActivity, FakeLifecycleStates } from '../../src/platform/fake/lifecycle.js';
import { LogService } from '../../src/service/log_service.js';
import { SecurityPolicy } from '../../src/service/security_policy_service.js';
import { StateNotifier } from '../../src/ui/container.js';
import type { AuthNotifier } from '../../src/ui/state/auth_notifier.js';
import { AuthState } from '../../src/ui/state/auth_state.js';
import { DeferredAuthNotifier } from '../../src/ui/state/deferred_auth.js';
import { IdleCallUi, RecordingNotificationController, RecordingWakeUpStream } from '../../src/ui/state/stand_ins.js';

/** A notifier that signs in at once; its state follows each step. */
class FakeNotifier extends StateNotifier<AuthState> {
  /**
   * Counts the sign-ins that reach this notifier, so a case can tell how often it was called apart
   * from how often it was loaded.
   */
  logins = 0;
  constructor() {
    super(new AuthState());
  }
  /**
   * The await between the two assignments gives up the thread once, so "loading" stands as a state
   * of its own before "authenticated" replaces it.
   */
  async login(email: string): Promise<boolean> {
    this.logins++;
    this.state = this.state.copyWith({ status: 'loading' });
    await Promise.resolve();
    this.state = new AuthState('authenticated', 'u1', email);
    return true;
  }
  async sessionExpired(): Promise<void> {
    this.state = new AuthState('unauthenticated', undefined, undefined, 'Authentication expired', 401);
  }
  /**
   * Relies on copyWith leaving out an error that is not passed in: after an expired session the
   * error text must read undefined again.
   */
  clearError(): void {
    this.state = this.state.copyWith({});
  }
}

describe('the sign-in holder before the session services are loaded', () => {
  it('shows "loading" at once, makes one notifier for overlapping sign-ins and repeats its state', async () => {
    let made = 0;
    let release!: () => void;
    // A gate that holds the load open until release() is called, so the case can look at the
    // holder while the load is still running.
    const loaded = new Promise<void>((r) => (release = r));
    const real = new FakeNotifier();
    // The comma expression counts the load the moment the loader is called, then waits at the gate
    // and only then hands over the real notifier. A second load would therefore show in `made`
    // even while the first is held.
    const auth = new DeferredAuthNotifier(async () => (made++, await loaded, real as unknown as AuthNotifier));
    const seen: string[] = [];
    auth.addListener((_p, next) => seen.push(next.status));

    // nothing signed in yet: an expired session or a device check has nothing to do and loads nothing
    await auth.sessionExpired();
    // Neither call may reach the loader, so the count stays at 0 and the holder is not ready.
    await auth.checkDeviceStillRegistered();
    expect([made, auth.ready]).toEqual([0, false]);

    // Both sign-ins start before the gate opens, so the second finds the load of the first still
    // running.
    const first = auth.login('a@example.test', 'pw');
    const second = auth.login('a@example.test', 'pw');
    // No await lies between the calls and this line, so the holder itself must set "loading"
    // synchronously; the real notifier is not there yet to do it.
    expect(auth.state.status).toBe('loading');
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // One load serves both calls, yet each sign-in is passed on: made is 1 while logins is 2.
    expect([made, real.logins, auth.ready]).toEqual([1, 2, true]);
    // Checks identity, not equality: the holder hands out the state object of the real notifier
    // instead of a copy.
    expect(auth.state).toBe(real.state);
    expect(auth.state.userId).toBe('u1');

    // The same call that did nothing above now goes through to the real notifier, whose error
    // shows in the holder.
    await auth.sessionExpired();
    expect(auth.state.error).toBe('Authentication expired');
    auth.clearError();
    expect(auth.state.error).toBeUndefined();
    expect(seen[0]).toBe('loading');
    // Disposing the holder also disposes the notifier it loaded, which nothing else in this case
    // does.
    auth.dispose();
    expect(real.disposed).toBe(true);
  });

  it('a load that fails (a lost connection) ends the sign-in with its error; the next sign-in loads again', async () => {
    let attempts = 0;
    const real = new FakeNotifier();
    const auth = new DeferredAuthNotifier(async () => {
      // Only the first attempt throws. A holder that kept the rejected promise would fail the
      // second sign-in too, and attempts would stay at 1.
      if (++attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return real as unknown as AuthNotifier;
    });
    // The failed load must come back as false, not as a rejection, so a caller handles it like a
    // refused sign-in.
    expect(await auth.login('a@example.test', 'pw')).toBe(false);
    expect(auth.state).toMatchObject({ status: 'unauthenticated', error: 'Failed to fetch dynamically imported module', errorStatus: 0 });
    auth.clearError();
    expect(auth.state.error).toBeUndefined();
    expect(await auth.login('a@example.test', 'pw')).toBe(true);
    expect([attempts, auth.state.status]).toEqual([2, 'authenticated']);
  });
});

/**
 * Real timers behind the TimerSource interface; vi.waitFor below also waits in real time.
 */
const timers: TimerSource = {
  startTimer: (ms, cb) => {
    const h = setTimeout(cb, ms);
    return { cancel: () => clearTimeout(h) };
  },
};

describe('the root before the session services are loaded', () => {
  // Empties the module registry, so the imports inside the case evaluate the modules anew. Those
  // imported at the top of the file keep their earlier instances and whatever was loaded there.
  beforeEach(() => vi.resetModules());

  it('an unlock and a lock touch no session entry; the unlock work runs once the services load', async () => {
    // fresh modules: the session services are not loaded in this module graph
    const { Container, override } = await import('../../src/ui/container.js');
    const p = await import('../../src/ui/providers.js');
    const { RootController } = await import('../../src/ui/root_controller.js');
    const { loadServices, servicesLoaded } = await import('../../src/ui/service_loader.js');
    // Taken again from the fresh graph, so that the signed-in state and its notifier come from the
    // same module instances as the container and the root.
    const { AuthState: FreshAuthState } = await import('../../src/ui/state/auth_state.js');
    const { StateNotifier: FreshNotifier } = await import('../../src/ui/container.js');
    const stream = new RecordingWakeUpStream();
    let callUiTouched = 0;
    // Counts each property read on the call UI. The target is passed as receiver, so a getter runs
    // on the real object and its own reads are not counted.
    const callUi = new Proxy(new IdleCallUi(), { get: (t, k) => (callUiTouched++, Reflect.get(t, k, t)) });
    const notify = new RecordingNotificationController();
    const vault = { lock: vi.fn(async () => undefined), migrateLegacyBoxIfPresent: vi.fn(async () => undefined), hasPassphrase: async () => false };
    const c = new Container([
      override(p.localVaultServiceProvider, vault as never),
      override(p.secureStorageBackendProvider, {} as never),
      override(p.securityPolicyProvider, new SecurityPolicy({ appLockTimeoutMinutes: 0 })),
      override(p.callSignalingClientProvider, stream as never),
      override(p.callUiProvider, callUi as never),
      override(p.notificationControllerProvider, notify),
      override(p.updateServiceProvider, { checkForUpdate: async () => undefined } as never),
      override(p.authProvider, new FreshNotifier(new FreshAuthState()) as never),
    ]);
    const log = LogService.isolated({ console: () => undefined });
    const root = new RootController({ container: c, lifecycle: new FakeLifecycleStates('resumed'), input: new FakeInputActivity(), clock: { nowMillis: () => 0, nowMicros: () => 0 }, timers, log, popToRoot: () => undefined });
    (root as unknown as { _loadSettings: () => Promise<void> })._loadSettings = async () => undefined;
    root.start();

    // Guards the rest of the case: if starting the root had already loaded the services, the empty
    // call lists below would prove nothing.
    expect(servicesLoaded()).toBe(false);
    // Going to locked and back makes the second set a real change from true to false, which the
    // root takes as an unlock.
    c.set(p.vaultLockedProvider, true);
    c.set(p.vaultLockedProvider, false);
    await vi.waitFor(() => expect(vault.migrateLegacyBoxIfPresent).toHaveBeenCalledTimes(1));
    await root.lockVault('Inaktivität');
    expect(c.read(p.vaultLockedProvider)).toBe(true);
    c.set(p.vaultLockedProvider, false);
    await vi.waitFor(() => expect(vault.migrateLegacyBoxIfPresent).toHaveBeenCalledTimes(2));
    // Two unlocks and one lock have passed, and still neither the stream, the notifications nor
    // the call UI has been used.
    expect([stream.calls, notify.calls, callUiTouched]).toEqual([[], [], 0]);

    await loadServices();
    // The unlock work that was held back runs now, and once: two unlocks came before the load, but
    // "start" appears a single time.
    await vi.waitFor(() => expect(notify.calls).toEqual(['start']));
    expect(stream.calls).toEqual(['start']);
    expect(callUiTouched).toBeGreaterThan(0); // the call state is watched from now on
    expect(log.logsAfter(0).filter((l) => l.message.includes('After unlock'))).toEqual([]);
    root.dispose();
  });
});

describe('texts of each language', () => {
  beforeEach(() => vi.resetModules());

  it('load once on demand; only loaded texts can be looked up, and an unsupported language is refused', async () => {
    const l10n = await import('../../src/l10n/app_localizations.js');
    // The region is dropped before the lookup, so the message for "fr-CA" names "fr".
    expect(() => l10n.lookupAppLocalizations('fr-CA')).toThrow('The texts of "fr" are not loaded yet');
    expect(() => l10n.closestLoadedAppLocalizations('fr')).toThrow('No texts are loaded yet');
    let told = 0;
    const stop = l10n.onAppLocalizationsLoaded(() => told++);
    // Both requests come down to "fr" and overlap, so they must share one load: the same object
    // comes back twice and the listener is told once.
    const [a, b] = await Promise.all([l10n.loadAppLocalizations('fr-CA'), l10n.loadAppLocalizations('fr')]);
    expect(a).toBe(b);
    expect(a.localeName).toBe('fr');
    expect(l10n.lookupAppLocalizations('fr-FR')).toBe(a);
    expect(told).toBe(1);
    stop();
    // a language not loaded yet falls back to one that is
    expect(l10n.loadedAppLocalizations('de')).toBeUndefined();
    // With only French loaded, the closest texts for German are the French ones, where a strict
    // lookup would throw.
    expect(l10n.closestLoadedAppLocalizations('de')).toBe(a);
    await expect(l10n.loadAppLocalizations('it')).rejects.toThrow(/unsupported locale "it"/);
  });
});
