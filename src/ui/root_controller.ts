// The root's life: stored settings applied at start, the work after every unlock, the idle and background
// lock, the silent update checks, and the reactions to the vault flag, the policy, the sign-in state, the
// device-link suggestion and the call phase. The React root only draws what this decides.

import type { Clock, Timer, TimerSource } from '../platform/clock.js';
import type { AppLifecycleState, AppLifecycleStates, InputActivity } from '../platform/lifecycle.js';
import { TransportPolicy } from '../service/api/transport_policy.js';
import type { LogService } from '../service/log_service.js';
import { PassphraseMode, type SecurityPolicy } from '../service/security_policy_service.js';
import type { Container } from './container.js';
import {
  authProvider,
  callSignalingClientProvider,
  callSoundSettingsProvider,
  callUiProvider,
  instanceGuardProvider,
  localVaultServiceProvider,
  messageCacheServiceProvider,
  notificationControllerProvider,
  pendingDeviceLinkSuggestionProvider,
  pendingPassphraseSetupProvider,
  pendingPinSetupProvider,
  retentionPeriodMs,
  ringerProvider,
  screenAwakeProvider,
  secureStorageBackendProvider,
  securityPolicyProvider,
  serverUrlProvider,
  sidebarPositionProvider,
  storageServiceProvider,
  textScaleProvider,
  themeModeProvider,
  updateInfoProvider,
  updateServiceProvider,
  vaultLockedProvider,
  type PendingPinSetup,
} from './providers.js';
import { servicesLoaded, whenServicesLoaded } from './service_loader.js';
import { parseSidebarPosition, parseThemeMode } from './state/device_settings.js';
import { phaseLabel, type CallEndReason } from '../models/call_phase.js';
import type { Call } from '../models/call_records.js';
import type { CallUiState } from '../service/call_ui_notifier.js';

/**
 * Wait before a lock that a call held back is tried again; each try that still finds a call waits
 * as long once more.
 */
export const LOCK_RETRY_MS = 30_000;
/**
 * Pause between two update checks. The timer is re-armed without waiting for the answer, so this
 * spaces the starts of the checks, not their ends.
 */
export const UPDATE_INTERVAL_MS = 15_000;

/**
 * The lock runs the same way for both values; they only end up in the log lines and are handed on
 * to a postponed retry.
 */
export type LockReason = 'Inaktivität' | 'Hintergrund';

/** The app-wide dialogs the root opens; each is registered by the screen that owns it. */
export interface RootDialogs {
  /**
   * Can be called more than once, since showing the dialog does not clear the pending flag here.
   */
  passphraseSetup?: () => void;
  pinSetup?: (pending: PendingPinSetup) => void;
  /**
   * The one hook whose absence has an effect: without it the root sets up a fresh identity for the
   * user at once. Any other missing hook just shows nothing.
   */
  deviceLinkSuggestion?: (userId: string) => void;
  updatePrompt?: () => void;
  /** Pushes the incoming-call screen. */
  incomingCall?: () => void;
  /** Shows the notice of a call's end, for the reasons that have one. */
  callEnded?: (reason: CallEndReason) => void;
  unverifiedCaller?: (call: Call) => void;
}

export interface RootDeps {
  container: Container;
  lifecycle: AppLifecycleStates;
  input: InputActivity;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
  /** Pops every page above the first. */
  popToRoot: () => void;
  /** Runs after the next frame. */
  afterFrame?: (fn: () => void) => void;
  dialogs?: RootDialogs;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string for the log.
 */
function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class RootController {
  /**
   * Holds either the idle countdown or the retry of a postponed lock, never both, so cancelling it
   * ends whichever is running.
   */
  private _idleTimer: Timer | undefined;
  private _updateTimer: Timer | undefined;
  /**
   * Clock time of the first hidden or paused state since the last resume; undefined while no
   * background stay is being measured.
   */
  private _backgroundedAt: number | undefined;
  private _offs: (() => void)[] = [];
  /** The session start of an unlock that came before the services were loaded. */
  private _pendingSessionStart: (() => void) | undefined;
  /**
   * Work that continues after an await or a frame checks this again, because dispose may have run
   * in between.
   */
  private _mounted = false;
  private readonly _c: Container;
  /**
   * The hooks are looked up on this object when they are needed, so one that is assigned after
   * construction still takes effect.
   */
  readonly dialogs: RootDialogs;

  constructor(private readonly _d: RootDeps) {
    this._c = _d.container;
    this.dialogs = _d.dialogs ?? {};
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * A second call does nothing until dispose has run. The listeners go in before the stored
   * settings are read, so changes made during that reading already reach them.
   */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const c = this._c;
    this._offs.push(
      this._d.lifecycle.onStateChange((s) => this.didChangeAppLifecycleState(s)),
      this._d.input.onActivity(() => this.resetIdleTimer()),
      c.listen(vaultLockedProvider, (prev, next) => {
        // Only the step from locked to unlocked counts. The idle countdown and the passphrase
        // prompt do not wait for the unlock work, whose failure is only logged.
        if (prev && !next) {
          void this._afterUnlock().catch((e) => this._d.log.e(`[Lock] After unlock: ${text(e)}`));
          this.resetIdleTimer();
          this._promptPassphraseSetupIfNeeded();
        }
      }),
      c.listen(securityPolicyProvider, (prev, next) => void this._onPolicy(prev, next)),
      c.listen(authProvider, (prev, next) => this._onAuth(prev.status, next.status, next.error)),
      c.listen(pendingDeviceLinkSuggestionProvider, (_prev, next) => {
        // Clearing the provider below can call this listener again with undefined; that run ends
        // here.
        if (next === undefined) return;
        c.set(pendingDeviceLinkSuggestionProvider, undefined);
        this._afterFrame(() => this._showDeviceLinkSuggestion(next));
      }),
    );
    // Calls exist once the session services do (they load with the first sign-in).
    this._offs.push(
      whenServicesLoaded(() => {
        // The services may finish loading after dispose. Without this check a listener would be
        // added that no later clean-up removes.
        if (this._mounted) this._offs.push(c.listen(callUiProvider, (prev, next) => this._onCallState(prev, next)));
      }),
    );
    void this._loadSettings().catch((e) => this._d.log.e(`[Start] Settings: ${text(e)}`));
    this._startUpdateTimer();
  }

  /**
   * The flag falls first, so pending async work and frame callbacks find the root gone. Emptying
   * the list with splice means a second dispose calls no listener's remover twice.
   */
  dispose(): void {
    this._mounted = false;
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    this._stopUpdateTimer();
    for (const off of this._offs.splice(0)) off();
    // This does not start the session: the field holds the function that whenServicesLoaded
    // returned, and calling it withdraws the waiting callback.
    this._pendingSessionStart?.();
    this._pendingSessionStart = undefined;
  }

  private _afterFrame(fn: () => void): void {
    // Without a frame hook the work runs as a microtask. The mounted check sits inside the
    // callback because what matters is the state when it runs, not when it was queued.
    (this._d.afterFrame ?? ((f) => queueMicrotask(f)))(() => {
      if (this._mounted) fn();
    });
  }

  private _showDeviceLinkSuggestion(userId: string): void {
    const dialog = this.dialogs.deviceLinkSuggestion;
    if (dialog !== undefined) return dialog(userId);
    // Until the linking screens exist the suggestion goes on with a fresh identity.
    this._d.log.i(`[DeviceLink] Suggestion for ${userId}: continuing with a fresh identity`);
    void this._c.read(authProvider).setupFreshIdentity(userId).catch((e) => this._d.log.e(`[Bootstrap] ${text(e)}`));
  }

  // --- settings and unlock ---

  async _loadSettings(): Promise<void> {
    const c = this._c;
    const storage = c.read(storageServiceProvider);
    const scale = await storage.loadTextScale();
    // A setting that was never stored leaves its provider at the value it already has; the same
    // holds for the theme and the sidebar below.
    if (scale !== undefined) c.set(textScaleProvider, scale);
    const mode = await storage.loadThemeMode();
    if (mode !== undefined) await c.read(themeModeProvider).setThemeMode(parseThemeMode(mode));
    await c.read(callSoundSettingsProvider).load();
    const side = await storage.loadSidebarPosition();
    if (side !== undefined) c.set(sidebarPositionProvider, parseSidebarPosition(side));
    let url = await storage.loadServerUrl();
    // The marker is asked only when no address is stored. A missing guard, a failed read and an
    // absent marker all come out as undefined, and the start goes on without an address.
    if (url === undefined) url = (await c.read(instanceGuardProvider)?.readMarker().catch(() => undefined))?.url;
    // An address the transport policy refuses is passed over, and the server address stays as it
    // was.
    if (url !== undefined && url !== '' && TransportPolicy.allows(url)) await c.read(serverUrlProvider).setServerUrl(url);
    if (!this._mounted) return;
    this._afterFrame(() => this.dialogs.updatePrompt?.());
    // A vault that is already open at start makes no locked-to-unlocked change for the listener to
    // see, so the unlock work is started from here.
    if (!c.read(vaultLockedProvider)) await this._afterUnlock();
    if (!this._mounted) return;
    this.resetIdleTimer();
    this._promptPassphraseSetupIfNeeded();
  }

  async _afterUnlock(): Promise<void> {
    const c = this._c;
    // The migration is awaited before anything of the session starts. If it fails, the error goes
    // to the caller and the session start is not reached.
    await c.read(localVaultServiceProvider).migrateLegacyBoxIfPresent(c.read(secureStorageBackendProvider));
    if (servicesLoaded()) {
      await this._sessionAfterUnlock();
      return;
    }
    // Not loaded yet: nobody has signed in in this run, so nothing of a session can start before they are.
    this._pendingSessionStart ??= whenServicesLoaded(() => {
      // Cleared once it fires. Until then the assignment above keeps repeated unlocks down to one
      // waiting callback.
      this._pendingSessionStart = undefined;
      // The vault may have been locked again while the services were loading; the next unlock then
      // starts the session itself.
      if (!this._mounted || this._c.read(vaultLockedProvider)) return;
      void this._sessionAfterUnlock().catch((e) => this._d.log.e(`[Lock] After unlock: ${text(e)}`));
    });
  }

  /** The retention clean-up, the call wake-up stream and the message notifications of an unlocked store. */
  private async _sessionAfterUnlock(): Promise<void> {
    const c = this._c;
    // Undefined means there is no retention limit, and the clean-up is skipped.
    const retention = retentionPeriodMs(c.read(securityPolicyProvider));
    // A failed clean-up must not keep calls and notifications from starting.
    if (retention !== undefined) await c.read(messageCacheServiceProvider).pruneOlderThan(retention).catch((e) => this._d.log.w(`[Retention] Prune failed: ${text(e)}`));
    await c.read(callSignalingClientProvider).start();
    await c.read(notificationControllerProvider).start();
  }

  // --- locking ---

  /** The lock time in milliseconds, or none when the policy never locks. */
  lockAfterMs(): number | undefined {
    const minutes = this._c.read(securityPolicyProvider).appLockTimeoutMinutes;
    // Any value below 1 switches the lock off; 5 minutes give 300,000 ms.
    return minutes < 1 ? undefined : minutes * 60_000;
  }

  /**
   * Called on every input, unlock, resume and change of the lock time. The old timer is cancelled
   * before the checks, so a policy without a lock time or a locked vault leaves no countdown
   * behind.
   */
  resetIdleTimer(): void {
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    const after = this.lockAfterMs();
    if (after === undefined || !this._mounted) return;
    if (this._c.read(vaultLockedProvider)) return;
    this._idleTimer = this._d.timers.startTimer(after, () => {
      this._idleTimer = undefined;
      void this.lockVault('Inaktivität');
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this._runUpdateCheck();
      // Does nothing if the timer is still running, as after a mere inactive state, which does not
      // stop it.
      this._startUpdateTimer();
    } else if (state !== 'inactive') this._stopUpdateTimer();
    const after = this.lockAfterMs();
    if (after === undefined) return;
    if (state === 'hidden' || state === 'paused') {
      // Hidden may be followed by paused. Keeping the first time counts the whole stay: hidden at
      // 0 s and paused at 5 s still measures from 0 s.
      this._backgroundedAt ??= this._d.clock.nowMillis();
      // No countdown runs in the background; the time away is compared with the lock time on
      // resume instead.
      this._idleTimer?.cancel();
      this._idleTimer = undefined;
    } else if (state === 'resumed') {
      const since = this._backgroundedAt;
      this._backgroundedAt = undefined;
      if (since !== undefined) {
        const elapsed = this._d.clock.nowMillis() - since;
        // With a lock time of 300,000 ms, 299,999 ms away only restarts the countdown and 300,000
        // ms locks. A negative span means the clock was set back, so the real time away is unknown
        // and the vault locks.
        if (elapsed < 0 || elapsed >= after) {
          void this.lockVault('Hintergrund');
          // During a call lockVault has already put its retry timer into the shared field by now;
          // going on to resetIdleTimer would cancel it.
          return;
        }
      }
      this.resetIdleTimer();
    }
  }

  /**
   * Locks at once, or sets a retry while a call is in any phase but idle. A vault that is already
   * locked is left alone.
   */
  async lockVault(reason: LockReason): Promise<void> {
    const c = this._c;
    if (c.read(vaultLockedProvider)) return;
    // The call state exists only once the session services are loaded; before that there can be no
    // call to wait for.
    const phase = servicesLoaded() ? c.watch(callUiProvider).phase : 'idle';
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    if (phase !== 'idle') {
      this._d.log.i(
        `[Lock] Lock postponed (${reason}) – call in progress (${phaseLabel(phase)})`,
        `[Sperre] Sperre verschoben (${reason}) – Anruf läuft (${phaseLabel(phase)})`,
      );
      this._idleTimer = this._d.timers.startTimer(LOCK_RETRY_MS, () => {
        this._idleTimer = undefined;
        void this.lockVault(reason);
      });
      return;
    }
    this._d.log.i(`[Lock] Locking vault (${reason})`, `[Sperre] Tresor wird gesperrt (${reason})`);
    if (servicesLoaded()) {
      // Signaling and notifications are stopped, and waited for, before the vault closes under
      // them.
      await c.read(callSignalingClientProvider).stop();
      await c.read(notificationControllerProvider).stop();
    }
    await c.read(localVaultServiceProvider).lock();
    if (!this._mounted || c.disposed) return;
    // The flag follows the finished lock, so listeners never hear of a locked vault that is still
    // closing. The pages above the first go last.
    c.set(vaultLockedProvider, true);
    this._d.popToRoot();
  }

  // --- updates ---

  private _startUpdateTimer(): void {
    // Nothing is started while a timer runs, after an update has been found, or once the root is
    // gone.
    if (this._updateTimer !== undefined || this._c.read(updateInfoProvider) !== undefined || !this._mounted) return;
    const tick = () => {
      this._updateTimer = this._d.timers.startTimer(UPDATE_INTERVAL_MS, () => {
        void this._runUpdateCheck();
        // The check has only run up to its first await here, so the next round is armed before its
        // answer is known. An update found later cancels that new timer.
        if (this._updateTimer !== undefined) tick();
      });
    };
    tick();
  }

  private _stopUpdateTimer(): void {
    this._updateTimer?.cancel();
    this._updateTimer = undefined;
  }

  private async _runUpdateCheck(): Promise<void> {
    try {
      const info = await this._c.read(updateServiceProvider).checkForUpdate();
      if (info === undefined || !this._mounted) return;
      // Besides publishing the update, this value keeps _startUpdateTimer from starting again on
      // the next resume.
      this._c.set(updateInfoProvider, info);
      this._stopUpdateTimer();
    } catch {
      // the silent check stays silent; the manual one reports
    }
  }

  // --- reactions ---

  private _onCallState(prev: CallUiState, next: CallUiState): void {
    const c = this._c;
    if (prev.phase !== next.phase) {
      try {
        // The screen is kept on in every phase except idle and ended, so ringing counts too.
        void c.read(screenAwakeProvider).setKeepOn(next.phase !== 'idle' && next.phase !== 'ended');
        void c.read(ringerProvider).applyPhase(next.phase, c.read(callSoundSettingsProvider).state);
      } catch (e) {
        // An exception from either service is only logged, so the incoming-call screen and the
        // notices below still get their turn.
        this._d.log.w(`[Call] Ringer or keep-awake unavailable: ${text(e)}`);
      }
      if (next.phase === 'incomingRinging') this._afterFrame(() => this.dialogs.incomingCall?.());
    }
    // Endings are told apart by their id, not their reason, so two calls in a row that end the
    // same way each give a notice.
    if (next.endEventId !== prev.endEventId && next.lastEndReason !== undefined) this.dialogs.callEnded?.(next.lastEndReason);
    const caller = next.unverifiedCaller;
    if (caller !== undefined && caller !== prev.unverifiedCaller) {
      // Taken out of the state before the dialog opens; the callback keeps its own reference to
      // the call.
      c.read(callUiProvider).clearUnverifiedCaller();
      this._afterFrame(() => this.dialogs.unverifiedCaller?.(caller));
    }
  }

  private async _onPolicy(prev: SecurityPolicy | undefined, next: SecurityPolicy): Promise<void> {
    if (prev === undefined || prev.appLockTimeoutMinutes !== next.appLockTimeoutMinutes) this.resetIdleTimer();
    const hadStep = prev !== undefined && (prev.passphraseMode !== PassphraseMode.off || prev.requireBiometricUnlock);
    const hasStep = next.passphraseMode !== PassphraseMode.off || next.requireBiometricUnlock;
    // Runs only when the last unlock step disappears. Going from a passphrase to biometric unlock
    // keeps the remembered login, because one step remains.
    if (hadStep && !hasStep) await this._c.read(storageServiceProvider).clearRememberedLogin();
    // With a setup already pending there is nothing new to find out, so the vault is not asked
    // again.
    if (next.passphraseMode !== PassphraseMode.off && !this._c.read(pendingPassphraseSetupProvider)) {
      await this._checkPassphraseStillRequired();
      return;
    }
    if (next.passphraseMode === PassphraseMode.off) this._c.set(pendingPassphraseSetupProvider, false);
  }

  private _onAuth(prev: string, next: string, error: string | undefined): void {
    const c = this._c;
    // Only entering the signed-in state counts; other changes while signed in do not repeat this
    // work.
    if (next === 'authenticated' && prev !== 'authenticated') {
      void this._checkPassphraseStillRequired();
      void c.read(notificationControllerProvider).start();
      void this._runUpdateCheck();
      const pending = c.read(pendingPinSetupProvider);
      if (pending !== undefined) {
        // Taken out before the dialog is scheduled, so a later sign-in does not offer the same
        // setup again.
        c.set(pendingPinSetupProvider, undefined);
        this._afterFrame(() => this.dialogs.pinSetup?.(pending));
      }
    } else if (next === 'unauthenticated' && error !== undefined) {
      // A sign-in that ended with an error drops its PIN setup; without an error the pending one
      // stays.
      c.set(pendingPinSetupProvider, undefined);
    }
    if (prev === 'authenticated' && next !== 'authenticated') this._d.popToRoot();
  }

  /**
   * Sets the pending flag only if the policy asks for a passphrase and the vault has none, then
   * hands over to the prompt.
   */
  private async _checkPassphraseStillRequired(): Promise<void> {
    const c = this._c;
    if (c.read(securityPolicyProvider).passphraseMode === PassphraseMode.off) return;
    if (await c.read(localVaultServiceProvider).hasPassphrase()) return;
    if (!this._mounted) return;
    c.set(pendingPassphraseSetupProvider, true);
    this._promptPassphraseSetupIfNeeded();
  }

  private _promptPassphraseSetupIfNeeded(): void {
    const c = this._c;
    if (!c.read(pendingPassphraseSetupProvider)) return;
    // The policy may have dropped the passphrase since the flag was set; the outdated request is
    // withdrawn instead of shown.
    if (c.read(securityPolicyProvider).passphraseMode === PassphraseMode.off) {
      c.set(pendingPassphraseSetupProvider, false);
      return;
    }
    // While the sign-in state is loading the prompt is put off. The flag stays set, so a later
    // unlock or check can raise it.
    if (c.watch(authProvider).status === 'loading') return;
    this._afterFrame(() => this.dialogs.passphraseSetup?.());
  }
}
