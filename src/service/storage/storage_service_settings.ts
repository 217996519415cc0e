// Storage accessors of the device-wide preferences, the retention-prune marker, the per-user notification
// switch and the sign-in helpers: the last e-mail, the remembered login (secure store) and the PIN login.

import { formatIsoInstant, parseIsoMicros } from '../../crypto/iso_time.js';
import { StorageArgumentError, StorageFormatError } from './errors.js';
import { parseStoredInteger } from './storage_ids.js';
import { ConversationStorage } from './storage_service_conversation.js';
import { REMEMBERED_LOGIN_KEY, SettingsKeys, UserKeys } from './storage_service_keys.js';
import { SwitchableStorageBackend } from './switchable_storage_backend.js';

export type CallSoundName = 'ring_incoming' | 'vibrate' | 'ringback' | 'push_ring';

export interface RememberedLogin {
  email: string;
  password: string;
  autoLogin: boolean;
}

/** The PIN-sealed login; the texts are the PIN login's own encodings. */
export interface PinLoginData {
  ciphertext: string;
  email: string;
  nonce: string;
  pinLength: number;
  salt: string;
}

const DEFAULT_PIN_LENGTH = 4;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export class SettingsStorage extends ConversationStorage {
  // --- device settings ---

  loadLocale(): Promise<string | undefined> {
    return this._read(SettingsKeys.locale);
  }

  saveLocale(locale: string): Promise<void> {
    return this._write(SettingsKeys.locale, locale);
  }

  loadThemeMode(): Promise<string | undefined> {
    return this._read(SettingsKeys.themeMode);
  }

  saveThemeMode(mode: string): Promise<void> {
    return this._write(SettingsKeys.themeMode, mode);
  }

  loadThemeScheme(): Promise<string | undefined> {
    return this._read(SettingsKeys.themeScheme);
  }

  saveThemeScheme(scheme: string): Promise<void> {
    return this._write(SettingsKeys.themeScheme, scheme);
  }

  /** A stored text that is not a decimal number fails with a format error. */
  async loadTextScale(): Promise<number | undefined> {
    const text = await this._read(SettingsKeys.textScale);
    if (text === undefined) return undefined;
    const value = DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(value)) throw new StorageFormatError('Stored text scale is not a number');
    return value;
  }

  /** Stored as the shortest decimal text that reads back as the same number. */
  async saveTextScale(scale: number): Promise<void> {
    if (!Number.isFinite(scale)) throw new StorageArgumentError('Text scale must be a finite number');
    await this._write(SettingsKeys.textScale, String(scale));
  }

  loadSidebarPosition(): Promise<string | undefined> {
    return this._read(SettingsKeys.sidebarPosition);
  }

  saveSidebarPosition(position: 'left' | 'right'): Promise<void> {
    return this._write(SettingsKeys.sidebarPosition, position);
  }

  loadServerUrl(): Promise<string | undefined> {
    return this._read(SettingsKeys.serverUrl);
  }

  /** Always stores the default server endpoint. */
  saveServerUrl(): Promise<void> {
    return this._write(SettingsKeys.serverUrl, this._shared.serverUrl);
  }

  /** True for "1", false for any other text, undefined when never set. */
  async loadCallSoundSetting(name: CallSoundName): Promise<boolean | undefined> {
    const text = await this._read(SettingsKeys.callSound(name));
    return text === undefined ? undefined : text === '1';
  }

  saveCallSoundSetting(name: CallSoundName, on: boolean): Promise<void> {
    return this._write(SettingsKeys.callSound(name), on ? '1' : '0');
  }

  loadLastLoginEmail(): Promise<string | undefined> {
    return this._read(SettingsKeys.lastLoginEmail);
  }

  saveLastLoginEmail(email: string): Promise<void> {
    return this._write(SettingsKeys.lastLoginEmail, email);
  }

  /** Microseconds since the epoch; a text that does not parse gives undefined. */
  async loadLastRetentionPrune(): Promise<number | undefined> {
    const text = await this._read(SettingsKeys.lastRetentionPrune);
    return text === undefined ? undefined : (parseIsoMicros(text) ?? undefined);
  }

  saveLastRetentionPrune(micros: number): Promise<void> {
    return this._write(SettingsKeys.lastRetentionPrune, formatIsoInstant(micros));
  }

  /** The user's own notification switch: true for "true", false for another text, undefined when never set. */
  async loadNotificationsEnabled(): Promise<boolean | undefined> {
    const text = await this._read(this._userKey(UserKeys.notificationsEnabled));
    return text === undefined ? undefined : text === 'true';
  }

  // --- remembered login (secure store) ---

  async saveRememberedLogin(login: RememberedLogin): Promise<void> {
    const record = { email: login.email, password: login.password, autoLogin: login.autoLogin };
    await this._writeJson(REMEMBERED_LOGIN_KEY, record);
  }

  /** The remembered login, or undefined while locked, when absent or when the stored record is not usable. */
  async loadRememberedLogin(): Promise<RememberedLogin | undefined> {
    const secure = this._shared.secureBackend;
    if (secure instanceof SwitchableStorageBackend && secure.isEmpty) {
      this._shared.log.w(
        '[Storage] Remembered credentials not readable – vault is locked',
        '[Storage] Gemerkte Zugangsdaten nicht lesbar – Tresor ist zu',
      );
      return undefined;
    }
    const text = await this._read(REMEMBERED_LOGIN_KEY);
    if (text === undefined) return undefined;
    let record: Record<string, unknown>;
    try {
      record = this._decodeMap(REMEMBERED_LOGIN_KEY, text);
    } catch {
      return undefined;
    }
    const { email, password, autoLogin } = record;
    if (typeof email !== 'string' || typeof password !== 'string') return undefined;
    return { email, password, autoLogin: autoLogin === true };
  }

  clearRememberedLogin(): Promise<void> {
    return this._delete(REMEMBERED_LOGIN_KEY);
  }

  // --- PIN login (settings store) ---

  /** Writes the five record keys one after the other and resets the failure count to 0. */
  async savePinLoginData(data: PinLoginData): Promise<void> {
    if (!Number.isSafeInteger(data.pinLength)) throw new StorageArgumentError('PIN length must be an integer');
    await this._write(SettingsKeys.pinLoginEmail, data.email);
    await this._write(SettingsKeys.pinLoginSalt, data.salt);
    await this._write(SettingsKeys.pinLoginNonce, data.nonce);
    await this._write(SettingsKeys.pinLoginCiphertext, data.ciphertext);
    await this._write(SettingsKeys.pinLoginLength, String(data.pinLength));
    await this._write(SettingsKeys.pinLoginFailedAttempts, '0');
  }

  /** Undefined unless e-mail, salt, nonce and ciphertext are all stored. */
  async loadPinLoginData(): Promise<PinLoginData | undefined> {
    const email = await this._read(SettingsKeys.pinLoginEmail);
    const salt = await this._read(SettingsKeys.pinLoginSalt);
    const nonce = await this._read(SettingsKeys.pinLoginNonce);
    const ciphertext = await this._read(SettingsKeys.pinLoginCiphertext);
    if (email === undefined || salt === undefined || nonce === undefined || ciphertext === undefined) return undefined;
    const pinLength = parseStoredInteger(await this._read(SettingsKeys.pinLoginLength)) ?? DEFAULT_PIN_LENGTH;
    return { ciphertext, email, nonce, pinLength, salt };
  }

  async clearPinLoginData(): Promise<void> {
    for (const key of [
      SettingsKeys.pinLoginEmail,
      SettingsKeys.pinLoginSalt,
      SettingsKeys.pinLoginNonce,
      SettingsKeys.pinLoginCiphertext,
      SettingsKeys.pinLoginLength,
      SettingsKeys.pinLoginFailedAttempts,
    ]) {
      await this._delete(key);
    }
  }

  async loadPinLoginFailedAttempts(): Promise<number> {
    return parseStoredInteger(await this._read(SettingsKeys.pinLoginFailedAttempts)) ?? 0;
  }

  async savePinLoginFailedAttempts(count: number): Promise<void> {
    if (!Number.isSafeInteger(count)) throw new StorageArgumentError('Failed attempts must be an integer');
    await this._write(SettingsKeys.pinLoginFailedAttempts, String(count));
  }
}
