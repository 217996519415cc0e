// PIN login: the e-mail and password kept on the device, the password sealed in a secret box under a
// key derived from the PIN with Argon2id. Five wrong PINs in a row wipe the saved login.

import { fromBase64, toBase64, utf8Decode, utf8Encode, wipe } from '../crypto/bytes.js';
import { StateError } from '../crypto/errors.js';
import type { SodiumProvider } from '../crypto/sodium_provider.js';
import type { StorageService } from './storage_service.js';

export const MAX_PIN_ATTEMPTS = 5;
export const PIN_LOGIN_NOT_SET_UP = 'PIN-Login ist nicht eingerichtet.';

export interface PinLoginCredentials {
  email: string;
  password: string;
}

/** The PIN did not open the saved login; `remaining` more wrong PINs are allowed before the wipe. */
export class PinLoginWrongPinException extends Error {
  constructor(readonly remaining: number) {
    super(`Wrong PIN, ${remaining} attempt(s) left`);
    this.name = 'PinLoginWrongPinException';
  }
}

/** The fifth wrong PIN in a row: the saved login is gone. */
export class PinLoginLockedOutException extends Error {
  constructor() {
    super('Too many wrong PINs: the saved login was deleted');
    this.name = 'PinLoginLockedOutException';
  }
}

export class PinLoginService {
  /** Attempts run one at a time, so concurrent wrong PINs cannot share one counter value. */
  private _attempts: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _sodium: SodiumProvider,
    private readonly _storage: StorageService,
  ) {}

  async setup(email: string, password: string, pin: string): Promise<void> {
    await this._sodium.init();
    const salt = this._sodium.randomBytes(this._sodium.pinSaltBytes);
    const key = this._sodium.derivePinKey(pin, salt);
    const plain = utf8Encode(password);
    try {
      const nonce = this._sodium.randomSecretBoxNonce();
      const box = this._sodium.secretBoxEncrypt(plain, nonce, key);
      await this._storage.savePinLoginData({
        ciphertext: toBase64(box),
        email,
        nonce: toBase64(nonce),
        pinLength: [...pin].length,
        salt: toBase64(salt),
      });
    } finally {
      wipe(key);
      wipe(plain);
    }
  }

  unlock(pin: string): Promise<PinLoginCredentials> {
    const run = this._attempts.then(() => this._unlock(pin));
    this._attempts = run.catch(() => undefined);
    return run;
  }

  private async _unlock(pin: string): Promise<PinLoginCredentials> {
    const data = await this._storage.loadPinLoginData();
    if (data === undefined) throw new StateError(PIN_LOGIN_NOT_SET_UP);
    await this._sodium.init();
    let password: string;
    try {
      password = this._open(pin, data.salt, data.nonce, data.ciphertext);
    } catch {
      const count = (await this._storage.loadPinLoginFailedAttempts()) + 1;
      if (count >= MAX_PIN_ATTEMPTS) {
        await this._storage.clearPinLoginData();
        throw new PinLoginLockedOutException();
      }
      await this._storage.savePinLoginFailedAttempts(count);
      throw new PinLoginWrongPinException(MAX_PIN_ATTEMPTS - count);
    }
    await this._storage.savePinLoginFailedAttempts(0);
    return { email: data.email, password };
  }

  async savedEmail(): Promise<string | undefined> {
    return (await this._storage.loadPinLoginData())?.email;
  }

  async savedPinLength(): Promise<number> {
    return (await this._storage.loadPinLoginData())?.pinLength ?? 4;
  }

  clear(): Promise<void> {
    return this._storage.clearPinLoginData();
  }

  /** Any failure (wrong PIN, unreadable record) throws; the key and the opened bytes are wiped. */
  private _open(pin: string, salt: string, nonce: string, ciphertext: string): string {
    const key = this._sodium.derivePinKey(pin, fromBase64(salt));
    try {
      const plain = this._sodium.secretBoxDecrypt(fromBase64(ciphertext), fromBase64(nonce), key);
      try {
        return utf8Decode(plain);
      } finally {
        wipe(plain);
      }
    } finally {
      wipe(key);
    }
  }
}
