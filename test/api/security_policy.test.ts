/*
 * Follows the security policy from the server's JSON through range limits and defaults into the
 * settings store, and back out of it. A successful fetch writes the whole policy under fixed keys
 * and sets the log language; a failed or malformed one reads the stored copy and leaves it
 * untouched. The stored passphrase mode marks whether a copy exists, so tests of the cached path
 * must write that key first. Limits apply to what the server sends, not to what is read from the
 * store.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../src/platform/fake/http.js';
import { PassphraseMode, SecurityPolicy, SecurityPolicyService } from '../../src/service/security_policy_service.js';
import { fakeApi, MemoryBackend, quietLog } from './helpers.js';

/**
 * Listed in the order in which a fetch writes them, since the test compares the whole list with
 * the recorded writes. The map turns 'policy_diagnostics' into
 * 'messenger/settings/policy_diagnostics'.
 */
const SETTINGS_KEYS = [
  'registration_enabled', 'pin_policy_enabled', 'pin_policy_length', 'policy_retention_days', 'policy_app_lock_minutes',
  'policy_passphrase_mode', 'policy_require_biometric', 'policy_diagnostics', 'policy_min_password', 'policy_min_passphrase',
  'policy_notification', 'policy_log_language',
].map((k) => `messenger/settings/${k}`);

function policyService(answer: FakeAnswer | (() => FakeAnswer), withApi = true) {
  const settings = new MemoryBackend();
  const log = quietLog();
  // A function lets a test vary its answers from request to request; a plain answer is repeated.
  // With `withApi` false the client is still built, so its transport can prove that nothing was
  // sent.
  const { api, transport } = fakeApi(typeof answer === 'function' ? answer : () => answer);
  return { service: new SecurityPolicyService(withApi ? api : undefined, settings, { log }), settings, log, transport };
}

describe('fetch', () => {
  it('an empty object gives the defaults, stores all twelve keys in order and sets English logs', async () => {
    const { service, settings, log, transport } = policyService({ status: 200, json: {} });
    // Set to another language first, otherwise the check for 'en' could pass without the fetch
    // having changed anything.
    log.language = 'de';
    expect(await service.fetch()).toEqual(SecurityPolicy.defaults);
    expect(transport.requests[0]!.path).toBe('/api/v1/settings/security-policy');
    // Comparing the full list also rules out a key that is written twice.
    expect(settings.writes).toEqual(SETTINGS_KEYS);
    expect(settings.map.get('messenger/settings/pin_policy_enabled')).toBe('true');
    expect(settings.map.get('messenger/settings/policy_passphrase_mode')).toBe('off');
    expect(log.language).toBe('en');
  });

  // Each number is cut to an integer and kept within its range: PIN length 3 to 8, retention 0 to
  // 3650, app lock up to 1440, password 8 to 128, passphrase 8 to 64. So 5.9 gives 5, not 6. A
  // null reads as missing and gives the default. Texts must match exactly, so 'Strict' gives off
  // and 'DE' gives 'en'.
  it.each([
    ['pin_length', 2, 'pinLength', 3],
    ['pin_length', 9, 'pinLength', 8],
    ['pin_length', 5.9, 'pinLength', 5],
    ['local_retention_days', -3, 'localRetentionDays', 0],
    ['local_retention_days', 4000, 'localRetentionDays', 3650],
    ['app_lock_timeout_minutes', 100000, 'appLockTimeoutMinutes', 1440],
    ['app_lock_timeout_minutes', -0.5, 'appLockTimeoutMinutes', 0],
    ['min_password_length', 200, 'minPasswordLength', 128],
    ['min_password_length', 7, 'minPasswordLength', 8],
    ['min_passphrase_length', 7, 'minPassphraseLength', 8],
    ['min_passphrase_length', 65, 'minPassphraseLength', 64],
    ['pin_login_enabled', null, 'pinLoginEnabled', true],
    ['pin_login_enabled', false, 'pinLoginEnabled', false],
    ['notifications_enabled', true, 'notificationsEnabled', true],
    ['local_passphrase_mode', 'strict', 'passphraseMode', PassphraseMode.strict],
    ['local_passphrase_mode', 'biometric', 'passphraseMode', PassphraseMode.biometric],
    ['local_passphrase_mode', 'Strict', 'passphraseMode', PassphraseMode.off],
    ['log_language', 'de', 'logLanguage', 'de'],
    ['log_language', 'DE', 'logLanguage', 'en'],
  ] as const)('%s %j gives %s %j', async (key, value, field, expected) => {
    const { service } = policyService({ status: 200, json: { [key]: value } });
    // `toBe` uses Object.is, which tells 0 from -0. For -0.5 the result must therefore be plain 0,
    // although Math.trunc alone would give -0.
    expect((await service.fetch())[field]).toBe(expected);
  });

  // One member of the wrong type rejects the whole answer, and the warning names it. That is
  // stricter than a number out of range, which is merely limited.
  it.each([
    ['an error status', { status: 500, json: { message: 'x' } }, '[Policy] Server unreachable – using local state'],
    ['a list', { status: 200, json: [] }, '[Policy] Server unreachable – using local state'],
    ['a number as text', { status: 200, json: { pin_length: '6' } }, '[Policy] Server policy malformed ("pin_length" must be a number) – using local state'],
    ['a boolean as a number', { status: 200, json: { pin_login_enabled: 0 } }, '[Policy] Server policy malformed ("pin_login_enabled" must be a boolean) – using local state'],
    ['a mode that is not text', { status: 200, json: { local_passphrase_mode: 1 } }, '[Policy] Server policy malformed ("local_passphrase_mode" must be a text) – using local state'],
  ])('%s falls back to the cached copy without storing', async (_, answer, warning) => {
    // The first request gets a valid policy to fill the store; those after it get the bad answer
    // under test.
    let first = true;
    const { service, settings, log } = policyService(() => {
      if (!first) return answer;
      first = false;
      return { status: 200, json: { local_passphrase_mode: 'strict', pin_length: 6 } };
    });
    await service.fetch();
    // Emptied in place because the backend keeps pushing to this same array; from here on it shows
    // the second fetch alone.
    settings.writes.length = 0;
    const policy = await service.fetch();
    // 'strict' differs from the default mode off, so this result proves that the stored copy was
    // read and not the defaults.
    expect([policy.passphraseMode, policy.pinLength]).toEqual([PassphraseMode.strict, 6]);
    expect(settings.writes).toEqual([]);
    expect(log.logs.at(-1)?.message).toBe(warning);
  });

  it('without an API client reads the cached copy and logs nothing', async () => {
    const { service, log, transport } = policyService({ status: 200, json: {} }, false);
    expect(await service.fetch()).toEqual(SecurityPolicy.defaults);
    expect([transport.requests.length, log.logs.length]).toEqual([0, 0]);
  });
});

describe('cached copy', () => {
  it('is the default policy while the passphrase mode key is absent, whatever else is stored', async () => {
    const { service, settings } = policyService({ status: 500, text: '' });
    await settings.write('messenger/settings/pin_policy_length', '7');
    // `toBe` asks for the shared defaults object itself. The stored length of 7 is ignored because
    // the mode key is missing.
    expect(await service.cached()).toBe(SecurityPolicy.defaults);
  });

  it('reads back what a fetch stored and sets the log language', async () => {
    const server = { local_passphrase_mode: 'strict', log_language: 'de', pin_length: 6, registration_enabled: true };
    const { service, log } = policyService({ status: 200, json: server });
    const fetched = await service.fetch();
    // Moved away from 'de' so that the final check shows `cached` setting the language by itself.
    log.language = 'en';
    const cached = await service.cached();
    expect(cached).toEqual(fetched);
    expect([cached.hasUnlockStep, log.language]).toEqual([true, 'de']);
  });

  // The two booleans fall back in opposite directions: the PIN switch stays on unless the text is
  // exactly 'false', while notifications stay off for 'TRUE'. Text that is no number gives 4, and
  // 99 comes back as stored, without the limit of 8 that a fetch applies.
  it.each([
    ['pin_policy_enabled', 'no', 'pinLoginEnabled', true],
    ['pin_policy_enabled', 'false', 'pinLoginEnabled', false],
    ['policy_notification', 'TRUE', 'notificationsEnabled', false],
    ['pin_policy_length', 'six', 'pinLength', 4],
    ['pin_policy_length', '99', 'pinLength', 99],
    ['policy_passphrase_mode', 'biometric', 'passphraseMode', PassphraseMode.biometric],
  ] as const)('stored %s %j reads as %s %j', async (key, text, field, expected) => {
    const { service, settings } = policyService({ status: 500, text: '' });
    // Without this key `cached` would return the defaults and ignore the row's value. It is
    // written first so that the last row can overwrite it with its own mode.
    await settings.write('messenger/settings/policy_passphrase_mode', 'off');
    await settings.write(`messenger/settings/${key}`, text);
    expect((await service.cached())[field]).toBe(expected);
  });
});

describe('hasUnlockStep', () => {
  // Either condition is enough: a mode other than off, or required biometrics while the mode is
  // off.
  it.each([
    [PassphraseMode.off, false, false],
    [PassphraseMode.off, true, true],
    [PassphraseMode.biometric, false, true],
    [PassphraseMode.strict, false, true],
  ])('mode %s with biometric %s → %s', (passphraseMode, requireBiometricUnlock, expected) => {
    expect(new SecurityPolicy({ passphraseMode, requireBiometricUnlock }).hasUnlockStep).toBe(expected);
  });
});
