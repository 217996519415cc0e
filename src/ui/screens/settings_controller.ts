// The operations of the settings pages: appearance values, call sounds, deletion of the local history,
// the local security card, the help cards and the sign-out. No React here; the pages call into it.

import type { LogService } from '../../service/log_service.js';
import { PassphraseMode, type SecurityPolicy } from '../../service/security_policy_service.js';
import { UpdateCheckStatus, type UpdateCheckResult } from '../../service/update_service.js';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { StateNotifier } from '../container.js';
import type { CallSoundSettings } from '../call_sound_settings.js';
import type { SidebarPosition } from '../state/device_settings.js';

export type SettingsSection = 'account' | 'appearance' | 'calls' | 'security' | 'help';
export const SETTINGS_SECTIONS: readonly SettingsSection[] = ['account', 'appearance', 'calls', 'security', 'help'];

export function sectionTitle(t: SettingsTexts, s: SettingsSection): string {
  switch (s) {
    case 'account':
      return t.sectionAccount;
    case 'appearance':
      return t.sectionAppearance;
    case 'calls':
      return t.sectionCalls;
    case 'security':
      return t.sectionSecurity;
    case 'help':
      return t.sectionHelp;
  }
}

export const TEXT_SCALES = [0.85, 1.0, 1.15, 1.3] as const;

/** The segment of the first scale closer than 0.001 to `scale`; "Small" when none is. */
export function scaleIndex(scale: number): number {
  return Math.max(0, TEXT_SCALES.findIndex((s) => Math.abs(s - scale) < 0.001));
}

export function scalePercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The width from which the sidebar card is offered. */
export const SIDEBAR_CARD_MIN_WIDTH = 600;

export const LANGUAGES: readonly { code: string | undefined; name?: string }[] = [
  { code: undefined },
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
];

/** The three lines of the local security card, in their order. */
export function policyLines(t: SettingsTexts, policy: SecurityPolicy, hasPassphrase: boolean): string[] {
  const retention = policy.localRetentionDays < 1 ? t.retentionUnlimited : t.retentionDays(policy.localRetentionDays);
  const lock = policy.appLockTimeoutMinutes < 1 ? t.lockDisabled : t.lockAfterMinutes(policy.appLockTimeoutMinutes);
  let passphrase: string;
  if (hasPassphrase && policy.passphraseMode === PassphraseMode.off) passphrase = t.passphraseStillProtects;
  else if (policy.passphraseMode === PassphraseMode.strict) passphrase = t.passphraseStrict;
  else if (policy.passphraseMode === PassphraseMode.biometric) passphrase = t.passphraseBiometric;
  else passphrase = t.passphraseOff;
  return [retention, lock, passphrase];
}

export function showsLockNow(policy: SecurityPolicy, hasPassphrase: boolean): boolean {
  return policy.passphraseMode !== PassphraseMode.off || policy.requireBiometricUnlock || hasPassphrase;
}

export function showsChangePassphrase(policy: SecurityPolicy, hasPassphrase: boolean): boolean {
  return policy.passphraseMode !== PassphraseMode.off || hasPassphrase;
}

/** "v1.2.3+45", or "v1.2.3" without a build number. */
export function formatAppVersion(version: string, buildNumber: string): string {
  return buildNumber === '' ? `v${version}` : `v${version}+${buildNumber}`;
}

/** The status line of a manual update check; `error` marks the failed one. */
export function updateStatusLine(t: SettingsTexts, r: UpdateCheckResult): { text: string; error: boolean } {
  switch (r.status) {
    case UpdateCheckStatus.upToDate:
      return { text: t.upToDate(r.currentVersion), error: false };
    case UpdateCheckStatus.available:
      return { text: t.versionAvailable(r.latestVersion ?? ''), error: false };
    case UpdateCheckStatus.unavailable:
      return { text: t.noDownload, error: false };
    case UpdateCheckStatus.failed:
      return { text: t.checkFailed, error: true };
  }
}

export type UpdatePhase = 'download' | 'extraction' | 'installation';

export function phaseLabel(t: SettingsTexts, phase: UpdatePhase | undefined): string {
  if (phase === 'download') return t.downloadingUpdate;
  if (phase === 'extraction') return t.extractingUpdate;
  if (phase === 'installation') return t.installingUpdate;
  return t.preparing;
}

export interface SettingsDeps {
  setTextScale(scale: number): void;
  saveTextScale(scale: number): Promise<void>;
  setSidebarPosition(position: SidebarPosition): void;
  saveSidebarPosition(position: SidebarPosition): Promise<void>;
  callSounds(): CallSoundSettings;
  updateCallSounds(next: CallSoundSettings): Promise<boolean>;
  updateCallRing(): Promise<void>;
  clearAllHistory(): Promise<number>;
  reloadChats(): void;
  /** Ends a running call, stops the wake-up stream and the notification controller, locks the vault. */
  lockNow(): Promise<void>;
  clearRememberedLogin(): Promise<void>;
  log: LogService;
}

export type SoundRow = 'ringIncoming' | 'vibrate' | 'ringback' | 'pushRing';

/** What the history deletion ended in, for the page to report. */
export type ClearOutcome = { ok: true; count: number } | { ok: false; error: unknown };

/** The snack bar line for what the history deletion ended in; `error` marks the failed one. */
export function clearOutcomeLine(t: SettingsTexts, outcome: ClearOutcome): { text: string; error: boolean } {
  return outcome.ok ? { text: t.deletedMessages(outcome.count), error: false } : { text: t.deleteHistoryFailed, error: true };
}

export class SettingsController {
  /** The "Lock now" that runs: a second press joins it. */
  private _locking: Promise<void> | undefined;

  constructor(private readonly _d: SettingsDeps) {}

  chooseTextScale(index: number): void {
    const scale = TEXT_SCALES[index];
    if (scale === undefined) return;
    this._d.setTextScale(scale);
    void this._d.saveTextScale(scale).catch((e: unknown) => this._d.log.w(`[Settings] Failed to persist text scale: ${String(e)}`));
  }

  chooseSidebarPosition(position: SidebarPosition): void {
    this._d.setSidebarPosition(position);
    void this._d.saveSidebarPosition(position).catch((e: unknown) => this._d.log.w(`[Settings] Failed to persist sidebar position: ${String(e)}`));
  }

  /** Turns one call-sound switch; the closed-app ring also tells the push registration. */
  async setSound(row: SoundRow, value: boolean): Promise<boolean> {
    const next = this._d.callSounds().copyWith({ [row]: value });
    const ok = await this._d.updateCallSounds(next);
    if (row === 'pushRing') await this._d.updateCallRing();
    return ok;
  }

  /** Deletes the local history; `stillShown` decides whether the chat list reloads. */
  async clearHistory(stillShown: () => boolean): Promise<ClearOutcome> {
    try {
      const count = await this._d.clearAllHistory();
      if (stillShown()) this._d.reloadChats();
      return { ok: true, count };
    } catch (e) {
      this._d.log.w(`[Settings] Local history not deleted: ${String(e)}`);
      return { ok: false, error: e };
    }
  }

  lockNow(): Promise<void> {
    this._locking ??= this._d.lockNow().finally(() => {
      this._locking = undefined;
    });
    return this._locking;
  }

  forgetRememberedLogin(): Promise<void> {
    return this._d.clearRememberedLogin();
  }
}

// --- help cards -------------------------------------------------------------------------------------

export interface UploadCardState {
  readonly uploading: boolean;
}

/** The log upload card: one upload at a time; the result goes to `report`. */
export class LogUploadController extends StateNotifier<UploadCardState> {
  constructor(
    private readonly _upload: () => Promise<number>,
    private readonly _isUploadError: (e: unknown) => boolean,
  ) {
    super({ uploading: false });
  }

  /** The number of lines sent, the upload error, or none when an upload already runs; others are thrown. */
  async upload(): Promise<{ lines: number } | { error: unknown } | undefined> {
    if (this.state.uploading) return undefined;
    this.state = { uploading: true };
    try {
      return { lines: await this._upload() };
    } catch (e) {
      if (this._isUploadError(e)) return { error: e };
      throw e;
    } finally {
      if (!this.disposed) this.state = { uploading: false };
    }
  }
}

export interface UpdateCardState {
  readonly checking: boolean;
  readonly result: UpdateCheckResult | undefined;
}

export class UpdateCheckController extends StateNotifier<UpdateCardState> {
  constructor(private readonly _check: () => Promise<UpdateCheckResult>) {
    super({ checking: false, result: undefined });
  }

  async check(): Promise<void> {
    if (this.state.checking) return;
    this.state = { checking: true, result: undefined };
    const result = await this._check();
    if (!this.disposed) this.state = { checking: false, result };
  }
}

export interface UpdateDialogState {
  readonly installing: boolean;
  readonly phase: UpdatePhase | undefined;
  readonly error: unknown;
}

const PHASES: readonly UpdatePhase[] = ['download', 'extraction', 'installation'];

/** The update dialog's installation: phases while it runs, the failure afterwards. */
export class UpdateDialogController extends StateNotifier<UpdateDialogState> {
  constructor(
    private readonly _install: (onProgress: (fraction: number) => void) => Promise<unknown>,
    private readonly _log: LogService,
  ) {
    super({ installing: false, phase: undefined, error: undefined });
  }

  async install(): Promise<void> {
    if (this.state.installing) return;
    this.state = { installing: true, phase: undefined, error: undefined };
    try {
      await this._install((fraction) => {
        if (this.disposed) return;
        const phase = PHASES[Math.min(PHASES.length - 1, Math.max(0, Math.floor(fraction * PHASES.length)))];
        this.state = { ...this.state, phase };
      });
    } catch (e) {
      this._log.e(`[Update] Installation failed: ${String(e)}`, `[Update] Installation fehlgeschlagen: ${String(e)}`);
      if (!this.disposed) this.state = { installing: false, phase: undefined, error: e };
    }
  }
}
