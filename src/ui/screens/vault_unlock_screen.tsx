// The vault unlock screen: a thin view over VaultUnlockController.

import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import { errorText } from '../error_text.js';
import {
  authProvider,
  localVaultServiceProvider,
  navigatorProvider,
  pendingPassphraseSetupProvider,
  platformProvider,
  securityPolicyProvider,
  themeSchemeProvider,
  useContainer,
  useWatch,
  vaultLockedProvider,
} from '../providers.js';
import { parseThemeScheme } from '../theme.js';
import { useOwnedController } from '../widgets/controller_hook.js';
import { ErrorMessage } from '../widgets/error_message.js';
import { showPassphraseChangeDialog } from '../widgets/passphrase_dialogs.js';
import { TacticalReticleBackground } from '../widgets/tactical_reticle.js';
import { VaultUnlockController, type UnlockError } from './vault_unlock_controller.js';

/**
 * Both buttons report through `answer`, Cancel with false and the red one with true. Focus starts
 * on Cancel, so pressing Enter straight after the dialog opens deletes nothing.
 */
function DiscardDialog(props: { answer: (yes: boolean) => void }): ReactNode {
  const texts = useTexts();
  return (
    <>
      <DialogTitle>{texts.vaultDiscardTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.vaultDiscardText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(false)} autoFocus>
          {texts.cancel}
        </Button>
        <Button variant="contained" color="error" onClick={() => props.answer(true)}>
          {texts.vaultDiscardConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Joins the controller to the container, so that the controller itself needs neither React nor the
 * providers. The vault service and the log are read once here; the policy, the sign-in, the
 * navigator and the texts are looked up at each call and so are current when used.
 */
export function createVaultUnlockController(container: Container, texts: () => AppLocalizations): VaultUnlockController {
  const log = container.read(platformProvider).log;
  return new VaultUnlockController({
    vault: container.read(localVaultServiceProvider),
    // One unlock reads the policy more than once: `submit` takes the mode before the vault call,
    // and `_finishUnlock` takes the minimum length after it.
    policy: () => container.read(securityPolicyProvider),
    setVaultLocked: (v) => container.set(vaultLockedProvider, v),
    setPendingPassphraseSetup: (v) => container.set(pendingPassphraseSetupProvider, v),
    // Every status but 'unauthenticated' leads to a logout, so a sign-in in some state between is
    // ended too. A logout that throws lands in the controller's `_guarded`, and its retry runs the
    // whole discard again.
    signOut: async () => {
      const auth = container.read(authProvider);
      if (auth.state.status !== 'unauthenticated') await auth.logout();
    },
    // `close` serves as `answer`, so the promise yields the boolean of the pressed button. The
    // controller goes on only for exactly true.
    confirmDiscard: () => container.read(navigatorProvider).showDialog<boolean>((close) => <DiscardDialog answer={close} />),
    openChangeDialog: () => void showPassphraseChangeDialog(container),
    // A callback of `requestAnimationFrame` runs before the frame is painted; the zero timeout
    // moves `fn` to a later task. The screen that follows the unlock thus gets its turn to render
    // before the change dialog opens over it.
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    describe: (e) => errorText(texts(), e, { log }),
    log,
  });
}

/**
 * Undefined means that there is nothing to show, and the screen tests for exactly that. After the
 * two fixed texts only the kind 'failed' is left, so the last return may use `e.text`, which the
 * other kinds lack.
 */
function errorLine(texts: AppLocalizations, e: UnlockError | undefined): string | undefined {
  if (e === undefined) return undefined;
  if (e.kind === 'wrongPassphrase') return texts.vaultWrongPassphrase;
  if (e.kind === 'biometricUnavailable') return texts.vaultBiometricUnavailable;
  return texts.vaultActionFailed + e.text;
}

/**
 * Draws the controller's state and passes each press back to it; no unlock logic lives here. An
 * error appears in one of two places: under the passphrase field for a wrong passphrase or a
 * failed biometric attempt, or in the alert box when a vault operation threw or when there is no
 * field to carry the text.
 */
export function VaultUnlockScreen(): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  // The controller outlives a single render. Its factory therefore closes over this ref and not
  // over `texts`, and a failure after a language change is still described in the current
  // language.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  // `open` asks the vault and may start the silent biometric attempt. Its promise can be dropped,
  // because what the vault throws becomes an error in the state.
  const controller = useOwnedController(
    () => createVaultUnlockController(container, () => textsRef.current),
    (c) => void c.open(),
  );
  // The hook compares snapshots by identity. That works because a state is frozen and each change
  // puts a new object in its place; changing one in place would not redraw the screen.
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  // The result is left unused on purpose: the subscription is what counts. `biometricPossible` and
  // `deviceKeyUnlock` depend on the policy, and a policy change alone does not touch the
  // controller's state, so without this line the buttons would keep showing the old mode.
  useWatch(securityPolicyProvider);
  const scheme = parseThemeScheme(useWatch(themeSchemeProvider));
  const fieldRef = useRef<HTMLInputElement>(null);
  // The field is disabled while busy and may lose the focus, so it is focused again once an
  // attempt has ended. `hasPassphrase` is a dependency because the field exists only after that
  // turns true; without a field the ref is null and nothing happens.
  useEffect(() => {
    if (!s.busy) fieldRef.current?.focus();
  }, [s.busy, s.hasPassphrase]);

  const error = errorLine(texts, s.error);
  // Kept apart from `error` because only this kind carries a `retry`, and because its text goes to
  // the alert box and not under the field.
  const failed = s.error?.kind === 'failed' ? s.error : undefined;
  const eyeLabel = s.passphraseHidden ? texts.vaultShowPassphrase : texts.vaultHidePassphrase;
  // Used by both the passphrase and the device key layout. As a submit button it goes through the
  // form's `onSubmit`, like Enter in the field, and `submit` then picks the way to unlock. The
  // label keeps a name on the button while the spinner replaces its text.
  const unlockButton = (
    <Button type="submit" variant="contained" size="large" disabled={s.busy} aria-label={texts.unlock}>
      {s.busy ? <CircularProgress size={22} color="inherit" /> : texts.unlock}
    </Button>
  );

  // What is shown follows from `hasPassphrase`. While it is undefined there is no subtitle, field
  // or unlock button. False with no armed gate makes `deviceKeyUnlock` true: "Unlock" appears and
  // the biometric button does not. False with an armed gate under a mode other than strict gives
  // the reverse. True gives the field and "Unlock", plus the biometric button unless the mode is
  // strict. The discard button is there in every case.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: (t) => t.app.colors.surface, position: 'relative', display: 'flex', overflowY: 'auto' }}>
      {scheme === 'tactical' ? <TacticalReticleBackground /> : null}
      <Box component="main" sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 4, position: 'relative' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => (e.preventDefault(), void controller.submit())}
          sx={{ width: '100%', maxWidth: 420, my: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <LockOutlinedIcon aria-hidden sx={{ fontSize: 56, color: 'primary.main' }} />
          </Box>
          <Typography component="h1" variant="h5" sx={{ textAlign: 'center', fontWeight: 600 }}>
            {texts.vaultUnlockTitle}
          </Typography>
          {s.hasPassphrase !== undefined ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{s.hasPassphrase ? texts.vaultSubtitlePassphrase : texts.vaultSubtitleManaged}</Typography>
          ) : null}
          {s.hasPassphrase === true ? (
            <>
              <TextField
                variant="outlined"
                label={texts.passphrase}
                type={s.passphraseHidden ? 'password' : 'text'}
                autoComplete="current-password"
                autoFocus
                value={s.passphrase}
                onChange={(e) => controller.setPassphrase(e.target.value)}
                disabled={s.busy}
                inputRef={fieldRef}
                error={error !== undefined && failed === undefined}
                helperText={failed === undefined ? error : undefined}
                slotProps={{
                  htmlInput: { enterKeyHint: 'done' },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title={eyeLabel}>
                          <IconButton aria-label={eyeLabel} onClick={() => controller.togglePassphraseHidden()} edge="end">
                            {s.passphraseHidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {unlockButton}
            </>
          ) : null}
          {s.hasPassphrase === false && controller.deviceKeyUnlock ? unlockButton : null}
          {(s.hasPassphrase === false && error !== undefined) || failed !== undefined ? (
            <Box role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
              <ErrorMessage message={error ?? ''} textAlign="center" />
              {failed !== undefined ? (
                <Box sx={{ mt: 1 }}>
                  <Button variant="outlined" onClick={() => failed.retry()}>
                    {texts.retry}
                  </Button>
                </Box>
              ) : null}
            </Box>
          ) : null}
          {controller.biometricPossible && s.hasPassphrase !== undefined && !controller.deviceKeyUnlock ? (
            <Button variant="text" startIcon={<FingerprintIcon />} disabled={s.busy} onClick={() => void controller.tryBiometric()}>
              {texts.vaultUnlockWithBiometrics}
            </Button>
          ) : null}
          <Button variant="text" color="error" disabled={s.busy} onClick={() => void controller.confirmDiscard()}>
            {texts.vaultForgotPassphrase}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
