// The state of the safety-number screen: one row per device of a user with its number and pin, the
// device names, and the actions on a row. A list that cannot be read ends in an error the screen offers
// to retry, never in an endless spinner.

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { DeviceTrust } from '../../service/identity_trust_service.js';
import { IdentityTrustStatus } from '../../service/identity_trust_service.js';
import type { LogService } from '../../service/log_service.js';
import { StateNotifier } from '../container.js';
import type { RemoteDevice } from '../models/device.js';

export interface SafetyNumberState {
  readonly loading: boolean;
  readonly rows: readonly DeviceTrust[];
  readonly names: ReadonlyMap<string, string>;
  /** The failure of the last load while no rows are known. */
  readonly error: unknown;
  /** An action on a row runs; the switches wait. */
  readonly busy: boolean;
}

export interface SafetyNumberDeps {
  userId(): string | undefined;
  trust: {
    devicesFor(ownUserId: string, peerUserId: string): Promise<DeviceTrust[]>;
    markVerified(deviceId: string, identityKey: string, pqPublicKey: string | undefined, userId: string, verified: boolean): Promise<void>;
    acceptChangedIdentity(deviceId: string, identityKey: string, pqPublicKey: string | undefined, userId: string): Promise<void>;
  };
  devices: { listDevices(userId: string): Promise<RemoteDevice[]> };
  log: LogService;
}

/** The display name when known, else the id itself up to 8 characters, else its first 8 and "…". */
export function deviceLabel(deviceId: string, names: ReadonlyMap<string, string>): string {
  const name = names.get(deviceId) ?? '';
  if (name !== '') return name;
  return deviceId.length <= 8 ? deviceId : `${deviceId.slice(0, 8)}…`;
}

/** The texts that name the user whose devices are shown; the own devices are spoken of as the user's own. */
export interface SafetyTexts {
  intro: string;
  usesDevices(count: number): string;
  multiExplain: string;
  compareWith(label: string): string;
  changedText: string;
}

export function safetyTexts(texts: AppLocalizations, name: string, own: boolean): SafetyTexts {
  if (own) {
    return {
      intro: texts.safetyIntroOwn,
      usesDevices: (n) => texts.safetyOwnUsesDevices(n),
      multiExplain: texts.safetyOwnMultiExplain,
      compareWith: (label) => texts.safetyOwnCompareWith(label),
      changedText: texts.safetyOwnChangedText,
    };
  }
  return {
    intro: texts.safetyIntro(name),
    usesDevices: (n) => texts.safetyUsesDevices(name, n),
    multiExplain: texts.safetyMultiExplain(name),
    compareWith: (label) => texts.safetyCompareWith(name, label),
    changedText: texts.safetyChangedText(name),
  };
}

export type SwitchSubtitle = 'compared' | 'trustedNotCompared' | 'notCompared';

export function switchSubtitle(row: DeviceTrust): SwitchSubtitle {
  if (row.compared) return 'compared';
  if (row.trust?.status === IdentityTrustStatus.verified) return 'trustedNotCompared';
  return 'notCompared';
}

export class SafetyNumberController extends StateNotifier<SafetyNumberState> {
  private _mounted = true;

  constructor(
    readonly userId: string,
    private readonly _d: SafetyNumberDeps,
  ) {
    super({ loading: true, rows: [], names: new Map(), error: undefined, busy: false });
  }

  private _set(patch: Partial<SafetyNumberState>): void {
    if (this._mounted) this.state = { ...this.state, ...patch };
  }

  async load(): Promise<void> {
    const me = this._d.userId();
    let rows: DeviceTrust[];
    try {
      rows = me !== undefined && me !== '' ? await this._d.trust.devicesFor(me, this.userId) : [];
    } catch (e) {
      this._d.log.w(`[Trust] Devices of ${this.userId} not readable: ${String(e)}`);
      // Rows already shown stay; only a screen without rows shows the error.
      this._set({ loading: false, error: this.state.rows.length === 0 ? e : undefined });
      return;
    }
    this._d.log.i(
      `[Trust] Devices of ${this.userId}: ${
        rows.length === 0 ? 'none' : rows.map((r) => `${r.deviceId}=${r.trust?.status.name ?? 'no pin'}/pq=${r.trust?.pqPublicKey !== undefined}`).join(', ')
      }`,
    );
    const names = new Map<string, string>();
    try {
      for (const d of await this._d.devices.listDevices(this.userId)) if (d.displayName !== '') names.set(d.deviceId, d.displayName);
    } catch {
      // the ids stand in for the names
    }
    this._set({ rows, names, loading: false, error: undefined });
  }

  /** The error view's "Retry". */
  retry(): Promise<void> {
    this._set({ loading: true, error: undefined });
    return this.load();
  }

  /** The signed-in user's own devices are shown. */
  get isOwn(): boolean {
    const me = this._d.userId();
    return me !== undefined && me !== '' && me === this.userId;
  }

  labelFor(deviceId: string): string {
    return deviceLabel(deviceId, this.state.names);
  }

  async toggleVerified(row: DeviceTrust, verified: boolean): Promise<void> {
    const pin = row.trust;
    if (pin === undefined || this.state.busy) return;
    this._set({ busy: true });
    try {
      await this._d.trust.markVerified(row.deviceId, pin.identityKey, pin.pqPublicKey, this.userId, verified);
      await this.load();
    } finally {
      this._set({ busy: false });
    }
  }

  async acceptChange(row: DeviceTrust): Promise<void> {
    const pin = row.trust;
    if (pin === undefined || this.state.busy) return;
    this._set({ busy: true });
    try {
      await this._d.trust.acceptChangedIdentity(row.deviceId, pin.identityKey, pin.pqPublicKey, this.userId);
      await this.load();
    } finally {
      this._set({ busy: false });
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
