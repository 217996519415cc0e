/*
 * Checks PIN entry from cell sizing and digit filtering up to saving and using a PIN login. The
 * controllers run against a real PinLoginService with real cryptography, and just the storage
 * below it is replaced by variables in memory. Callbacks such as hiding the form or signing in
 * append to a `calls` array, so a test can compare both what happened and in which order. A login
 * has to be stored through `setup` before a PIN can open it, which is why most login tests begin
 * with that call.
 */
import { describe, expect, it } from 'vitest';
import { SodiumProvider } from '../../../src/crypto/sodium_provider.js';
import { LogService } from '../../../src/service/log_service.js';
import { PinLoginService } from '../../../src/service/pin_login_service.js';
import type { StorageService } from '../../../src/service/storage_service.js';
import { pinCellMetrics, pinCellScale } from '../../../src/ui/widgets/pin_code_field.js';
import { PinFormController } from '../../../src/ui/widgets/pin_login_form_controller.js';
import { pinDigits, PinSetupController } from '../../../src/ui/widgets/pin_setup_dialog_controller.js';

describe('PinCodeField', () => {
  // The expected scale is the width divided by 60 px per cell, capped at 1: 200 / (4 × 60) is
  // about 0.83, while 400 / 240 would exceed 1 and stays at 1. An undefined or NaN width counts as
  // full size, but a real 0 gives 0.
  it.each([
    ['200 px, 4 cells', 200, 4, 200 / 240],
    ['the sign-in form (400 px), 4 cells keep full size', 400, 4, 1],
    ['the sign-in form (400 px), 8 cells', 400, 8, 400 / 480],
    ['unknown width', undefined, 6, 1],
    ['no room', 0, 4, 0],
    ['not a number', Number.NaN, 4, 1],
  ])('scale at %s', (_l, width, n, scale) => {
    expect(pinCellScale(width, n)).toBeCloseTo(scale, 10);
  });

  it('200 px and 4 cells: 40 wide and about 46.7 high', () => {
    // At a scale of 200 / 240 a width of 40 means 48 at full size, and a height of 46.67 means 56,
    // so both sides shrink by the same factor.
    const m = pinCellMetrics(pinCellScale(200, 4));
    expect(m.width).toBeCloseTo(40, 10);
    expect(m.height).toBeCloseTo(46.67, 2);
  });

  // Filtering comes before cutting: the blanks in ' 1 2 3 4 5 6' don't use up places, so four
  // digits remain rather than two.
  it.each([
    ['12a3', 4, '123'],
    [' 1 2 3 4 5 6', 4, '1234'],
    ['٣٤', 4, ''], // only ASCII digits
    ['98765432', 8, '98765432'],
  ])('pasted %j keeps %i digits: %j', (text, n, out) => {
    expect(pinDigits(text, n)).toBe(out);
  });
});

/** PinLoginService over a memory stand-in for the three storage calls it makes. */
function pinService() {
  let data: Parameters<StorageService['savePinLoginData']>[0] | undefined;
  let failed = 0;
  const storage = {
    savePinLoginData: async (d: typeof data) => void (data = d),
    loadPinLoginData: async () => data,
    // Clearing drops the login and the failure count together, so a login saved later doesn't
    // start with old failures.
    clearPinLoginData: async () => void ((data = undefined), (failed = 0)),
    loadPinLoginFailedAttempts: async () => failed,
    savePinLoginFailedAttempts: async (n: number) => void (failed = n),
  } as unknown as StorageService;
  // `stored` and `failed` are functions because the variables change during a test; plain values
  // would be frozen at the time of this return.
  return { service: new PinLoginService(new SodiumProvider(), storage), stored: () => data, failed: () => failed };
}

/**
 * Without options the sign-in succeeds. Giving `authError` also sets status 401, otherwise the
 * status is 0.
 */
function form(service: PinLoginService, o: { loginOk?: boolean; authError?: string } = {}) {
  const calls: string[] = [];
  const c = new PinFormController({
    pinLogin: service,
    auth: {
      // The comma expression records the call and then yields the result. A refusal is a `false`
      // with details in `state`, not an exception.
      login: async (e, p) => (calls.push(`login ${e} ${p}`), o.loginOk ?? true),
      state: { error: o.authError, errorStatus: o.authError !== undefined ? 401 : 0 },
    },
    pinLength: () => 4,
    describe: (e, status) => `friendly(${e instanceof Error ? e.message : String(e)}, ${status ?? 0})`,
    lockedOut: () => void calls.push('snack'),
    hide: () => void calls.push('hide'),
    log: LogService.isolated({ console: () => undefined }),
  });
  return { c, calls };
}

async function enter(c: PinFormController, pin: string): Promise<void> {
  c.setPin(pin);
  await c.unlock();
}

describe('PIN login', () => {
  it('counts down from 4 to 1 attempts left; the fifth wrong PIN removes the login; a new one resets', async () => {
    const p = pinService();
    await p.service.setup('a@example.test', 'pw', '1234');
    const { c, calls } = form(p.service);
    const left: number[] = [];
    for (let i = 0; i < 4; i++) {
      await enter(c, '0000');
      const e = c.state.error;
      // A different error kind adds nothing to `left`, so the comparison after the loop would fail
      // on the missing number.
      if (e?.kind === 'wrongPin') left.push(e.attemptsLeft);
      expect(c.state.pin).toBe('');
    }
    expect(left).toEqual([4, 3, 2, 1]);
    await enter(c, '0000');
    // No `login` entry appears: a wrong PIN never gets as far as the sign-in, and the form is
    // hidden before the lock-out notice.
    expect(calls).toEqual(['hide', 'snack']);
    expect(p.stored()).toBeUndefined();

    await p.service.setup('a@example.test', 'pw', '4321');
    const again = form(p.service);
    // Four failures fit again because counting restarted at zero. The right PIN as fifth try then
    // signs in and resets the count.
    for (let i = 0; i < 4; i++) await enter(again.c, '0000');
    await enter(again.c, '4321');
    expect(again.calls).toEqual(['login a@example.test pw']);
    expect(p.failed()).toBe(0);
  });

  it('a refused sign-in shows the friendly auth error and clears the PIN; the saved login stays', async () => {
    const p = pinService();
    await p.service.setup('a@example.test', 'old', '1234');
    const refused = form(p.service, { loginOk: false, authError: 'invalid credentials' });
    await enter(refused.c, '1234');
    expect(refused.c.state.error).toEqual({ kind: 'signInFailed', text: 'friendly(invalid credentials, 401)' });
    expect(refused.c.state.pin).toBe('');
    expect(p.stored()).toBeDefined();
    // With no auth error to describe, the text stays undefined instead of becoming a friendly
    // version of nothing.
    const silent = form(p.service, { loginOk: false });
    await enter(silent.c, '1234');
    expect(silent.c.state.error).toEqual({ kind: 'signInFailed', text: undefined });
  });

  it('without a saved login: "Unlock failed." with the friendly text, the PIN stays', async () => {
    const { c } = form(pinService().service);
    await enter(c, '1234');
    expect(c.state.error?.kind).toBe('unlockFailed');
    // Unlike a wrong PIN or a refused sign-in, this failure leaves the typed digits in place.
    expect(c.state.pin).toBe('1234');
  });

  it('a short PIN does nothing; "Remove PIN login" clears without asking; "different account" keeps it', async () => {
    const p = pinService();
    await p.service.setup('a@example.test', 'pw', '1234');
    const { c, calls } = form(p.service);
    await enter(c, '12');
    expect(calls).toEqual([]);
    c.useDifferentAccount();
    expect(calls).toEqual(['hide']);
    expect(p.stored()).toBeDefined();
    // A double press removes once, under busy from the press on.
    const twice = Promise.all([c.forget(), c.forget()]);
    // Read before anything is awaited, so `busy` has to be set synchronously within `forget`.
    expect(c.state.busy).toBe(true);
    await twice;
    // The first 'hide' comes from `useDifferentAccount`; the two `forget` calls together add just
    // one more.
    expect(calls).toEqual(['hide', 'hide']);
    expect(p.stored()).toBeUndefined();
    expect(c.state.busy).toBe(false);
  });
});

describe('PIN set-up', () => {
  // With `fail` the controller gets a `setup` that rejects, and the service in `p` isn't connected
  // to it.
  function setupDialog(fail = false) {
    const p = pinService();
    const calls: string[] = [];
    const c = new PinSetupController({
      pinLogin: fail ? { setup: () => Promise.reject(new Error('store closed')) } : p.service,
      email: 'a@example.test',
      password: 'pw',
      pinLength: 4,
      close: () => void calls.push('close'),
      describe: (e) => `friendly(${e instanceof Error ? e.message : String(e)})`,
    });
    return { c, calls, p };
  }

  it('refuses a short PIN and a differing confirmation, then stores one the login opens', async () => {
    const { c, calls, p } = setupDialog();
    // The confirmation is still untouched here, yet the error is about length: the length check
    // comes before the comparison.
    c.setPin('123');
    await c.save();
    expect(c.state.error).toEqual({ kind: 'wrongLength', length: 4 });
    c.setPin('1234');
    c.setConfirmation('1243');
    await c.save();
    expect(c.state.error).toEqual({ kind: 'mismatch' });
    // Neither of the two refused saves reached the store.
    expect(p.stored()).toBeUndefined();
    c.setConfirmation('1234');
    await c.save();
    expect(calls).toEqual(['close']);
    expect(await p.service.unlock('1234')).toEqual({ email: 'a@example.test', password: 'pw' });
  });

  it('a failing store keeps the dialog open with the friendly text', async () => {
    const { c, calls } = setupDialog(true);
    c.setPin('1234');
    c.setConfirmation('1234');
    await c.save();
    expect(c.state).toMatchObject({ saving: false, error: { kind: 'failed', text: 'friendly(store closed)' } });
    expect(calls).toEqual([]);
  });
});
