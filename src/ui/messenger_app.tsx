// The root of the interface: the vault unlock screen while locked, home when signed in, sign-in otherwise;
// themes, locale and text scale from the device settings; the page stack, dialogs and snack bars above.

import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { Component, lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { TimerSource, Clock } from '../platform/clock.js';
import type { AppLifecycleStates, InputActivity } from '../platform/lifecycle.js';
import { platformLocales, resolveInterfaceLanguage, type AppLocalizations } from '../l10n/app_localizations.js';
import { LocalizationScope, useLanguageTexts } from '../l10n/scope.js';
import type { LogService } from '../service/log_service.js';
import { NavigatorHost, SnackBarHost, usePageOpen } from './hosts.js';
import {
  authProvider,
  localeProvider,
  navigatorProvider,
  textScaleProvider,
  themeModeProvider,
  themeSchemeProvider,
  useContainer,
  useWatch,
  vaultLockedProvider,
} from './providers.js';
import type { Container } from './container.js';
import { RootController, type RootDialogs } from './root_controller.js';
import { checkForUpdateAndPrompt } from './update_prompt.js';
import { LoginScreen } from './screens/login_screen.js';
import { servicesLoaded, whenServicesLoaded } from './service_loader.js';
import { describeError } from './error_text.js';
import { GlobalConnectionDot } from './widgets/connection_indicator.js';
import { ErrorMessage } from './widgets/error_message.js';
import { CallBanner } from './widgets/call_banner.js';
import { callRootDialogs } from './screens/call_screens.js';
import { buildAppTheme, parseThemeScheme, resolveBrightness } from './theme.js';

/**
 * The sign-in page carries only itself: home (with its chat list and the settings routes) and the unlock
 * screen load when they are first shown. Made anew for a retry: a lazy screen keeps a failed load.
 */
function lazyScreens(): { Home: ComponentType; Unlock: ComponentType } {
  return {
    Home: lazy(() => Promise.all([import('./screens/home_screen.js'), import('./screens/settings_routes.js')]).then(([m]) => ({ default: m.HomeScreen }))),
    Unlock: lazy(() => import('./screens/vault_unlock_screen.js').then((m) => ({ default: m.VaultUnlockScreen }))),
  };
}

/** A screen that could not be loaded or drawn (a lost connection) gives its error and "Retry", not an empty page. */
class ScreenBoundary extends Component<{ texts: AppLocalizations; log: LogService; onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log.e(`[Start] Screen not shown: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return (
      <Box component="main" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <ErrorMessage message={describeError(this.props.texts, error)} textAlign="center" />
        <Button
          variant="contained"
          onClick={() => {
            this.setState({ error: undefined });
            this.props.onRetry();
          }}
        >
          {this.props.texts.retry}
        </Button>
      </Box>
    );
  }
}

/** The vault and PIN dialogs the root opens, each loaded when first opened. */
function vaultDialogs(container: Container, log: LogService): Pick<RootDialogs, 'passphraseSetup' | 'pinSetup'> {
  const failed = (e: unknown) => log.e(`[Vault] Dialog: ${e instanceof Error ? e.message : String(e)}`);
  return {
    passphraseSetup: () => void import('./widgets/passphrase_dialogs.js').then((m) => m.showPassphraseSetupDialog(container)).catch(failed),
    pinSetup: (pending) => void import('./widgets/pin_setup_dialog.js').then((m) => m.showPinSetupDialog(container, pending)).catch(failed),
  };
}

const noUnsubscribe = () => undefined;
/** Whether the session services are loaded; a redraw follows their loading. */
function useServicesLoaded(): boolean {
  return useSyncExternalStore((changed) => (servicesLoaded() ? noUnsubscribe : whenServicesLoaded(changed)), servicesLoaded);
}

function Loading(props: { label: string }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={props.label} />
    </Box>
  );
}

export interface MessengerAppProps {
  lifecycle: AppLifecycleStates;
  input: InputActivity;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
  /** The sign-in screen (tests may put another in its place). */
  signIn?: ComponentType;
  dialogs?: RootDialogs;
}

/** The app-wide dialogs the root opens from its listeners. */
export function appDialogs(container: Container, log: LogService, texts: () => AppLocalizations): RootDialogs {
  const failed = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    ...vaultDialogs(container, log),
    deviceLinkSuggestion: (userId) =>
      void import('./widgets/device_link_suggestion_dialog.js')
        .then((m) => m.showDeviceLinkSuggestionDialog(container, userId))
        .catch((e: unknown) => log.e(`[DeviceLink] Suggestion: ${failed(e)}`)),
    updatePrompt: () => void checkForUpdateAndPrompt(container).catch((e: unknown) => log.w(`[Update] Check failed: ${failed(e)}`)),
    ...callRootDialogs(container, texts),
  };
}

export function MessengerApp(props: MessengerAppProps): ReactNode {
  const container = useContainer();
  const locked = useWatch(vaultLockedProvider);
  const auth = useWatch(authProvider);
  const mode = useWatch(themeModeProvider);
  const schemeName = useWatch(themeSchemeProvider);
  const locale = useWatch(localeProvider);
  const textScale = useWatch(textScaleProvider);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const language = resolveInterfaceLanguage(locale, platformLocales());
  // The boot loaded the first language; a switch keeps the texts shown until the new ones are there.
  const texts = useLanguageTexts(language, (e) => props.log.e(`[L10n] Texts of "${language}" not loaded: ${e instanceof Error ? e.message : String(e)}`));
  const textsNow = useRef(texts);
  textsNow.current = texts;

  useEffect(() => {
    const nav = container.read(navigatorProvider);
    const root = new RootController({ ...props, dialogs: { ...appDialogs(container, props.log, () => textsNow.current!), ...props.dialogs }, container, popToRoot: () => nav.popUntilFirst(), afterFrame: (fn) => requestAnimationFrame(() => fn()) });
    root.start();
    return () => root.dispose();
    // The controller lives as long as the container; the props are fixed for it.
  }, [container]);

  useEffect(() => {
    document.documentElement.style.fontSize = `${100 * textScale}%`;
    if (texts === undefined) return;
    document.documentElement.lang = texts.localeName;
    document.title = texts.appName;
  }, [textScale, texts]);

  const brightness = resolveBrightness(mode, prefersDark);
  const theme = useMemo(() => buildAppTheme(parseThemeScheme(schemeName), brightness), [schemeName, brightness]);
  const SignIn = props.signIn ?? LoginScreen;

  const pageOpen = usePageOpen();
  const calls = useServicesLoaded();
  const [screens, setScreens] = useState(lazyScreens);
  let screen: ReactNode;
  if (locked) screen = <screens.Unlock />;
  else if (auth.status === 'authenticated') screen = <screens.Home />;
  else screen = <SignIn />;

  if (texts === undefined) return null;
  return (
    <LocalizationScope texts={texts}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* Under a full page the root screen is out of the Tab order and the screen-reader tree. */}
        <Box inert={pageOpen} sx={{ display: 'contents' }}>
          <ScreenBoundary texts={texts} log={props.log} onRetry={() => setScreens(lazyScreens())}>
            <Suspense fallback={<Loading label={texts.appName} />}>{screen}</Suspense>
          </ScreenBoundary>
        </Box>
        <NavigatorHost />
        <SnackBarHost />
        <GlobalConnectionDot />
        {calls && <CallBanner />}
      </ThemeProvider>
    </LocalizationScope>
  );
}
