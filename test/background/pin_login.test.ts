/*
 * Tests a saved login that is locked with a PIN: `setup` seals email and password into the
 * settings, and `unlock` opens them or counts a failure. The count lives in the same settings map,
 * which lets tests read or preset it. The fifth failure in a row wipes the record, and a right PIN
 * before that starts the count anew.
 */
import { describe, expect, it } from 'vitest';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { StateError } from '../../src/crypto/errors.js';
import { PinLoginLockedOutException, PinLoginService, PinLoginWrongPinException } from '../../src/service/pin_login_service.js';
import { memoryStorage } from '../api/helpers.js';

const FAILED = 'messenger/settings/pin_login_failed_attempts';

function pinLogin() {
  const { storage, settings } = memoryStorage();
  return { pins: new PinLoginService(new SodiumProvider(), storage), settings };
}

async function wrong(pins: PinLoginService, pin = '0000'): Promise<unknown> {
  // Both handlers go into one `then`, so the failure raised by the first is not caught by the
  // second. With a chained `catch`, an unexpected unlock would be returned as if it were the
  // expected error.
  return pins.unlock(pin).then(
    () => expect.fail('a wrong PIN unlocked the saved login'),
    (e: unknown) => e,
  );
}

describe('PIN login', () => {
  it('four wrong PINs then the right one unlock and reset the counter, so four more are allowed', async () => {
    const { pins, settings } = pinLogin();
    await pins.setup('a@example.test', 'secret password', '4711');
    for (const remaining of [4, 3, 2, 1]) {
      const e = await wrong(pins);
      expect(e).toBeInstanceOf(PinLoginWrongPinException);
      expect((e as PinLoginWrongPinException).remaining).toBe(remaining);
    }
    expect(await pins.unlock('4711')).toEqual({ email: 'a@example.test', password: 'secret password' });
    expect(settings.map.get(FAILED)).toBe('0');
    for (let i = 0; i < 4; i++) expect(await wrong(pins)).toBeInstanceOf(PinLoginWrongPinException);
    expect((await pins.unlock('4711')).email).toBe('a@example.test');
  });

  it('the fifth wrong PIN in a row wipes the saved login; a stored count of 4 locks out at the next one', async () => {
    const { pins, settings } = pinLogin();
    await pins.setup('b@example.test', 'pw', '123456');
    expect(await pins.savedPinLength()).toBe(6);
    for (let i = 0; i < 4; i++) await wrong(pins);
    expect(await wrong(pins)).toBeInstanceOf(PinLoginLockedOutException);
    expect(await pins.savedEmail()).toBeUndefined();
    // Without a saved record the length falls back to 4, whereas the six-digit PIN gave 6 above.
    expect(await pins.savedPinLength()).toBe(4);
    expect([...settings.map.keys()].filter((k) => k.includes('pin_login'))).toEqual([]);
    await expect(pins.unlock('123456')).rejects.toThrow(new StateError('PIN-Login ist nicht eingerichtet.'));

    await pins.setup('b@example.test', 'pw', '1234');
    // Presets the stored count, so a single wrong PIN makes 4 + 1 = 5 and locks out. The count
    // therefore comes from storage and not from the memory of the service.
    settings.map.set(FAILED, '4');
    expect(await wrong(pins)).toBeInstanceOf(PinLoginLockedOutException);
  });

  it('wrong PINs sent at once are counted one by one', async () => {
    const { pins } = pinLogin();
    await pins.setup('c@example.test', 'pw', '2468');
    // If attempts overlapped, all five could read a count of 0 and each report 4 remaining. The
    // falling numbers require that one attempt stores its count before the next reads it.
    const outcomes = await Promise.all([1, 2, 3, 4, 5].map(() => wrong(pins)));
    expect(outcomes.map((e) => (e instanceof PinLoginWrongPinException ? e.remaining : 'locked'))).toEqual([4, 3, 2, 1, 'locked']);
    expect(await pins.savedEmail()).toBeUndefined();
  });

  it('returns a non-ASCII password unchanged; each setup draws fresh salt, nonce and box', async () => {
    const { pins, settings } = pinLogin();
    const password = 'Grüße, 密码 🔐 naïve';
    const sealed = () => ['salt', 'nonce', 'ciphertext'].map((k) => settings.map.get(`messenger/settings/pin_login_${k}`));
    await pins.setup('d@example.test', password, '9876');
    const first = sealed();
    expect(first.some((v) => v?.includes(password) === true)).toBe(false);
    await pins.setup('d@example.test', password, '9876');
    const second = sealed();
    first.forEach((v, i) => expect(v).not.toBe(second[i]));
    expect((await pins.unlock('9876')).password).toBe(password);
  });

  it('an unreadable record counts as a wrong PIN', async () => {
    const { pins, settings } = pinLogin();
    await pins.setup('e@example.test', 'pw', '1357');
    settings.map.set('messenger/settings/pin_login_salt', '***');
    // The PIN is the right one, yet the damaged salt makes it fail, and the attempt is charged: 5
    // - 1 = 4 remain.
    const e = await wrong(pins, '1357');
    expect((e as PinLoginWrongPinException).remaining).toBe(4);
  });
});
