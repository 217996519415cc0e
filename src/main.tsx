// The page's entry: global error logging, the start placeholder painted with React and MUI alone, one tab
// per origin through a Web Lock, then the start-up (with the crypto core) loaded on demand.

import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Box, Button, CircularProgress, CssBaseline, Stack, SvgIcon, ThemeProvider, Typography, createTheme, type Theme } from '@mui/material';
import { red } from '@mui/material/colors';
import { LogService } from './service/log_service.js';
import type { FailureScreen } from './ui/boot_core.js';
import type { RunningApp } from './ui/boot.js';
import { loadAppLocalizations, platformLocales, resolveInterfaceLanguage, type AppLocalizations } from './l10n/app_localizations.js';

const log = LogService.instance;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  return String(error);
}

window.addEventListener('error', (e) => {
  const text = describe(e.error ?? e.message);
  log.e(`[Uncaught] ${text}`, `[Unbehandelt] ${text}`);
});
window.addEventListener('unhandledrejection', (e) => {
  const text = describe(e.reason);
  log.e(`[Uncaught] ${text}`, `[Unbehandelt] ${text}`);
});

const failureTheme = createTheme({ palette: { primary: { main: red[700] } } });
const plainTheme = createTheme({ colorSchemes: { light: true, dark: true } });

/** Start-up failure: a stand-alone German screen; the only way on is to restart the app. */
function StartFailure({ screen }: { screen: FailureScreen }): ReactNode {
  return (
    <ThemeProvider theme={failureTheme}>
      <CssBaseline />
      <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ maxWidth: 480, width: '100%' }}>
          <SvgIcon sx={{ fontSize: 48 }} color="primary" aria-hidden>
            <path d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4z" />
          </SvgIcon>
          <Typography variant="h5" component="h1">
            {screen.title}
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{screen.message}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ userSelect: 'text', wordBreak: 'break-word' }}>
            Details: {screen.details}
          </Typography>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}

/** The placeholder at start and during a reset: nothing but a centred progress indicator. */
function Placeholder(): ReactNode {
  return (
    <ThemeProvider theme={plainTheme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Navik" />
      </Box>
    </ThemeProvider>
  );
}

/** The notice of a second tab, in the app's default design (the stored one is in the data the other tab holds). */
function OtherTab({ t, theme, onUseHere }: { t: AppLocalizations; theme: Theme; onUseHere: () => void }): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ maxWidth: 480 }}>
          <Typography variant="h3" component="h1">
            {t.alreadyOpenInOtherTab}
          </Typography>
          <Typography>{t.shellOneTabHint}</Typography>
          <Button variant="contained" size="large" onClick={onUseHere}>
            {t.useHere}
          </Button>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}

function render(root: Root, node: ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

const screens = {
  failure: (screen: FailureScreen) => <StartFailure screen={screen} />,
  placeholder: () => <Placeholder />,
};

async function start(root: Root): Promise<RunningApp> {
  try {
    const { startApp } = await import('./ui/boot.js');
    return await startApp({ render: (n) => render(root, n) }, log, screens);
  } catch (e) {
    const { startFailedScreen } = await import('./ui/boot_core.js').catch(() => ({ startFailedScreen: undefined }));
    if (startFailedScreen !== undefined) render(root, screens.failure(startFailedScreen(e)));
    log.e(`[Start] ${describe(e)}`);
    return { release: async () => undefined };
  }
}

/** Holds the lock "navik" while this tab runs; "navik-files" until its boxes are closed. */
function acquire(root: Root, steal: boolean): void {
  const locks = navigator.locks;
  let running: RunningApp | undefined;
  let releaseFiles: (() => void) | undefined;
  const showOther = async () => {
    // The themes and texts are loaded only here, so that the first paint stays small.
    const [t, theme] = await Promise.all([
      loadAppLocalizations(resolveInterfaceLanguage(undefined, platformLocales())),
      import('./ui/theme.js')
        .then((m) => m.buildAppTheme(m.DEFAULT_THEME_SCHEME, matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'))
        .catch(() => plainTheme),
    ]).catch((e: unknown) => (log.e(`[Start] ${describe(e)}`), [undefined, plainTheme] as const));
    if (t !== undefined) render(root, <OtherTab t={t} theme={theme} onUseHere={() => acquire(root, true)} />);
  };
  render(root, <Placeholder />);
  const held = locks.request('navik', steal ? { steal: true } : { ifAvailable: true }, async (lock) => {
    if (lock === null) {
      await showOther();
      return;
    }
    await new Promise<void>((keep) => {
      void locks.request('navik-files', async () => {
        running = await start(root);
        await new Promise<void>((r) => (releaseFiles = r));
        keep();
      });
    });
  });
  held.catch(async (e: unknown) => {
    if ((e as Error).name !== 'AbortError') return log.e(`[Start] ${describe(e)}`);
    // Another tab took over: close everything, then let it open the files.
    await running?.release().catch(() => undefined);
    releaseFiles?.();
    await showOther();
  });
}

const element = document.getElementById('root');
if (element) {
  const root = createRoot(element, {
    onUncaughtError: (error) => {
      const text = describe(error);
      log.e(`[Uncaught] ${text}`, `[Unbehandelt] ${text}`);
      console.error(error);
    },
  });
  if (typeof navigator.locks?.request === 'function') acquire(root, false);
  else {
    render(root, <Placeholder />);
    void start(root);
  }
}
