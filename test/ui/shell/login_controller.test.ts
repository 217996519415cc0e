import { describe, expect, it } from 'vitest';
import { ApiError, ApiOk } from '../../../src/service/api/api_result.js';
import { LogService } from '../../../src/service/log_service.js';
import { PassphraseMode, SecurityPolicy } from '../../../src/service/security_policy_service.js';
import type { RememberedLogin } from '../../../src/service/storage_service.js';
import { LoginController, type LoginDeps } from '../../../src/ui/screens/login_controller.js';
import { AuthState } from '../../../src/ui/state/auth_notifier.js';

const ENDPOINT = 'https://127.0.0.1:8443';

/**
 * Registration is enabled unless the policy option overrides it, and sign-in succeeds unless
 * loginOk is false. Leaving out remembered or savedPin means nothing is stored.
 */
function setup(o: { policy?: Partial<SecurityPolicy>; remembered?: RememberedLogin; savedPin?: { email: string; length: number }; suppressed?: boolean; loginOk?: boolean } = {}) {
  const calls: string[] = [];
  let policy = new SecurityPolicy({ registrationEnabled: true, ...o.policy });
  // Kept apart from policy: fetchPolicy answers with the server's policy, while readPolicy returns
  // whatever was published last, which is the default policy until the controller publishes one.
  let published = new SecurityPolicy();
  let remembered = o.remembered;
  let savedPin = o.savedPin;
  const frames: (() => void)[] = [];
  const errors: unknown[] = [];
  const auth = {
    state: new AuthState(),
    // The comma expression records the call and then yields the result; ?? keeps an explicit
    // false, which || would turn into true.
    login: async (e: string, p: string) => (calls.push(`login ${e} ${p}`), o.loginOk ?? true),
    register: async (e: string, p: string) => (calls.push(`register ${e} ${p}`), o.loginOk ?? true),
    clearError: () => calls.push('clearError'),
  };
  const deps: LoginDeps = {
    storage: {
      loadServerUrl: async () => ENDPOINT,
      loadLastLoginEmail: async () => 'last@x.org',
      saveLastLoginEmail: async (e) => void calls.push(`lastEmail ${e}`),
      loadRememberedLogin: async () => remembered,
      // Records the call and also replaces the stored login, so a later loadRememberedLogin
      // returns the new value.
      saveRememberedLogin: async (l) => void (calls.push(`remember ${l.email} ${l.autoLogin}`), (remembered = l)),
      clearRememberedLogin: async () => void (calls.push('forget'), (remembered = undefined)),
    },
    fetchPolicy: async () => policy,
    readPolicy: () => published,
    publishPolicy: (p) => void (published = p),
    pinLogin: {
      savedEmail: async () => savedPin?.email,
      savedPinLength: async () => savedPin?.length ?? 0,
      clear: async () => void (calls.push('clearPin'), (savedPin = undefined)),
    },
    setServerUrl: async (u) => void calls.push(`server ${u}`),
    builtInEndpoint: ENDPOINT,
    auth,
    requestPasswordReset: async () => new ApiOk(undefined, 200),
    setPendingPinSetup: (v) => void calls.push(`pendingPin ${v?.email ?? '-'}`),
    autoLoginSuppressed: () => o.suppressed ?? false,
    setAutoLoginSuppressed: (v) => void calls.push(`suppressed ${v}`),
    // Queued callbacks wait in frames until a case runs them, so it can change state between
    // scheduling and execution.
    afterFrame: (fn) => void frames.push(fn),
    notify: (m) => void errors.push(m),
    notifyError: (e) => void errors.push(e),
    log: new LogService(),
  };
  const c = new LoginController(deps);
  c.serverSettingChanged(ENDPOINT);
  // remembered is a getter because the variable is reassigned later; a plain property would keep
  // the value from setup time. deps is handed out so that a case can swap a function after
  // construction.
  return { c, calls, frames, errors, auth, deps, setPolicy: (p: Partial<SecurityPolicy>) => (policy = new SecurityPolicy(p)), get remembered() { return remembered; } };
}

describe('LoginController', () => {
  it('a policy without registration forces sign-in mode', async () => {
    const t = setup({ policy: { registrationEnabled: false } });
    // No policy has been fetched yet, so the switch to registration succeeds; open() then learns
    // that registration is off and must switch back.
    t.c.toggleMode();
    expect(t.c.state.signInMode).toBe(false);
    await t.c.open();
    expect(t.c.state).toMatchObject({ signInMode: true, registrationAllowed: false, email: 'last@x.org' });
  });

  it('validates only after the first submission; the minimum length counts code points and applies to registration only', async () => {
    const t = setup({ policy: { minPasswordLength: 12 } });
    await t.c.open();
    t.c.setField('email', 'nobody');
    // 'nobody' is not a valid address, but nothing has been submitted yet, so no error may appear.
    expect(t.c.fieldErrors).toEqual({});
    t.c.toggleMode();
    t.c.setField('password', 'short');
    await t.c.submit();
    expect(t.c.fieldErrors).toEqual({ email: { key: 'invalidEmail' }, password: { key: 'atLeastCharacters', count: 12 }, repeat: { key: 'passwordsDontMatch' } });
    // Twelve code points meet the minimum of 12 exactly, while the string's length property
    // reports 24, since each of these characters takes two UTF-16 units.
    const emoji = '🙂'.repeat(12);
    t.c.setField('email', '  a@x.org ');
    t.c.setField('password', emoji);
    t.c.setField('repeat', emoji);
    // After the first submission the errors follow each field change, so they vanish here without
    // another submit.
    expect(t.c.fieldErrors).toEqual({});
    await t.c.submit();
    // The e-mail loses its surrounding spaces; the password is passed on unchanged.
    expect(t.calls).toContain(`register a@x.org ${emoji}`);
    t.c.toggleMode();
    t.c.setField('password', 'x');
    expect(t.c.fieldErrors).toEqual({});
  });

  it('a second press while the first sign-in waits for the server setting and the policy does nothing', async () => {
    for (const register of [false, true]) {
      const t = setup();
      await t.c.open();
      if (register) t.c.toggleMode();
      t.c.setField('email', 'a@x.org');
      t.c.setField('password', 'correct horse battery');
      t.c.setField('repeat', 'correct horse battery');
      // Deliberately not awaited. The submitting flag has to be set before submit() first yields,
      // otherwise the second press would get past the check and sign in twice.
      const first = t.c.submit();
      expect(t.c.state.submitting).toBe(true);
      await t.c.submit();
      await first;
      expect(t.calls.filter((c) => /^(login|register) /.test(c))).toHaveLength(1);
      expect(t.calls.filter((c) => c.startsWith('server '))).toHaveLength(1);
      expect(t.c.state.submitting).toBe(false);
    }
  });

  it('a saved PIN of another length than the policy is deleted at opening', async () => {
    // The stored PIN has length 6 and the policy asks for 4, so the entry is cleared and the PIN
    // form stays hidden.
    const t = setup({ policy: { pinLength: 4 }, savedPin: { email: 'a@x.org', length: 6 } });
    await t.c.open();
    expect(t.calls).toContain('clearPin');
    expect(t.c.state.pinFormShown).toBe(false);
  });

  it('without an unlock step the remembered login is deleted at opening and after every sign-in', async () => {
    // The policy is left without the strict passphrase mode that the automatic sign-in cases use.
    // Even an entry with autoLogin set is then removed, and no frame is queued for it.
    const t = setup({ remembered: { email: 'a@x.org', password: 'pw', autoLogin: true } });
    await t.c.open();
    expect(t.calls).toContain('forget');
    expect(t.frames).toHaveLength(0);
    t.c.setField('email', 'a@x.org');
    t.c.setField('password', 'pw');
    t.c.setRemember(true);
    await t.c.submit();
    // The order is checked too: suppression is lifted, the address is stored, and the remembered
    // login is removed although setRemember(true) was called.
    expect(t.calls.slice(-3)).toEqual(['suppressed false', 'lastEmail a@x.org', 'forget']);
  });

  it('a field the user has focused keeps what they type: the stored e-mail or a remembered login arriving later fills nothing', async () => {
    const remembered = { email: 'a@x.org', password: 'pw', autoLogin: true };
    const strict = { passphraseMode: PassphraseMode.strict };
    for (const c of [{ remembered: undefined, field: 'email' }, { remembered, field: 'email' }, { remembered, field: 'password' }] as const) {
      // The strict policy is needed whenever a login is remembered; without it open() would delete
      // the entry and there would be no prefill to hold back.
      const t = setup({ remembered: c.remembered, policy: c.remembered ? strict : {} });
      // As a typist (or a form filler) works: the caret is put into the field, the prefill lands, then the
      // text arrives where the caret is; a prefill in between would end up in front of the typed text.
      const opening = t.c.open();
      // open() is still waiting for its stored values at this point, so the focus is registered
      // before any prefill can land.
      t.c.fieldFocused(c.field);
      await opening;
      expect(t.c.state[c.field]).toBe('');
      expect(t.c.state).toMatchObject({ email: c.field === 'email' ? '' : 'last@x.org', remember: false });
      expect(t.frames).toHaveLength(0);
    }
  });

  it('signs in automatically once from a remembered login, not after a sign-out and not while loading', async () => {
    const remembered = { email: 'a@x.org', password: 'pw', autoLogin: true };
    const policy = { passphraseMode: PassphraseMode.strict };
    const t = setup({ remembered, policy });
    await t.c.open();
    // A second opening must not queue another sign-in, so frames still holds one entry.
    await t.c.open();
    expect(t.frames).toHaveLength(1);
    t.frames[0]!();
    // The frame callback returns no promise to wait for; a zero timeout lets the pending promise
    // steps of the sign-in finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls.filter((c) => c.startsWith('login'))).toEqual(['login a@x.org pw']);
    expect(t.calls).toContain('remember a@x.org true');

    const suppressed = setup({ remembered, policy, suppressed: true });
    await suppressed.c.open();
    expect(suppressed.frames).toHaveLength(0);

    const loading = setup({ remembered, policy });
    await loading.c.open();
    // The state changes after the frame was queued, so the controller must look at it when the
    // callback runs and not when it is scheduled.
    loading.auth.state = new AuthState('loading');
    loading.frames[0]!();
    expect(loading.calls.some((c) => c.startsWith('login'))).toBe(false);
  });

  it('of two policy refreshes the later request wins even when its answer comes first', async () => {
    const t = setup();
    await t.c.open();
    const answers: ((p: SecurityPolicy) => void)[] = [];
    // Each request stays open until its resolver is called, and answers holds the resolvers in
    // request order.
    t.deps.fetchPolicy = () => new Promise((r) => answers.push(r));
    const first = t.c.refreshServerPolicy();
    const second = t.c.refreshServerPolicy();
    // Gives both refreshes a turn to reach fetchPolicy, so that both resolvers exist before the
    // second is used.
    await Promise.resolve();
    answers[1]!(new SecurityPolicy({ registrationEnabled: true, pinLength: 6 }));
    await second;
    // This answer belongs to the older request and arrives last. Its pinLength of 5 and its
    // registration ban must be dropped, leaving 6 and true.
    answers[0]!(new SecurityPolicy({ registrationEnabled: false, pinLength: 5 }));
    await first;
    expect(t.c.state).toMatchObject({ pinLength: 6, registrationAllowed: true });
  });

  it('password reset refuses an empty e-mail and always clears its busy flag', async () => {
    const t = setup();
    await t.c.open();
    // A lone space counts as empty, because the address is trimmed before the check.
    t.c.setField('email', ' ');
    await t.c.requestPasswordReset();
    expect(t.errors).toEqual([{ text: 'enterEmailFirst' }]);
    t.c.setField('email', 'a@x.org');
    // A returned ApiError is reported to the user with its status, unlike the thrown error below,
    // which is passed on to the caller.
    t.deps.requestPasswordReset = async () => new ApiError('Too many requests', 429);
    await t.c.requestPasswordReset();
    expect(t.errors[1]).toEqual({ message: 'Too many requests', statusCode: 429 });
    t.deps.requestPasswordReset = async () => {
      throw new Error('boom');
    };
    await expect(t.c.requestPasswordReset()).rejects.toThrow('boom');
    // The flag must be cleared on the throwing path as well, or the reset would look busy for good
    // after one failure.
    expect(t.c.state.resetRunning).toBe(false);
  });
});
