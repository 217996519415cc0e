// The PIN form that takes the place of the credentials form on the sign-in screen while a saved PIN login
// of the policy's length exists: typing the last digit signs in; five wrong PINs remove the saved login.

import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { errorText } from '../error_text.js';
import { authProvider, pinLoginServiceProvider, platformProvider, snackBarProvider, useContainer } from '../providers.js';
import { BrandByline } from './brand.js';
import { useOwnedController } from './controller_hook.js';
import { ErrorMessage } from './error_message.js';
import { PinCodeField } from './pin_code_field.js';
import { PinFormController, type PinFormError } from './pin_login_form_controller.js';

export function pinFormErrorText(texts: AppLocalizations, e: PinFormError): string {
  if (e.kind === 'wrongPin') return texts.pinWrong(e.attemptsLeft);
  if (e.kind === 'signInFailed') return e.text ?? texts.pinSignInFailed;
  return texts.pinUnlockFailed + e.text;
}

export interface PinLoginFormProps {
  email: string | undefined;
  pinLength: number;
  /** The product heading of the sign-in screen. */
  heading: ReactNode;
  /** The form is gone: show the credentials form. */
  onHide: () => void;
}

export function PinLoginForm(props: PinLoginFormProps): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const latest = useRef({ texts, props });
  latest.current = { texts, props };
  const make = () => {
    const log = container.read(platformProvider).log;
    return new PinFormController({
      pinLogin: container.read(pinLoginServiceProvider),
      auth: {
        login: (email, password) => container.read(authProvider).login(email, password),
        get state() {
          return container.read(authProvider).state;
        },
      },
      pinLength: () => latest.current.props.pinLength,
      describe: (e, statusCode) => errorText(latest.current.texts, e, { statusCode, log }),
      lockedOut: () => container.read(snackBarProvider).show(latest.current.texts.pinLockedOut, { durationMs: 8000 }),
      hide: () => latest.current.props.onHide(),
      log,
    });
  };
  const controller = useOwnedController(make);
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  const pinRef = useRef<HTMLInputElement>(null);
  // A disabled input loses the focus: give it back when an attempt has ended.
  useEffect(() => {
    if (!s.busy) pinRef.current?.focus();
  }, [s.busy]);

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => (e.preventDefault(), void controller.unlock())}
      sx={{ width: '100%', maxWidth: 400, my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, py: 2 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <LockOutlinedIcon aria-hidden sx={{ fontSize: 64, color: 'primary.main' }} />
      </Box>
      {props.heading}
      <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{props.email ?? ''}</Typography>
      <PinCodeField
        label={texts.pinLabel}
        value={s.pin}
        onChange={(t) => controller.setPin(t)}
        length={props.pinLength}
        obscured
        autoFocus
        enabled={!s.busy}
        inputRef={pinRef}
        onCompleted={() => void controller.unlock()}
      />
      {s.error !== undefined ? (
        <Box role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
          <ErrorMessage message={pinFormErrorText(texts, s.error)} textAlign="center" />
        </Box>
      ) : null}
      <Button type="submit" variant="contained" size="large" disabled={s.busy} aria-label={texts.unlock}>
        {s.busy ? <CircularProgress size={22} color="inherit" /> : texts.unlock}
      </Button>
      <Button variant="text" disabled={s.busy} onClick={() => controller.useDifferentAccount()}>
        {texts.pinUseDifferentAccount}
      </Button>
      <Button variant="text" color="error" disabled={s.busy} onClick={() => void controller.forget()}>
        {texts.pinRemoveLogin}
      </Button>
      <BrandByline />
    </Box>
  );
}
