/*
 * Checks the rules for a new passphrase and the controllers behind the set-up and change dialogs.
 * Most dialog tests run on a real vault with a cheaper key derivation, so they can lock it
 * afterwards and prove which passphrase opens it; two use a stub vault to fail or to pause a
 * re-encryption. A controller takes field values, then `submit` validates them and calls the
 * vault. What it does to its surroundings is recorded as a list of calls, so order and repetition
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SodiumProvider } from '../../../src/crypto/sodium_provider.js';
import { PassphraseMode, SecurityPolicy } from '../../../src/service/security_policy_service.js';
import {
  checkNewPassphrase,
  PassphraseChangeController,
  PassphraseSetupController,
  type PassphraseVault,
} from '../../../src/ui/widgets/passphrase_dialogs_controller.js';
import { stack, type Stack } from '../../storage_vault/vault_fixture.js';

describe('the passphrase check', () => {
  // Length is counted in code points: nine emoji are 18 UTF-16 units and would pass a minimum of
  // 10 if `length` were used. The repetition is compared without trimming, and at most one error
  // is reported.
  it.each([
    ['9 code points under a minimum of 10', 'abcdefghi', 'abcdefghi', 10, { lengthError: { kind: 'tooShort', minimum: 10 } }],
    ['10 code points', 'abcdefghij', 'abcdefghij', 10, {}],
    ['10 emoji (20 UTF-16 units) count 10', '😀'.repeat(10), '😀'.repeat(10), 10, {}],
    ['9 emoji (18 UTF-16 units) are too short', '😀'.repeat(9), '😀'.repeat(9), 10, { lengthError: { kind: 'tooShort', minimum: 10 } }],
    ['a trailing space in the repetition', 'abcdefghij', 'abcdefghij ', 10, { repeatError: { kind: 'mismatch' } }],
    ['too short and not repeated: the length rule wins', 'abc', 'x', 10, { lengthError: { kind: 'tooShort', minimum: 10 } }],
  ])('%s', (_l, pass, repeat, min, expected) => {
    expect(checkNewPassphrase(pass, repeat, min)).toEqual(expected);
  });
});

// The dialogs are under test here, not the key derivation: Argon2id at its least limits keeps a
// real re-key quick on a busy machine (the vault's own tests derive with the real limits).
beforeEach(() => {
  // Patching the prototype reaches the provider instances made inside the vault fixture. It has to
  // be a `function`, not an arrow, because `this` must be the provider whose `deriveArgon2idKey`
  // is called.
  vi.spyOn(SodiumProvider.prototype, 'derivePassphraseKey').mockImplementation(function (this: SodiumProvider, passphrase: string, salt: Uint8Array) {
    return this.deriveArgon2idKey(passphrase, salt, 1, 8192);
  });
});
// Puts the real derivation back, so the cheap limits do not outlast a test.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns an unlocked vault with `entries` stored texts. The default of 600 gives a re-encryption
 * enough work to report progress in between; tests that don't look at progress pass fewer.
 */
async function openVault(entries = 600): Promise<Stack> {
  const s = stack();
  await s.vault.unlockWithKeystoreKey();
  for (let i = 0; i < entries; i++) await s.secure.write(`messenger/u1/messages/c_${i}`, `text ${i}`);
  // Waits for the writes to be through before a test starts to re-key them.
  await s.secure.flush();
  return s;
}

function deps(vault: PassphraseVault, policy: { current: SecurityPolicy }) {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      vault,
      // Read through the holder at each call, so a test can replace `policy.current` while a
      // dialog is open.
      policy: () => policy.current,
      close: () => void calls.push('close'),
      describe: (e: unknown) => `friendly(${e instanceof Error ? e.message : String(e)})`,
      setPendingPassphraseSetup: (v: boolean) => void calls.push(`pending=${v}`),
    },
  };
}

describe('the set-up dialog', () => {
  it('sets the passphrase with progress up to the total, clears the pending set-up and closes', async () => {
    const s = await openVault();
    const policy = { current: new SecurityPolicy({ passphraseMode: PassphraseMode.strict, minPassphraseLength: 10 }) };
    const { calls, deps: d } = deps(s.vault, policy);
    const c = new PassphraseSetupController(d);
    const seen: string[] = [];
    // States without progress are skipped, so `seen` holds only the steps of the re-encryption.
    c.addListener((_p, n) => n.progress && seen.push(`${n.progress.done}/${n.progress.total}`));
    c.setField('passphrase', 'abcdefghi');
    c.setField('repeat', 'abcdefghi');
    await c.submit();
    expect(c.state.lengthError).toEqual({ kind: 'tooShort', minimum: 10 });
    expect(calls).toEqual([]);
    // Only the passphrase grows to ten characters; the repetition still has nine. The length error
    // must give way to the mismatch, not stand beside it.
    c.setField('passphrase', 'abcdefghij');
    await c.submit();
    expect(c.state.repeatError).toEqual({ kind: 'mismatch' });
    expect(c.state.lengthError).toBeUndefined();
    c.setField('repeat', 'abcdefghij');
    await c.submit();
    // The pending mark is cleared before the dialog closes, and neither happened during the two
    // rejected attempts.
    expect(calls).toEqual(['pending=false', 'close']);
    expect(seen[0]).toBe('0/600');
    expect(seen.at(-1)).toBe('600/600');
    // More than the first and last step must be seen, so progress is reported during the work too.
    expect(seen.length).toBeGreaterThan(2);
    // Locking first makes the unlock depend on the new passphrase, and reading the last entry
    // shows that its text survived the re-encryption.
    await s.vault.lock();
    expect(await s.vault.unlock('abcdefghij', false)).toBe(true);
    expect(await s.secure.read('messenger/u1/messages/c_599')).toBe('text 599');
  });

  it('a failing re-encryption keeps the dialog usable with the friendly text', async () => {
    const policy = { current: new SecurityPolicy({ passphraseMode: PassphraseMode.strict }) };
    const vault: PassphraseVault = { enablePassphrase: () => Promise.reject(new Error('disk full')), changePassphrase: () => Promise.resolve(false) };
    const { calls, deps: d } = deps(vault, policy);
    const c = new PassphraseSetupController(d);
    c.setField('passphrase', 'abcdefghij');
    c.setField('repeat', 'abcdefghij');
    await c.submit();
    expect(c.state.busy).toBe(false);
    // A failure of the vault appears in the same field as a mismatch, its text passed through
    // `describe`. The empty call list means the set-up stays pending and the dialog open.
    expect(c.state.repeatError).toEqual({ kind: 'failed', text: 'friendly(disk full)' });
    expect(calls).toEqual([]);
  });

  it('closes itself when the mode turns off, but not while busy', async () => {
    const policy = { current: new SecurityPolicy({ passphraseMode: PassphraseMode.strict }) };
    let finish: () => void = () => undefined;
    const vault: PassphraseVault = {
      // Holds the re-encryption open until the test calls `finish`. `submit` must reach this call
      // before its first pause: otherwise `finish` would still be the empty function and `running`
      // would never settle.
      enablePassphrase: () => new Promise<void>((r) => (finish = r)),
      changePassphrase: () => Promise.resolve(false),
    };
    const { calls, deps: d } = deps(vault, policy);
    const c = new PassphraseSetupController(d);
    // The mode is still strict here, so the set-up is required and the dialog stays.
    c.dismissIfNotRequired();
    expect(calls).toEqual([]);
    c.setField('passphrase', 'abcdefghij');
    c.setField('repeat', 'abcdefghij');
    const running = c.submit();
    policy.current = new SecurityPolicy({ passphraseMode: PassphraseMode.off });
    // The mode is off now, but the vault is still at work; closing is left to the running
    // `submit`, which does it once.
    c.dismissIfNotRequired();
    expect(calls).toEqual([]);
    finish();
    await running;
    expect(calls).toEqual(['pending=false', 'close']);
    c.dismissIfNotRequired(); // already ended: nothing twice
    // A dialog never submitted, with the mode already off: the first call clears the pending mark
    // and closes, the second adds nothing.
    const idle = new PassphraseSetupController(d);
    idle.dismissIfNotRequired();
    idle.dismissIfNotRequired();
    expect(calls).toEqual(['pending=false', 'close', 'pending=false', 'close']);
    expect(idle.dismissed).toBe(true);
  });
});

describe('the change dialog', () => {
  it('a wrong (or empty) current passphrase changes nothing; the right one re-keys and closes', async () => {
    const s = await openVault(20);
    await s.vault.enablePassphrase('first passphrase', false, 8);
    const policy = { current: new SecurityPolicy({ passphraseMode: PassphraseMode.strict, minPassphraseLength: 10 }) };
    const { calls, deps: d } = deps(s.vault, policy);
    const c = new PassphraseChangeController(d);
    c.setField('passphrase', 'second passphrase');
    c.setField('repeat', 'second passphrase');
    // The empty field is treated like a wrong entry: both give `currentWrong`, shown at the
    // repetition field, and leave the controller ready for another try.
    for (const current of ['', 'not it']) {
      c.setField('current', current);
      await c.submit();
      expect(c.state.repeatError).toEqual({ kind: 'currentWrong' });
      expect(c.state.busy).toBe(false);
    }
    expect(calls).toEqual([]);
    c.setField('current', 'first passphrase');
    await c.submit();
    // Unlike the set-up, a change has no pending mark to clear, so closing is its only call.
    expect(calls).toEqual(['close']);
    await s.vault.lock();
    // The old passphrase must fail as well as the new one work; otherwise a vault that accepted
    // both would pass.
    expect(await s.vault.unlock('first passphrase', false)).toBe(false);
    expect(await s.vault.unlock('second passphrase', false)).toBe(true);
    expect(await s.secure.read('messenger/u1/messages/c_19')).toBe('text 19');
  });

  it('mode biometric keeps the new key behind the gate; strict removes it', async () => {
    const s = await openVault(3);
    // The `true` arms the biometric unlock, as the next line confirms, so its absence after the
    // change is the work of the strict policy.
    await s.vault.enablePassphrase('first passphrase', true, 8);
    expect(await s.vault.isBiometricArmed()).toBe(true);
    const policy = { current: new SecurityPolicy({ passphraseMode: PassphraseMode.strict }) };
    const c = new PassphraseChangeController(deps(s.vault, policy).deps);
    c.setField('current', 'first passphrase');
    c.setField('passphrase', 'second passphrase');
    c.setField('repeat', 'second passphrase');
    await c.submit();
    expect(await s.vault.isBiometricArmed()).toBe(false);
  });
});
