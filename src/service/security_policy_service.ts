// The server's security policy: fetched, forced into fixed ranges, cached in the settings store so
// that it applies before any network is available, and the source of the log language.

import { isObject } from '../models/json_read.js';
import type { ApiService } from './api_service.js';
import { LogService } from './log_service.js';
import type { StorageBackend } from './storage/storage_backend.js';

/**
 * The string values double as the stored form: `_save` writes them as they are and `parseMode`
 * compares against the same literals, so a renamed value would read back as `off`.
 */
export enum PassphraseMode {
  off = 'off',
  biometric = 'biometric',
  strict = 'strict',
}

export type LogLanguage = 'de' | 'en';

export interface SecurityPolicyFields {
  registrationEnabled: boolean;
  pinLoginEnabled: boolean;
  pinLength: number;
  localRetentionDays: number;
  appLockTimeoutMinutes: number;
  passphraseMode: PassphraseMode;
  requireBiometricUnlock: boolean;
  clientDiagnosticsEnabled: boolean;
  minPasswordLength: number;
  minPassphraseLength: number;
  notificationsEnabled: boolean;
  logLanguage: LogLanguage;
}

/**
 * Base for every `SecurityPolicy`, and the fallback for fields the server omits and for cached
 * integers that don't parse. It has to stand above the class, whose static `defaults` is built
 * from it while the class is being evaluated.
 */
const DEFAULTS: SecurityPolicyFields = {
  registrationEnabled: false,
  pinLoginEnabled: true,
  pinLength: 4,
  localRetentionDays: 0,
  appLockTimeoutMinutes: 0,
  passphraseMode: PassphraseMode.off,
  requireBiometricUnlock: false,
  clientDiagnosticsEnabled: false,
  minPasswordLength: 12,
  minPassphraseLength: 10,
  notificationsEnabled: false,
  logLanguage: 'en',
};

export class SecurityPolicy implements SecurityPolicyFields {
  readonly registrationEnabled!: boolean;
  readonly pinLoginEnabled!: boolean;
  readonly pinLength!: number;
  readonly localRetentionDays!: number;
  readonly appLockTimeoutMinutes!: number;
  readonly passphraseMode!: PassphraseMode;
  readonly requireBiometricUnlock!: boolean;
  readonly clientDiagnosticsEnabled!: boolean;
  readonly minPasswordLength!: number;
  readonly minPassphraseLength!: number;
  readonly notificationsEnabled!: boolean;
  readonly logLanguage!: LogLanguage;

  constructor(fields: Partial<SecurityPolicyFields> = {}) {
    // Later sources win, so given fields override the defaults. A key present with the value
    // undefined would also override, which is why both readers below fill every field.
    Object.assign(this, DEFAULTS, fields);
    // Freezing is enough to make the instance immutable, since all its fields are primitives; the
    // shared `defaults` object can therefore be handed to several callers.
    Object.freeze(this);
  }

  static readonly defaults = new SecurityPolicy();

  get hasUnlockStep(): boolean {
    return this.passphraseMode !== PassphraseMode.off || this.requireBiometricUnlock;
  }
}

type Field = keyof SecurityPolicyFields;
/**
 * Selects the parsing branch in `_fromServer` and `_readCached`. An `int` row must carry a
 * `range`, because `_fromServer` destructures it without a check.
 */
type Kind = 'bool' | 'int' | 'mode' | 'lang';

/** The twelve fields in their order, with server key, settings key and range. */
const FIELDS: readonly { field: Field; server: string; setting: string; kind: Kind; range?: [number, number] }[] = [
  { field: 'registrationEnabled', server: 'registration_enabled', setting: 'registration_enabled', kind: 'bool' },
  { field: 'pinLoginEnabled', server: 'pin_login_enabled', setting: 'pin_policy_enabled', kind: 'bool' },
  { field: 'pinLength', server: 'pin_length', setting: 'pin_policy_length', kind: 'int', range: [3, 8] },
  { field: 'localRetentionDays', server: 'local_retention_days', setting: 'policy_retention_days', kind: 'int', range: [0, 3650] },
  { field: 'appLockTimeoutMinutes', server: 'app_lock_timeout_minutes', setting: 'policy_app_lock_minutes', kind: 'int', range: [0, 1440] },
  { field: 'passphraseMode', server: 'local_passphrase_mode', setting: 'policy_passphrase_mode', kind: 'mode' },
  { field: 'requireBiometricUnlock', server: 'require_biometric_unlock', setting: 'policy_require_biometric', kind: 'bool' },
  { field: 'clientDiagnosticsEnabled', server: 'client_diagnostics_enabled', setting: 'policy_diagnostics', kind: 'bool' },
  { field: 'minPasswordLength', server: 'min_password_length', setting: 'policy_min_password', kind: 'int', range: [8, 128] },
  { field: 'minPassphraseLength', server: 'min_passphrase_length', setting: 'policy_min_passphrase', kind: 'int', range: [8, 64] },
  { field: 'notificationsEnabled', server: 'notifications_enabled', setting: 'policy_notification', kind: 'bool' },
  { field: 'logLanguage', server: 'log_language', setting: 'policy_log_language', kind: 'lang' },
];

export const POLICY_PATH = '/api/v1/settings/security-policy';
const SETTINGS_PREFIX = 'messenger/settings/';
/**
 * Must stay equal to the prefix plus the `setting` of the `passphraseMode` row, because
 * `_readCached` takes this key as the sign that a policy was saved.
 */
const MODE_SETTING = `${SETTINGS_PREFIX}policy_passphrase_mode`;

/**
 * A type of its own lets `fetch` fall back to the cache for a malformed field while any other
 * error, even a plain TypeError, still reaches the caller.
 */
class PolicyTypeError extends TypeError {}

/**
 * Anything but the two known words, undefined included, becomes `off`.
 */
function parseMode(v: unknown): PassphraseMode {
  return v === 'biometric' ? PassphraseMode.biometric : v === 'strict' ? PassphraseMode.strict : PassphraseMode.off;
}

export interface SecurityPolicyServiceOptions {
  log?: LogService;
}

export class SecurityPolicyService {
  private readonly _log: LogService;

  constructor(
    private readonly _api: ApiService | undefined,
    private readonly _settings: StorageBackend,
    options: SecurityPolicyServiceOptions = {},
  ) {
    this._log = options.log ?? LogService.instance;
  }

  /** The server's policy, clamped and stored; the cached copy when it cannot be had or is malformed. */
  async fetch(): Promise<SecurityPolicy> {
    if (this._api === undefined) return this.cached();
    const result = await this._api.get(POLICY_PATH);
    // A failed request and a successful one whose body is not an object are handled alike.
    if (!result.ok || !isObject(result.data)) {
      this._log.w('[Policy] Server unreachable – using local state', '[Policy] Server nicht erreichbar – verwende lokalen Stand');
      return this.cached();
    }
    let policy: SecurityPolicy;
    try {
      policy = SecurityPolicyService._fromServer(result.data);
    } catch (e) {
      if (!(e instanceof PolicyTypeError)) throw e;
      this._log.w(
        `[Policy] Server policy malformed (${e.message}) – using local state`,
        `[Policy] Server-Richtlinie fehlerhaft (${e.message}) – verwende lokalen Stand`,
      );
      return this.cached();
    }
    // Saving comes first: if a write rejects, `fetch` rejects too and the log language stays as it
    // was.
    await this._save(policy);
    this._log.language = policy.logLanguage;
    return policy;
  }

  async cached(): Promise<SecurityPolicy> {
    const policy = await this._readCached();
    this._log.language = policy.logLanguage;
    return policy;
  }

  /**
   * All or nothing: the first field of a wrong type throws, and as `fetch` saves only after this
   * returns, a half-valid answer never touches the cache.
   */
  static _fromServer(json: Record<string, unknown>): SecurityPolicy {
    const fields: Partial<Record<Field, unknown>> = {};
    for (const f of FIELDS) {
      const v = json[f.server];
      // An explicit null counts as a missing field, not as a wrong type.
      const absent = v === undefined || v === null;
      const wrong = (expected: string) => new PolicyTypeError(`"${f.server}" must be ${expected}`);
      switch (f.kind) {
        case 'bool':
          if (!absent && typeof v !== 'boolean') throw wrong('a boolean');
          fields[f.field] = absent ? DEFAULTS[f.field] : v;
          break;
        case 'int': {
          if (!absent && typeof v !== 'number') throw wrong('a number');
          const n = absent ? (DEFAULTS[f.field] as number) : Math.trunc(v as number);
          const [lo, hi] = f.range!;
          // Out-of-range numbers are pulled to the nearest bound instead of being rejected. With
          // the range 3 to 8, a `pin_length` of 9.7 is truncated to 9 and becomes 8, and 2 becomes
          // 3.
          fields[f.field] = Math.min(hi, Math.max(lo, n));
          break;
        }
        case 'mode':
          if (!absent && typeof v !== 'string') throw wrong('a text');
          // Only a non-text value is rejected above; an unknown word passes that check and is read
          // as `off`.
          fields[f.field] = parseMode(v);
          break;
        case 'lang':
          if (!absent && typeof v !== 'string') throw wrong('a text');
          fields[f.field] = SecurityPolicyService._parseLogLanguage(v);
          break;
      }
    }
    return new SecurityPolicy(fields as Partial<SecurityPolicyFields>);
  }

  static _parseLogLanguage(v: unknown): LogLanguage {
    return v === 'de' ? 'de' : 'en';
  }

  /** Writes the twelve settings keys one after the other, in table order. */
  private async _save(policy: SecurityPolicy): Promise<void> {
    for (const f of FIELDS) {
      // Stores booleans as "true" or "false" and integers as decimal digits, the forms
      // `_readCached` parses.
      await this._settings.write(SETTINGS_PREFIX + f.setting, String(policy[f.field]));
    }
  }

  private async _readCached(): Promise<SecurityPolicy> {
    // Without this key no policy counts as saved, so the defaults apply and the other keys are not
    // read.
    if ((await this._settings.read(MODE_SETTING)) === undefined) return SecurityPolicy.defaults;
    const fields: Partial<Record<Field, unknown>> = {};
    for (const f of FIELDS) {
      const text = await this._settings.read(SETTINGS_PREFIX + f.setting);
      switch (f.kind) {
        case 'bool':
          // A missing key must give the field's default: `pinLoginEnabled` defaults to true, so
          // only "false" turns it off, while the other booleans default to false and need an exact
          // "true".
          fields[f.field] = f.field === 'pinLoginEnabled' ? text !== 'false' : text === 'true';
          break;
        case 'int':
          // The pattern demands digits throughout because `parseInt` alone would accept "12abc" as
          // 12; such text, or a missing key, gives the default. No range is applied here, as
          // `_fromServer` clamped the numbers before they were saved.
          fields[f.field] = text !== undefined && /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : DEFAULTS[f.field];
          break;
        case 'mode':
          fields[f.field] = parseMode(text);
          break;
        case 'lang':
          fields[f.field] = SecurityPolicyService._parseLogLanguage(text);
          break;
      }
    }
    return new SecurityPolicy(fields as Partial<SecurityPolicyFields>);
  }
}
