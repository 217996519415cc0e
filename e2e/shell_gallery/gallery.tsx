// The sign-in screen over stand-in services, in a scheme, brightness, language and state chosen by the
// query (?scheme=retro&mode=dark&lang=en&state=register|notice|error|disconnected), for screenshots.
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { loadAppLocalizations, resolveInterfaceLanguage } from '../../src/l10n/app_localizations.js';
import { LocalizationScope } from '../../src/l10n/scope.js';
import { ApiOk } from '../../src/service/api/api_result.js';
import { LogService } from '../../src/service/log_service.js';
import { PassphraseMode, SecurityPolicy } from '../../src/service/security_policy_service.js';
import { Container, StateNotifier, override } from '../../src/ui/container.js';
import {
  authProvider,
  authServiceProvider,
  connectionStatusProvider,
  instanceResetNoticeProvider,
  pinLoginServiceProvider,
  platformProvider,
  securityPolicyServiceProvider,
  serverUrlProvider,
  storageServiceProvider,
  themeSchemeProvider,
  ContainerScope,
} from '../../src/ui/providers.js';
import { NavigatorHost } from '../../src/ui/hosts.js';
import { LoginScreen } from '../../src/ui/screens/login_screen.js';
import { AuthState } from '../../src/ui/state/auth_notifier.js';
import { ConnectionStatus } from '../../src/ui/state/connection_status.js';
import { buildAppTheme, parseThemeScheme, resolveBrightness, type ThemeModeSetting } from '../../src/ui/theme.js';
import { GlobalConnectionDot } from '../../src/ui/widgets/connection_indicator.js';

/**
 * Read once when the module loads, so another combination needs a new page load. Without a mode
 * the page follows the browser's colour scheme, and without a state it shows the plain form.
 */
const q = new URLSearchParams(location.search);
const scheme = parseThemeScheme(q.get('scheme') ?? undefined);
const mode = (q.get('mode') ?? 'system') as ThemeModeSetting;
const state = q.get('state') ?? '';
const endpoint = location.origin;

/**
 * Gives StateNotifier a public setter, so that one small class can stand in for several notifiers
 * with a fixed start value.
 */
class Holder<S> extends StateNotifier<S> {
  set(s: S): void {
    this.state = s;
  }
}
class FakeAuth extends Holder<AuthState> {
  /**
   * Never signs in: it leaves a 401 error in the state and returns false, so the page stays on the
   * sign-in screen.
   */
  async login(): Promise<boolean> {
    this.set(new AuthState('unauthenticated', undefined, undefined, 'Invalid email or password', 401));
    return false;
  }
  /**
   * Shares the login method, so registering ends in the same error. It sets the state through
   * `this` and therefore has to be called on the instance.
   */
  register = this.login;
  clearError(): void {
    this.set(new AuthState());
  }
}
class FakeServerUrl extends Holder<string> {
  async setServerUrl(): Promise<void> {}
}

const auth = new FakeAuth(state === 'error' ? new AuthState('unauthenticated', undefined, undefined, 'Network error: Failed to fetch', 0) : new AuthState());
/**
 * The value "remember" turns PIN login off and sets the strict passphrase mode; all other states
 * have PIN login on and that mode off.
 */
const policy = new SecurityPolicy({ registrationEnabled: true, pinLoginEnabled: state !== 'remember', passphraseMode: state === 'remember' ? PassphraseMode.strict : PassphraseMode.off });
/**
 * The `as never` casts let partial objects stand in for whole services. Only the members written
 * here exist, so a screen that starts calling another one needs it added, or the call fails at run
 * time.
 */
const container = new Container([
  override(platformProvider, { endpoint, log: new LogService() } as never),
  override(storageServiceProvider, {
    loadServerUrl: async () => endpoint,
    // An address is on offer in each named state, but not in the plain one, where the screen
    // starts without a saved login.
    loadLastLoginEmail: async () => (state === '' ? undefined : 'ada@example.test'),
    saveLastLoginEmail: async () => {},
    loadRememberedLogin: async () => undefined,
    saveRememberedLogin: async () => {},
    clearRememberedLogin: async () => {},
  } as never),
  override(securityPolicyServiceProvider, { fetch: async () => policy } as never),
  override(pinLoginServiceProvider, { savedEmail: async () => undefined, savedPinLength: async () => 4, clear: async () => {} } as never),
  override(authServiceProvider, { requestPasswordReset: async () => new ApiOk(undefined, 200) } as never),
  override(authProvider, auth as never),
  override(serverUrlProvider, new FakeServerUrl(endpoint) as never),
  override(connectionStatusProvider, new Holder(state === 'disconnected' ? ConnectionStatus.disconnected : ConnectionStatus.connected) as never),
  override(themeSchemeProvider, new Holder<string>(scheme) as never),
]);
// Set before the first render, so the notice is there from the start.
if (state === 'notice') container.set(instanceResetNoticeProvider, true);

/**
 * The top-level await holds back everything below, so nothing is drawn until the texts are loaded.
 * A `lang` in the query is passed along with the browser's own list.
 */
const texts = await loadAppLocalizations(resolveInterfaceLanguage(q.get('lang') ?? undefined, navigator.languages));

function Gallery() {
  // With noSsr the first render already uses the real media query result; otherwise it would start
  // as false and a dark page would first appear light.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = buildAppTheme(scheme, resolveBrightness(mode, prefersDark));
  return (
    <ContainerScope container={container}>
      <LocalizationScope texts={texts}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <LoginScreen />
          <GlobalConnectionDot />
          <NavigatorHost />
        </ThemeProvider>
      </LocalizationScope>
    </ContainerScope>
  );
}

createRoot(document.getElementById('root')!).render(<Gallery />);
if (state === 'register') {
  const click = () => {
    // The question mark tells the switch "No account yet? Register" from the submit button
    // "Register". The match is on the English label, so this state is meant for the English texts.
    const b = [...document.querySelectorAll('button')].find((x) => /register/i.test(x.textContent ?? '') && /\?/.test(x.textContent ?? ''));
    if (b) b.click();
    else setTimeout(click, 50);
  };
  // render() does not draw at once, so the first try comes after 100 ms and repeats every 50 ms
  // until the button exists; after one click the retries end.
  setTimeout(click, 100);
}
