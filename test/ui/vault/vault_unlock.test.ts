/*
 * Drives the vault unlock controller against the fixture's vault, covering passphrase, device key,
 * biometrics, discarding and failing operations. `lockedVault` prepares a filled and locked store,
 * and `screen` builds a controller whose callbacks write to `calls`, so the order of effects can
 * be compared. Tests call `open` first, as the screen would, and then act on the controller.
 * Reading an entry back through the same stack shows whether the data really became available or
 * was really dropped.
 */
import { describe, expect, it } from 'vitest';
import { LogService } from '../../../src/service/log_service.js';
import { PassphraseMode, SecurityPolicy } from '../../../src/service/security_policy_service.js';
import { VaultUnlockController, type UnlockVault } from '../../../src/ui/screens/vault_unlock_controller.js';
import { stack, type Stack } from '../../storage_vault/vault_fixture.js';

const PASS = 'correct horse battery';
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** A vault with a passphrase (optionally behind the biometric gate), locked, with a few entries. */
async function lockedVault(o: { passphrase?: string; biometric?: boolean } = {}): Promise<Stack> {
  const s = stack();
  // The store has to be open before entries can be written. They are written before the passphrase
  // is enabled, so reading them after a passphrase unlock also shows that they survived that step.
  await s.vault.unlockWithKeystoreKey();
  for (let i = 0; i < 5; i++) await s.secure.write(`messenger/u1/messages/c_${i}`, `text ${i}`);
  await s.secure.flush();
  // Leaving out `passphrase` skips this step and gives a vault that opens by the device key alone.
  if (o.passphrase !== undefined) await s.vault.enablePassphrase(o.passphrase, o.biometric ?? false, 8);
  await s.vault.lock();
  return s;
}

/**
 * Defaults are strict mode and a minimum of 8. The policy is fixed per controller, so a test of
 * another mode builds a second screen over the same vault.
 */
function screen(vault: UnlockVault, o: { mode?: PassphraseMode; min?: number; discard?: boolean } = {}) {
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  const log = LogService.isolated({ console: () => undefined });
  const policy = new SecurityPolicy({ passphraseMode: o.mode ?? PassphraseMode.strict, minPassphraseLength: o.min ?? 8 });
  const c = new VaultUnlockController({
    vault,
    policy: () => policy,
    setVaultLocked: (v) => void calls.push(`locked=${v}`),
    setPendingPassphraseSetup: (v) => void calls.push(`pending=${v}`),
    signOut: async () => void calls.push('signOut'),
    // An unset `discard` resolves to undefined, which stands for a question closed without an
    // answer.
    confirmDiscard: async () => (calls.push('ask'), o.discard),
    openChangeDialog: () => void calls.push('changeDialog'),
    // Callbacks are queued rather than run, so a test can look at the state before and after the
    // frame.
    afterFrame: (fn) => void frames.push(fn),
    describe: (e) => `friendly(${e instanceof Error ? e.message : String(e)})`,
    log,
  });
  return { c, calls, frames, log };
}

describe('vault unlock by passphrase', () => {
  it('strict: no biometrics; any number of wrong passphrases, then the right one opens the same data', async () => {
    const s = await lockedVault({ passphrase: PASS });
    const { c, calls } = screen(s.vault);
    await c.open();
    expect(c.state.hasPassphrase).toBe(true);
    expect(c.biometricPossible).toBe(false);
    expect(s.bio.prompts).toBe(0);
    // The last value differs from the right passphrase by one trailing space and is still refused,
    // so input isn't trimmed.
    for (const wrong of ['', 'nope', PASS + ' ']) {
      c.setPassphrase(wrong);
      await c.submit();
    }
    // the empty field never reaches the vault; the others are refused without a lock-out
    expect(c.state.error).toEqual({ kind: 'wrongPassphrase' });
    expect(c.state.busy).toBe(false);
    expect(calls).toEqual([]);
    c.setPassphrase(PASS);
    await c.submit();
    expect(calls).toEqual(['locked=false']);
    expect(c.state.passphrase).toBe('');
    // After success `busy` stays set, whereas a refusal releases it for the next try.
    expect(c.state.busy).toBe(true);
    expect(await s.secure.read('messenger/u1/messages/c_4')).toBe('text 4');
  });

  it('a passphrase shorter than a raised minimum unlocks and opens the change dialog after the frame', async () => {
    const s = await lockedVault({ passphrase: PASS }); // 21 code points
    // 21 code points meet the 8 the passphrase was enabled with but miss 22, so the policy has
    // become stricter since.
    const { c, calls, frames, log } = screen(s.vault, { min: 22 });
    await c.open();
    c.setPassphrase(PASS);
    await c.submit();
    expect(calls).toEqual(['locked=false']);
    // Until the queued callbacks run, the unlock is the only recorded effect; the dialog follows
    // here.
    frames.forEach((f) => f());
    expect(calls).toEqual(['locked=false', 'changeDialog']);
    expect(log.logsAfter(0).map((r) => r.message)).toContain('[Vault] Passphrase shorter than the required 22 characters – change required');
  });

  it('without a passphrase and without an armed gate "Unlock" opens by the device key', async () => {
    const s = await lockedVault();
    const { c, calls } = screen(s.vault, { mode: PassphraseMode.strict });
    await c.open();
    expect(c.state.hasPassphrase).toBe(false);
    expect(c.deviceKeyUnlock).toBe(true);
    // Submitted with an untouched passphrase field, which is accepted here because the vault has
    // no passphrase. Strict mode doesn't prevent it.
    await c.submit();
    expect(calls).toEqual(['locked=false']);
    expect(await s.secure.read('messenger/u1/messages/c_0')).toBe('text 0');
  });
});

describe('vault unlock by biometrics', () => {
  it('mode biometric: a passphrase unlock arms the gate; the next opening unlocks by the silent prompt', async () => {
    const s = await lockedVault({ passphrase: PASS });
    const first = screen(s.vault, { mode: PassphraseMode.biometric });
    await first.c.open();
    expect(first.calls).toEqual([]); // nothing armed yet: the silent attempt finds no entry
    first.c.setPassphrase(PASS);
    await first.c.submit();
    // Arming happened as part of the passphrase unlock, so it must be checked before the vault is
    // locked again.
    expect(await s.vault.isBiometricArmed()).toBe(true);
    await s.vault.lock();

    const second = screen(s.vault, { mode: PassphraseMode.biometric });
    // No passphrase and no button press: `open` alone unlocks.
    await second.c.open();
    expect(second.calls).toEqual(['locked=false']);
    expect(await s.secure.read('messenger/u1/messages/c_1')).toBe('text 1');
  });

  it('eight days after the last passphrase check there is no automatic prompt, the button still works', async () => {
    const s = await lockedVault({ passphrase: PASS, biometric: true });
    // The gate is armed from the start here, so the missing prompt results from the age of the
    // last passphrase check and not from a missing entry.
    s.clock.advanceMillis(8 * DAY_MS);
    const { c, calls } = screen(s.vault, { mode: PassphraseMode.biometric });
    await c.open();
    expect(calls).toEqual([]);
    // Taken after opening, so the difference of one below counts the button's prompt alone.
    const prompts = s.bio.prompts;
    await c.tryBiometric();
    expect(s.bio.prompts).toBe(prompts + 1);
    expect(calls).toEqual(['locked=false']);
  });

  it('a refused prompt: the silent attempt leaves no trace, the button shows the error text', async () => {
    const s = await lockedVault({ passphrase: PASS, biometric: true });
    // Set after the vault was prepared, so the gate is already armed and just the later prompts
    // are refused.
    s.bio.verify = false;
    const { c, calls } = screen(s.vault, { mode: PassphraseMode.biometric });
    await c.open();
    expect(c.state.error).toBeUndefined();
    expect(c.state.busy).toBe(false);
    await c.tryBiometric();
    expect(c.state.error).toEqual({ kind: 'biometricUnavailable' });
    expect(calls).toEqual([]);
  });
});

describe('forgotten passphrase', () => {
  // The vault has a passphrase in all three rows; the mode alone decides whether a new set-up is
  // due after discarding.
  it.each([
    [PassphraseMode.strict, true],
    [PassphraseMode.biometric, true],
    [PassphraseMode.off, false],
  ])('mode %s: a yes gives an empty open store and signs out; a set-up is pending: %s', async (mode, pending) => {
    const s = await lockedVault({ passphrase: PASS });
    const { c, calls } = screen(s.vault, { mode, discard: true });
    await c.open();
    // A second press while the question is open asks no second time.
    await Promise.all([c.confirmDiscard(), c.confirmDiscard()]);
    // The pending flag is set before the vault is reported as open, so it is already in place when
    // that report arrives.
    expect(calls).toEqual(['ask', 'signOut', `pending=${pending}`, 'locked=false']);
    expect(await s.vault.hasPassphrase()).toBe(false);
    expect(s.vault.isLocked).toBe(false);
    // The store is open at this point, so undefined means the entry is gone rather than
    // unreadable.
    expect(await s.secure.read('messenger/u1/messages/c_0')).toBeUndefined();
  });

  it('no answer or "Cancel" changes nothing', async () => {
    const s = await lockedVault({ passphrase: PASS });
    const { c, calls } = screen(s.vault, { discard: undefined });
    await c.open();
    await c.confirmDiscard();
    expect(calls).toEqual(['ask']);
    expect(await s.vault.hasPassphrase()).toBe(true);
  });
});

describe('a vault operation that throws', () => {
  it('clears busy, shows the friendly text, and the retry runs the operation again', async () => {
    const s = await lockedVault({ passphrase: PASS });
    let failures = 1;
    // The wrapper inherits the other members from the real vault through its prototype and
    // overrides `unlock` alone. `failures-- > 0` is true for the first call (1) and false for the
    // second (0), which goes through to the real vault.
    const vault: UnlockVault = Object.assign(Object.create(s.vault) as UnlockVault, {
      unlock: (p: string, keep: boolean) => (failures-- > 0 ? Promise.reject(new Error('disk gone')) : s.vault.unlock(p, keep)),
    });
    const { c, calls } = screen(vault);
    await c.open();
    c.setPassphrase(PASS);
    await c.submit();
    const error = c.state.error;
    expect(c.state.busy).toBe(false);
    // For another error kind the expression is false, which doesn't equal the text, so the kind is
    // checked as well.
    expect(error?.kind === 'failed' && error.text).toBe('friendly(disk gone)');
    // Throwing narrows the type, so `retry` can be called below without a cast.
    if (error?.kind !== 'failed') throw new Error('no retry');
    error.retry();
    // `retry` isn't awaited, so its effect is polled for.
    await expect.poll(() => calls).toEqual(['locked=false']);
  });

  it('a failing opening offers the retry too', async () => {
    const s = await lockedVault({ passphrase: PASS });
    let failures = 1;
    const vault: UnlockVault = Object.assign(Object.create(s.vault) as UnlockVault, {
      hasPassphrase: () => (failures-- > 0 ? Promise.reject(new Error('read failed')) : s.vault.hasPassphrase()),
    });
    const { c } = screen(vault);
    await c.open();
    // Undefined means the answer isn't known, as opposed to `false` for a vault without a
    // passphrase.
    expect(c.state.hasPassphrase).toBeUndefined();
    const error = c.state.error;
    if (error?.kind !== 'failed') throw new Error('no retry');
    error.retry();
    await expect.poll(() => c.state.hasPassphrase).toBe(true);
  });
});
