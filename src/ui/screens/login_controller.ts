// The state and operations of the sign-in and registration screen: the policy read at opening and before
// every sign-in, the form's validation, submission through the authentication state, remembered
// credentials with one automatic sign-in, and the password-reset request.

import type { ApiResult } from '../../service/api/api_result.js';
import { TransportPolicy } from '../../service/api/transport_policy.js';
import type { LogService } from '../../service/log_service.js';
import { PassphraseMode, type SecurityPolicy } from '../../service/security_policy_service.js';
import type { RememberedLogin } from '../../service/storage_service.js';
import { StateNotifier } from '../container.js';
import type { PendingPinSetup } from '../providers.js';
import type { AuthState } from '../state/auth_notifier.js';

/**
 * The controller needs only these calls, and `createLoginController` passes the container's
 * storage service for them. An undefined or empty answer counts as nothing stored, and the field
 * keeps its text.
 */
export interface LoginStorage {
  loadServerUrl(): Promise<string | undefined>;
  loadLastLoginEmail(): Promise<string | undefined>;
  saveLastLoginEmail(email: string): Promise<void>;
  loadRememberedLogin(): Promise<RememberedLogin | undefined>;
  saveRememberedLogin(login: RememberedLogin): Promise<void>;
  clearRememberedLogin(): Promise<void>;
}

/**
 * `login` and `register` answer false when they did not succeed. The controller then stores
 * nothing, and the screen shows the `error` of the authentication state.
 */
export interface LoginAuth {
  readonly state: AuthState;
  login(email: string, password: string): Promise<boolean>;
  register(email: string, password: string): Promise<boolean>;
  clearError(): void;
}

export interface LoginDeps {
  storage: LoginStorage;
  fetchPolicy: () => Promise<SecurityPolicy>;
  /** The policy in the container, read at the moment of use. */
  readPolicy: () => SecurityPolicy;
  publishPolicy: (policy: SecurityPolicy) => void;
  pinLogin: { savedEmail(): Promise<string | undefined>; savedPinLength(): Promise<number>; clear(): Promise<void> };
  setServerUrl: (url: string) => Promise<void>;
  builtInEndpoint: string;
  auth: LoginAuth;
  requestPasswordReset: (email: string) => Promise<ApiResult<void>>;
  setPendingPinSetup: (setup: PendingPinSetup | undefined) => void;
  autoLoginSuppressed: () => boolean;
  setAutoLoginSuppressed: (value: boolean) => void;
  /** Runs `fn` after the next frame is drawn. */
  afterFrame: (fn: () => void) => void;
  /** Snack bars: a plain note, and an error (a text, or a server result's message and status). */
  notify: (message: 'resetLinkSent') => void;
  /**
   * The three shapes are told apart by which property they have, so a further shape needs a
   * property name of its own.
   */
  notifyError: (error: { text: 'enterEmailFirst' } | { validation: FieldError } | { message: string; statusCode: number }) => void;
  log: LogService;
}

/**
 * Keys instead of texts keep the controller free of the language. Except for `atLeastCharacters`,
 * a key doubles as the name of its text in the localizations, so a new key needs a text of the
 * same name.
 */
export type FieldError =
  | { key: 'enterServerUrl' | 'urlMustBeHttps' | 'invalidUrl' | 'enterEmail' | 'invalidEmail' | 'enterPassword' | 'passwordsDontMatch' }
  | { key: 'atLeastCharacters'; count: number };

/**
 * A missing property means the field is valid. `hasErrors` tests the properties by name, so a new
 * field has to be added there too, or its error would not stop a submission.
 */
export interface FieldErrors {
  server?: FieldError;
  email?: FieldError;
  password?: FieldError;
  repeat?: FieldError;
}

export type LoginField = 'server' | 'email' | 'password' | 'repeat';

export class LoginState {
  constructor(
    readonly signInMode = true,
    readonly registrationAllowed = false,
    readonly pinLoginAllowed = true,
    readonly pinLength = 4,
    readonly rememberOffered = false,
    readonly savePin = false,
    readonly remember = false,
    readonly autoSignIn = false,
    readonly passwordsHidden = true,
    readonly resetRunning = false,
    /** Set at the first submission: from then on every change is validated. */
    readonly validateOnChange = false,
    readonly pinFormShown = false,
    readonly savedPinEmail: string | undefined = undefined,
    readonly server = '',
    readonly email = '',
    readonly password = '',
    readonly repeat = '',
    /** A sign-in or registration runs: from the press until the authentication state has answered. */
    readonly submitting = false,
  ) {
    // `readonly` holds only at compile time; freezing also makes a stray assignment fail at run
    // time. Listeners can therefore rely on a changed state being a different object.
    Object.freeze(this);
  }

  /**
   * Makes a changed copy: the spread lets the properties of `c` win over the present ones. An
   * explicit undefined wins as well and then falls back to the constructor's default, so `with({
   * server: undefined })` gives an empty server.
   */
  with(c: Partial<{ -readonly [K in keyof LoginState]: LoginState[K] }>): LoginState {
    const v = { ...this, ...c };
    // The arguments are positional and must keep the constructor's order. Many neighbours are
    // booleans, so the compiler would not notice two of them swapped.
    return new LoginState(
      v.signInMode,
      v.registrationAllowed,
      v.pinLoginAllowed,
      v.pinLength,
      v.rememberOffered,
      v.savePin,
      v.remember,
      v.autoSignIn,
      v.passwordsHidden,
      v.resetRunning,
      v.validateOnChange,
      v.pinFormShown,
      v.savedPinEmail,
      v.server,
      v.email,
      v.password,
      v.repeat,
      v.submitting,
    );
  }
}

/** Whether a policy lets the screen offer PIN login. */
export function pinLoginAllowedBy(policy: SecurityPolicy): boolean {
  // Both conditions must hold: a policy with `pinLoginEnabled` true and a passphrase mode other
  // than `off` still gives false.
  return policy.pinLoginEnabled && policy.passphraseMode === PassphraseMode.off;
}

/**
 * Returns the first failure, or undefined for a usable address. The transport check comes before
 * parsing, so a text it refuses is reported as `urlMustBeHttps` even when it is no URL at all.
 */
export function validateServerUrl(text: string): FieldError | undefined {
  const url = text.trim();
  if (url === '') return { key: 'enterServerUrl' };
  if (!TransportPolicy.allows(url)) return { key: 'urlMustBeHttps' };
  try {
    if (new URL(url).host === '') return { key: 'invalidUrl' };
  } catch {
    return { key: 'invalidUrl' };
  }
  return undefined;
}

/** The form's validation; lengths of passwords count code points. */
export function validateLoginForm(s: LoginState, minPasswordLength: number): FieldErrors {
  const errors: FieldErrors = {};
  const server = validateServerUrl(s.server);
  if (server !== undefined) errors.server = server;
  if (s.email.trim() === '') errors.email = { key: 'enterEmail' };
  else if (!s.email.includes('@')) errors.email = { key: 'invalidEmail' };
  // The minimum length applies to registration only; a sign-in takes any password that isn't
  // empty. With a minimum of 8, seven emoji of two UTF-16 units each have a `length` of 14 but
  // count as 7 and are refused.
  if (s.password === '') errors.password = { key: 'enterPassword' };
  else if (!s.signInMode && Array.from(s.password).length < minPasswordLength) errors.password = { key: 'atLeastCharacters', count: minPasswordLength };
  // Two empty password fields are equal, so they yield only `enterPassword` and no second message
  // here.
  if (!s.signInMode && s.repeat !== s.password) errors.repeat = { key: 'passwordsDontMatch' };
  return errors;
}

function hasErrors(e: FieldErrors): boolean {
  return e.server !== undefined || e.email !== undefined || e.password !== undefined || e.repeat !== undefined;
}

/**
 * Calls to storage and server can outlast the screen. After an await, state is therefore written
 * only behind a check of `_shown`, and a new method has to keep to that.
 */
export class LoginController extends StateNotifier<LoginState> {
  /**
   * Number of the newest policy refresh. A refresh compares it with its own number to learn
   * whether a later one has started.
   */
  private _policyRequest = 0;
  /**
   * Set when `open()` schedules the automatic sign-in and never reset, which limits a controller
   * to one such attempt.
   */
  private _autoArmed = false;
  private _serverFilled = false;
  /** Fields the user has focused or edited: what arrives from storage later never overwrites them. */
  private readonly _touched = new Set<LoginField>();

  constructor(private readonly _d: LoginDeps) {
    super(new LoginState());
  }

  /** True while a sign-in runs, from the press on (the authentication state turns loading only later). */
  get busy(): boolean {
    return this.state.submitting || this._d.auth.state.status === 'loading';
  }

  /** The validation texts to show now: none before the first submission. */
  get fieldErrors(): FieldErrors {
    return this.state.validateOnChange ? validateLoginForm(this.state, this._d.readPolicy().minPasswordLength) : {};
  }

  private get _shown(): boolean {
    return !this.disposed;
  }

  /** Fills the server field once from the server setting. */
  serverSettingChanged(url: string): void {
    // An empty address doesn't use up the single fill: after '' a later real address still gets
    // in, and changes after that leave the field alone.
    if (this._serverFilled || url === '' || !this._shown) return;
    this._serverFilled = true;
    this.state = this.state.with({ server: url });
  }

  /**
   * Gathers everything first and writes the state once at the end, so the form never shows a
   * half-finished prefill. The stored address is applied before the policy is fetched, and the
   * policy then decides what becomes of the saved PIN and the remembered credentials.
   */
  async open(): Promise<void> {
    const d = this._d;
    const storedUrl = await d.storage.loadServerUrl();
    if (!this._shown) return;
    if (storedUrl !== undefined && storedUrl !== '' && storedUrl !== d.builtInEndpoint) {
      await d.setServerUrl(storedUrl);
      if (!this._shown) return;
    }
    const policy = await d.fetchPolicy();
    if (!this._shown) return;
    d.publishPolicy(policy);
    const pinAllowed = pinLoginAllowedBy(policy);
    let savedPinEmail = await d.pinLogin.savedEmail();
    if (!this._shown) return;
    if (savedPinEmail !== undefined) {
      const savedLength = await d.pinLogin.savedPinLength();
      if (!this._shown) return;
      // A saved PIN survives only while the policy allows PIN login with the same length. One
      // saved with 4 digits under a policy of 6 is cleared, and the ordinary form appears.
      if (!pinAllowed || savedLength !== policy.pinLength) {
        await d.pinLogin.clear();
        if (!this._shown) return;
        savedPinEmail = undefined;
      }
    }
    const lastEmail = await d.storage.loadLastLoginEmail();
    if (!this._shown) return;
    let remembered: RememberedLogin | undefined;
    if (policy.hasUnlockStep) {
      remembered = await d.storage.loadRememberedLogin();
    } else {
      // Without an unlock step the stored credentials are deleted, not just ignored.
      await d.storage.clearRememberedLogin();
    }
    if (!this._shown) return;

    // Starts from the state as it is after all the awaits, so text typed meanwhile is kept. Where
    // registration is not allowed, the form is put back to sign-in.
    let s = this.state.with({
      registrationAllowed: policy.registrationEnabled,
      signInMode: policy.registrationEnabled ? this.state.signInMode : true,
      pinLoginAllowed: pinAllowed,
      pinLength: policy.pinLength,
      rememberOffered: policy.hasUnlockStep,
    });
    // A prefill that lands while the user types into the field would mix both texts.
    const untouched = (f: LoginField) => !this._touched.has(f);
    if (s.server === '' && untouched('server') && storedUrl !== undefined && storedUrl !== '') s = s.with({ server: storedUrl });
    // E-mail and password are filled in as a pair or not at all. Touching either field drops both,
    // and with them the automatic sign-in below.
    if (remembered !== undefined && (!untouched('email') || !untouched('password'))) remembered = undefined;
    if (remembered !== undefined) {
      s = s.with({ email: remembered.email, password: remembered.password, remember: true, autoSignIn: remembered.autoLogin });
    } else if (s.email === '' && untouched('email') && lastEmail !== undefined && lastEmail !== '') {
      s = s.with({ email: lastEmail });
    }
    if (savedPinEmail !== undefined) s = s.with({ pinFormShown: true, savedPinEmail });
    this.state = s;

    if (remembered?.autoLogin === true && !s.pinFormShown && !this._autoArmed && d.autoLoginSuppressed() !== true) {
      this._autoArmed = true;
      d.afterFrame(() => {
        // Checked again because the screen may have closed, or the user may have pressed the
        // button, between scheduling and this call.
        if (!this._shown || this.busy) return;
        d.log.i('[Login] Signing in automatically with remembered credentials', '[Login] Automatische Anmeldung mit gemerkten Zugangsdaten');
        void this.submit();
      });
    }
  }

  /** The user put the caret into a field. */
  fieldFocused(field: LoginField): void {
    // Focus alone protects the field, even before the first character is typed.
    this._touched.add(field);
  }

  setField(field: LoginField, value: string): void {
    if (!this._shown) return;
    this._touched.add(field);
    // The computed key works because each `LoginField` is also the name of a property of
    // `LoginState`.
    this.state = this.state.with({ [field]: value });
  }

  togglePasswordsHidden(): void {
    this.state = this.state.with({ passwordsHidden: !this.state.passwordsHidden });
  }

  setSavePin(value: boolean): void {
    this.state = this.state.with({ savePin: value });
  }

  setRemember(value: boolean): void {
    // Switching `remember` off also switches `autoSignIn` off. Together with the check in
    // `setAutoSignIn` this keeps the rule that `autoSignIn` is true only while `remember` is.
    this.state = this.state.with({ remember: value, autoSignIn: value ? this.state.autoSignIn : false });
  }

  setAutoSignIn(value: boolean): void {
    if (!this.state.remember) return;
    this.state = this.state.with({ autoSignIn: value });
  }

  toggleMode(): void {
    this._d.auth.clearError();
    this.state = this.state.with({ signInMode: !this.state.signInMode, repeat: '' });
  }

  async submit(): Promise<void> {
    const d = this._d;
    if (this.busy || !this._shown) return;
    // Switched on before validating, so the messages for this very press appear when it fails.
    if (!this.state.validateOnChange) this.state = this.state.with({ validateOnChange: true });
    if (hasErrors(validateLoginForm(this.state, d.readPolicy().minPasswordLength))) return;
    // Set before the first await, so a second press right after the first already finds `busy`
    // true.
    this.state = this.state.with({ submitting: true });
    try {
      await this._submit();
    } finally {
      if (this._shown) this.state = this.state.with({ submitting: false });
    }
  }

  private async _submit(): Promise<void> {
    const d = this._d;
    // The values are copied before the first await, so later edits don't change what is sent. The
    // password is not trimmed, as spaces may belong to it.
    const server = this.state.server.trim();
    const email = this.state.email.trim();
    const password = this.state.password;
    const signInMode = this.state.signInMode;

    await d.setServerUrl(server);
    const policy = await d.fetchPolicy();
    // A closed screen skips only this update; the sign-in itself goes on.
    if (this._shown) {
      d.publishPolicy(policy);
      this.state = this.state.with({ pinLoginAllowed: pinLoginAllowedBy(policy), pinLength: policy.pinLength, rememberOffered: policy.hasUnlockStep });
    }
    const savePin = this.state.savePin && pinLoginAllowedBy(policy);
    // Written before the sign-in starts, so it is in place when the authentication state changes.
    // Undefined removes a setup left by an earlier attempt.
    d.setPendingPinSetup(savePin ? { email, password, pinLength: policy.pinLength } : undefined);

    const ok = signInMode ? await d.auth.login(email, password) : await d.auth.register(email, password);
    if (!ok) return;
    d.setAutoLoginSuppressed(false);
    // The sign-in has already succeeded here, so a storage failure is only logged and doesn't make
    // the submission fail.
    try {
      await d.storage.saveLastLoginEmail(email);
      if (this.state.remember && policy.hasUnlockStep) {
        await d.storage.saveRememberedLogin({ email, password, autoLogin: this.state.autoSignIn });
      } else {
        // Signing in with the box unticked also forgets credentials remembered earlier.
        await d.storage.clearRememberedLogin();
      }
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      d.log.w(`[Login] Credentials not remembered: ${text}`, `[Login] Zugangsdaten nicht gemerkt: ${text}`);
    }
  }

  /** The server field lost focus: the newest request's policy wins. */
  async refreshServerPolicy(): Promise<void> {
    const d = this._d;
    const server = this.state.server.trim();
    if (validateServerUrl(server) !== undefined) return;
    // With two refreshes running, the first holds 1 and the second 2. The answer to the first then
    // finds 1 against 2 and is dropped, even if it arrives last.
    const request = ++this._policyRequest;
    if (server !== d.builtInEndpoint) await d.setServerUrl(server);
    const policy = await d.fetchPolicy();
    if (!this._shown || request !== this._policyRequest) return;
    d.publishPolicy(policy);
    this.state = this.state.with({
      registrationAllowed: policy.registrationEnabled,
      signInMode: policy.registrationEnabled ? this.state.signInMode : true,
      pinLoginAllowed: pinLoginAllowedBy(policy),
      pinLength: policy.pinLength,
      rememberOffered: policy.hasUnlockStep,
    });
  }

  async requestPasswordReset(): Promise<void> {
    const d = this._d;
    const email = this.state.email.trim();
    // Both checks return before `resetRunning` is set, so the button isn't disabled when nothing
    // is sent.
    if (email === '') return d.notifyError({ text: 'enterEmailFirst' });
    const serverError = validateServerUrl(this.state.server);
    if (serverError !== undefined) return d.notifyError({ validation: serverError });
    this.state = this.state.with({ resetRunning: true });
    try {
      await d.setServerUrl(this.state.server.trim());
      const result = await d.requestPasswordReset(email);
      if (!this._shown) return;
      if (result.ok) d.notify('resetLinkSent');
      else d.notifyError({ message: result.message, statusCode: result.statusCode });
    } finally {
      // Runs after a thrown error too, so the button becomes usable again; the error itself still
      // reaches the caller.
      if (this._shown) this.state = this.state.with({ resetRunning: false });
    }
  }
}
