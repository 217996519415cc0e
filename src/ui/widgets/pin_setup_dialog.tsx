// The PIN set-up dialog the root opens after a sign-in that asked for PIN login: PIN and confirmation,
// "Skip" and "Save"; a tap outside or Escape closes it like "Skip".

import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import { errorText } from '../error_text.js';
import { navigatorProvider, pinLoginServiceProvider, platformProvider, useContainer, type PendingPinSetup } from '../providers.js';
import { useOwnedController } from './controller_hook.js';
import { ErrorMessage } from './error_message.js';
import { PinCodeField, type PinCodeFieldProps } from './pin_code_field.js';
import { PinSetupController, type PinSetupError } from './pin_setup_dialog_controller.js';

/**
 * Runs the form in which a PIN is chosen, and words whatever stops it from being saved.
 * PinSetupDialog builds a controller from the container's services, draws from the controller's
 * state and sends every edit back to it, so the fields hold no values of their own. Completing the
 * first field moves the focus to the second, and completing the second saves just as the submit
 * button does. The dialog goes away through one close callback, called by "Skip" or by the
 * controller after a successful save.
 */
export function pinSetupErrorText(texts: AppLocalizations, e: PinSetupError): string {
  if (e.kind === 'wrongLength') return texts.pinEnterDigits(e.length);
  if (e.kind === 'mismatch') return texts.pinsDontMatch;
  // Only the 'failed' kind is left here; its text was already worded by `describe` when the save
  // failed, so it is appended as it is.
  return texts.pinSaveFailed + e.text;
}

/** The small label over an obscured `PinCodeField` that carries the same name. */
function LabelledPinField(props: Omit<PinCodeFieldProps, 'obscured'>): ReactNode {
  // The caption is hidden from screen readers because the field below carries the same label,
  // which would otherwise be read twice.
  return (
    <>
      <Typography component="span" variant="caption" aria-hidden sx={{ mt: 1 }}>
        {props.label}
      </Typography>
      <PinCodeField {...props} obscured />
    </>
  );
}

function PinSetupDialog(props: { pending: PendingPinSetup; close: () => void }): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const textsRef = useRef(texts);
  // Refreshed on every render because the controller's `describe` can run long after the render
  // that created it: a save that fails after a language change is still worded in the current
  // language.
  textsRef.current = texts;
  const make = () =>
      new PinSetupController({
        pinLogin: container.read(pinLoginServiceProvider),
        email: props.pending.email,
        password: props.pending.password,
        pinLength: props.pending.pinLength,
        close: props.close,
        describe: (e) => errorText(textsRef.current, e, { log: container.read(platformProvider).log }),
      });
  const controller = useOwnedController(make);
  // React compares the snapshots by identity, so this relies on the controller putting a new state
  // object in place for each change and returning the same one in between.
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  const confirmRef = useRef<HTMLInputElement>(null);
  const n = props.pending.pinLength;

  return (
    <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void controller.save())}>
      <DialogTitle>{texts.pinSetupTitle}</DialogTitle>
      <DialogContent sx={{ maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography>{texts.pinSetupText(n)}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{texts.pinSetupNote}</Typography>
        <LabelledPinField
          label={texts.pinLabel}
          value={s.pin}
          onChange={(t) => controller.setPin(t)}
          length={n}
          autoFocus
          enabled={!s.saving}
          onCompleted={() => confirmRef.current?.focus()}
        />
        <LabelledPinField
          label={texts.confirmPin}
          value={s.confirmation}
          onChange={(t) => controller.setConfirmation(t)}
          length={n}
          enabled={!s.saving}
          inputRef={confirmRef}
          onCompleted={() => void controller.save()}
        />
        {s.error !== undefined ? (
          <Box role="alert" sx={{ color: 'error.main' }}>
            <ErrorMessage message={pinSetupErrorText(texts, s.error)} variant="body2" />
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={s.saving} onClick={props.close}>
          {texts.pinSkip}
        </Button>
        <Button type="submit" variant="contained" disabled={s.saving} aria-label={texts.save}>
          {s.saving ? <CircularProgress size={18} color="inherit" /> : texts.save}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Shows the PIN set-up dialog; resolves when it has closed. */
export async function showPinSetupDialog(container: Container, pending: PendingPinSetup): Promise<void> {
  // The wrapper drops arguments: "Skip" hands its click event to `props.close`, and that event
  // must not become the dialog's result.
  await container.read(navigatorProvider).showDialog<void>((close) => <PinSetupDialog pending={pending} close={() => close()} />);
}
