// The question after a sign-in on a device without its own keys while the account has another device:
// link this device to that one, or set it up fresh. A tap outside does not close it; Escape does.

import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import type { LogService } from '../../service/log_service.js';
import { StateNotifier, type Container } from '../container.js';
import { errorText } from '../error_text.js';
import { authProvider, navigatorProvider, platformProvider } from '../providers.js';
import { currentTexts, openDeviceLinkNewDeviceScreen } from '../screens/device_link_new_device_screen.js';
import { ErrorMessage } from './error_message.js';

export interface SuggestionState {
  readonly busy: boolean;
  readonly errorText?: string;
}

/** "Set up fresh" under a busy flag; a failure clears it and is shown, so the user can try again. */
export class DeviceLinkSuggestionModel extends StateNotifier<SuggestionState> {
  constructor(
    private readonly _d: { setupFreshIdentity: () => Promise<void>; texts: () => AppLocalizations; log: LogService },
  ) {
    super({ busy: false });
  }

  /** Resolves true when the device is set up and the dialog may close. */
  async setUpFresh(): Promise<boolean> {
    if (this.state.busy || this.disposed) return false;
    this.state = { busy: true };
    try {
      await this._d.setupFreshIdentity();
      return !this.disposed;
    } catch (e) {
      const texts = this._d.texts();
      this.state = { busy: false, errorText: texts.deviceLink.setUpFreshFailed + errorText(texts, e, { log: this._d.log }) };
      return false;
    }
  }
}

function DeviceLinkSuggestionDialog(props: { model: DeviceLinkSuggestionModel; close: (link: boolean) => void }): ReactNode {
  const { model } = props;
  const texts = useTexts();
  const t = texts.deviceLink;
  const s = useSyncExternalStore(
    (cb) => model.addListener(cb),
    () => model.state,
  );
  return (
    <>
      <DialogTitle>{t.newDeviceDetected}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.suggestionText}</DialogContentText>
        <Typography color="text.secondary" sx={{ mt: 1.5, fontSize: 12 }}>
          {t.suggestionNote}
        </Typography>
        {s.errorText !== undefined && (
          <Box sx={{ mt: 2, color: 'error.main' }} role="alert">
            <ErrorMessage message={s.errorText} />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          disabled={s.busy}
          onClick={() => {
            void model.setUpFresh().then((done) => {
              if (done) props.close(false);
            });
          }}
        >
          {s.busy ? <CircularProgress size={18} thickness={4.9} aria-label={t.setUpFresh} /> : s.errorText !== undefined ? texts.retry : t.setUpFresh}
        </Button>
        <Button variant="contained" disabled={s.busy} onClick={() => props.close(true)} autoFocus>
          {t.linkWithAnotherDevice}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the question; "Link with another device" then opens the new device's linking screen. */
export async function showDeviceLinkSuggestionDialog(container: Container, userId: string): Promise<void> {
  const p = container.read(platformProvider);
  const model = new DeviceLinkSuggestionModel({
    setupFreshIdentity: () => container.read(authProvider).setupFreshIdentity(userId),
    texts: () => currentTexts(container),
    log: p.log,
  });
  let link: boolean | undefined;
  try {
    link = await container
      .read(navigatorProvider)
      .showDialog<boolean>((close) => <DeviceLinkSuggestionDialog model={model} close={(l) => close(l)} />, { barrierDismissible: false });
  } finally {
    model.dispose();
  }
  if (link !== true || container.disposed) return;
  await openDeviceLinkNewDeviceScreen(container, userId, true);
}
