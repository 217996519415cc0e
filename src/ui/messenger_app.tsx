// The root of the interface: the vault unlock screen while locked, home when signed in, sign-in otherwise;
// themes, locale and text scale from the device settings; the page stack, dialogs and snack bars above.

import { Box, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import type { TimerSource, Clock } from '../platform/clock.js';
import type { AppLifecycleStates, InputActivity } from '../platform/lifecycle.js';
import { lookupAppLocalizations, platformLocales, resolveInterfaceLanguage, type AppLocalizations } from '../l10n/app_localizations.js';
import { LocalizationScope } from '../l10n/scope.js';
import type { LogService } from '../service/log_service.js';
import type { Container } from './container.js';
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
import { RootController, type RootDialogs } from './root_controller.js';
import { checkForUpdateAndPrompt } from './update_prompt.js';
import { HomeScreen } from './screens/home_screen.js';
import './screens/settings_routes.js';
import { VaultUnlockScreen, vaultDialogs } from './screens/vault_unlock_screen.js';
import { LoginScreen } from './screens/login_screen.js';
import { GlobalConnectionDot } from './widgets/connection_indicator.js';
import { CallBanner } from './widgets/call_banner.js';
import { callRootDialogs } from './screens/call_screens.js';
import { buildAppTheme, parseThemeScheme, resolveBrightness } from './theme.js';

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
    ...vaultDialogs(container),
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
  const texts = lookupAppLocalizations(language);
  const textsNow = useRef(texts);
  textsNow.current = texts;

  useEffect(() => {
    const nav = container.read(navigatorProvider);
    const root = new RootController({ ...props, dialogs: { ...appDialogs(container, props.log, () => textsNow.current), ...props.dialogs }, container, popToRoot: () => nav.popUntilFirst(), afterFrame: (fn) => requestAnimationFrame(() => fn()) });
    root.start();
    return () => root.dispose();
    // The controller lives as long as the container; the props are fixed for it.
  }, [container]);

  useEffect(() => {
    document.documentElement.style.fontSize = `${100 * textScale}%`;
    document.documentElement.lang = language;
    document.title = texts.appName;
  }, [textScale, language, texts.appName]);

  const brightness = resolveBrightness(mode, prefersDark);
  const theme = useMemo(() => buildAppTheme(parseThemeScheme(schemeName), brightness), [schemeName, brightness]);
  const SignIn = props.signIn ?? LoginScreen;

  const pageOpen = usePageOpen();
  let screen: ReactNode;
  if (locked) screen = <VaultUnlockScreen />;
  else if (auth.status === 'authenticated') screen = <HomeScreen />;
  else screen = <SignIn />;

  return (
    <LocalizationScope texts={texts}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* Under a full page the root screen is out of the Tab order and the screen-reader tree. */}
        <Box inert={pageOpen} sx={{ display: 'contents' }}>
          {screen}
        </Box>
        <NavigatorHost />
        <SnackBarHost />
        <GlobalConnectionDot />
        <CallBanner />
      </ThemeProvider>
    </LocalizationScope>
  );
}
