// The help page (log viewer entry, log upload, manual update check, version line), the update prompt the
// root runs, and the sign-out confirmation.

import ArticleIcon from '@mui/icons-material/Article';
import BugReportIcon from '@mui/icons-material/BugReport';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, Card, CardActionArea, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { useTexts } from '../../l10n/scope.js';
import { WindowUrlOpener, type UrlOpener } from '../../platform/url_opener.js';
import { DeviceLogUploadException } from '../../service/diagnostic_upload.js';
import type { LogService } from '../../service/log_service.js';
import { UpdateCheckStatus, type UpdateInfo, type UpdateService } from '../../service/update_service.js';
import type { Container } from '../container.js';
import { describeError, errorText } from '../error_text.js';
import {
  authProvider,
  deviceLogServiceProvider,
  navigatorProvider,
  packageInfoProvider,
  platformProvider,
  securityPolicyProvider,
  snackBarProvider,
  updateServiceProvider,
  useContainer,
  useWatch,
} from '../providers.js';
import { ErrorMessage, showErrorSnackBar } from '../widgets/error_message.js';
import { formatAppVersion, LogUploadController, phaseLabel, UpdateCheckController, UpdateDialogController, updateStatusLine } from './settings_controller.js';
import { confirmDialog, EntryCard, TitledCard, useNotifier, useOwned } from './settings_parts.js';

/** Asks, then signs out; returns when the dialog closed and, after a yes, the sign-out finished. */
export async function confirmLogout(container: Container, texts: AppLocalizations): Promise<void> {
  // The texts come in as an argument because this is a plain async function, not a component, so
  // it can't call useTexts itself.
  const t = texts.settingsScreen;
  const yes = await confirmDialog(container, { title: t.logOutTitle, text: t.logOutText, cancel: texts.cancel, confirm: texts.logOut });
  // Closing the dialog by any other way than the confirm button gives false, so the session ends
  // only on an explicit yes. A failing logout rejects the returned promise, and the caller decides
  // what to do with it.
  if (yes) await container.read(authProvider).logout();
}

/**
 * Sends the device log through a controller that lives as long as the card. The controller's state
 * drives the spinner and the disabled look, while the outcome of one upload is returned to the
 * click handler and shown as a snack bar.
 */
function LogUploadCard(props: { t: SettingsTexts }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  const t = props.t;
  const policy = useWatch(securityPolicyProvider);
  // The upload service is read from the container when an upload runs, not when the controller is
  // made. The second function lets the controller recognise the upload's own exception type
  // without importing it.
  const controller = useOwned(
    () =>
      new LogUploadController(
        () => c.read(deviceLogServiceProvider).upload(),
        (e) => e instanceof DeviceLogUploadException,
      ),
    [c],
  );
  const state = useNotifier(controller);
  // This return has to stay below every hook above: React matches hooks by call order, and the
  // policy can change while the card is mounted. With client diagnostics off the card takes no
  // space at all.
  if (!policy.clientDiagnosticsEnabled) return null;
  // The state is undefined until the controller exists, and the strict comparison turns that into
  // false.
  const uploading = state?.uploading === true;
  const upload = async () => {
    // useOwned makes the controller in an effect, so it is still undefined during the first
    // render.
    if (controller === undefined) return;
    const r = await controller.upload();
    // An undefined result has nothing to report. A disposed controller means the card has left the
    // screen during the upload, so no snack bar appears over whatever the user is looking at now.
    if (r === undefined || controller.disposed) return;
    const snacks = c.read(snackBarProvider);
    // The result is a union told apart by its keys: with a lines field it is a success carrying
    // the number of lines sent, otherwise it carries an error.
    if ('lines' in r) snacks.show(t.linesSent(r.lines));
    else {
      // An Error is reduced to its message before it is described; any other thrown value is
      // passed on as it is. The translated prefix comes first, so the user sees what failed even
      // when the detail is technical.
      const message = t.uploadFailed + describeError(texts, r.error instanceof Error ? r.error.message : r.error);
      showErrorSnackBar(snacks, message);
    }
  };
  return (
    <Card variant="outlined">
      <CardActionArea disabled={uploading} aria-busy={uploading} onClick={() => void upload()} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}>
        <Box sx={{ display: 'flex', color: 'primary.main' }}>
          <BugReportIcon />
        </Box>
        <Box sx={{ flexGrow: 1 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 500 }}>
            {t.sendLog}
          </Typography>
          <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
            {t.sendLogDesc}
          </Typography>
        </Box>
        {uploading ? <CircularProgress size={20} aria-label={t.sendLog} /> : <CloudUploadIcon color="action" />}
      </CardActionArea>
    </Card>
  );
}

/**
 * Runs the manual update check and keeps its last result in the controller's state. That one
 * result feeds both the status line and the download button, so the two can't disagree. The opener
 * can be replaced by the caller; without one the window opener is used.
 */
function UpdateCheckCard(props: { t: SettingsTexts; opener?: UrlOpener }): ReactNode {
  const c = useContainer();
  const t = props.t;
  const controller = useOwned(() => new UpdateCheckController(() => c.read(updateServiceProvider).checkManually()), [c]);
  const state = useNotifier(controller);
  const result = state?.result;
  // Before the first check has finished there is no result, and so no status line.
  const line = result !== undefined ? updateStatusLine(t, result) : undefined;
  const checking = state?.checking === true;
  const download = (url: string) => {
    try {
      // The URL constructor throws for text that isn't an absolute address: "example/app" has no
      // scheme and ends in the catch below. What is opened is the normalised href, not the raw
      // text from the result.
      (props.opener ?? new WindowUrlOpener()).open(new URL(url).href);
    } catch {
      // not an address: nothing to open
    }
  };
  return (
    <TitledCard icon={<SystemUpdateIcon />} title={t.updates}>
      {line !== undefined && (
        <Typography role="status" color={line.error ? 'error' : 'text.primary'} sx={{ mb: 1.5 }}>
          {line.text}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={checking || controller === undefined}
          startIcon={checking ? <CircularProgress size={16} aria-hidden /> : <RefreshIcon />}
          onClick={() => void controller?.check()}
        >
          {checking ? t.checking : t.checkForUpdates}
        </Button>
        {result?.status === UpdateCheckStatus.available && result.downloadUrl !== undefined && (
          <Button variant="contained" onClick={() => download(result.downloadUrl!)}>
            {t.download}
          </Button>
        )}
      </Box>
    </TitledCard>
  );
}

function VersionLine(): ReactNode {
  const c = useContainer();
  const [text, setText] = useState<string | undefined>(undefined);
  // Loads the package information once per container. A failure is swallowed, which leaves the
  // text undefined and the line hidden, because a missing version should not disturb the rest of
  // the page.
  useEffect(() => {
    let alive = true;
    c.read(packageInfoProvider)
      .then((info) => alive && setText(`Navik ${formatAppVersion(info.version, info.buildNumber)}`))
      .catch(() => undefined);
    // After an unmount or a change of container the flag stops a late answer from setting the
    // text.
    return () => {
      alive = false;
    };
  }, [c]);
  if (text === undefined) return null;
  return (
    <Typography variant="body2" align="center" color="text.secondary">
      {text}
    </Typography>
  );
}

/**
 * The log viewer's module is loaded only when its entry is tapped, so opening the help page
 * doesn't pull it in.
 */
export function HelpPage(props: { t: SettingsTexts }): ReactNode {
  const c = useContainer();
  const t = props.t;
  return (
    <>
      <EntryCard
        icon={<ArticleIcon />}
        title={t.logViewer}
        description={t.logViewerDesc}
        onClick={() => void import('./log_viewer_screen.js').then((m) => m.openLogViewerScreen(c))}
      />
      <LogUploadCard t={t} />
      <UpdateCheckCard t={t} />
      <VersionLine />
    </>
  );
}

// --- the update prompt ------------------------------------------------------------------------------

export function UpdateAvailableDialog(props: { service: Pick<UpdateService, 'downloadAndInstall'>; info: UpdateInfo; log: LogService; close: () => void; onInstalling?: (installing: boolean) => void }): ReactNode {
  const texts = useTexts();
  const t = texts.settingsScreen;
  // Making the controller starts nothing; the download begins with install(), called from the
  // button. Progress goes from the service through the callback p into the controller's state,
  // which redraws the dialog with the phase text.
  const controller = useOwned(() => new UpdateDialogController((p) => props.service.downloadAndInstall(p), props.log), [props.service]);
  const state = useNotifier(controller);
  const installing = state?.installing === true;
  // Tells the owner of the dialog about each change, starting with false after the first render.
  // The callback's return value goes back to React as the effect's cleanup, so the callback should
  // return nothing.
  useEffect(() => props.onInstalling?.(installing), [installing]);
  return (
    <>
      <DialogTitle>{t.updateAvailable}</DialogTitle>
      <DialogContent>
        {installing ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }} role="status">
            <CircularProgress size={24} aria-hidden />
            <Typography>{phaseLabel(t, state?.phase)}</Typography>
          </Box>
        ) : (
          <Typography>{t.versionAvailable(props.info.version)}</Typography>
        )}
        {state?.error !== undefined && (
          <Box sx={{ mt: 2, color: 'error.main' }}>
            <ErrorMessage message={t.updateFailed + errorText(texts, state.error)} />
          </Box>
        )}
      </DialogContent>
      {!installing && (
        <DialogActions>
          <Button onClick={props.close}>{t.later}</Button>
          <Button variant="contained" onClick={() => void controller?.install()}>
            {t.updateNow}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

/** Shows the offered update; closable from outside only while nothing installs. */
export async function showUpdateDialog(container: Container, info: UpdateInfo): Promise<void> {
  const service = container.read(updateServiceProvider);
  const log = container.read(platformProvider).log;
  // Lives outside React because the dialog options below are read by the navigator, not by a
  // component. The dialog writes it through onInstalling.
  let installing = false;
  const nav = container.read(navigatorProvider);
  // The promise settles when the dialog closes, so a caller can await the user's decision to
  // postpone.
  await nav.showDialog<void>(
    (close) => (
      <UpdateAvailableDialog
        service={service}
        info={info}
        log={log}
        close={() => close()}
        onInstalling={(v) => {
          installing = v;
        }}
      />
    ),
    {
      // A getter, not a plain value: `!installing` computed once here would stay true for good.
      // Read during an installation it gives false, and once the installation is reported as ended
      // it gives true again, in step with the buttons, which are hidden for the same time.
      get barrierDismissible() {
        return !installing;
      },
      get escapeDismissible() {
        return !installing;
      },
    },
  );
}
