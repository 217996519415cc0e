// The passphrase set-up dialog (no way out but a set passphrase, or the policy no longer asking) and the
// passphrase change dialog, both showing the re-encryption's progress.

import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { PassphraseMode } from '../../service/security_policy_service.js';
import type { Container } from '../container.js';
import { errorText } from '../error_text.js';
import { localVaultServiceProvider, navigatorProvider, pendingPassphraseSetupProvider, platformProvider, securityPolicyProvider, useContainer, useWatch } from '../providers.js';
import { useOwnedController } from './controller_hook.js';
import { ErrorMessage } from './error_message.js';
import {
  PassphraseChangeController,
  PassphraseSetupController,
  type LengthError,
  type PassphraseDialogDeps,
  type PassphraseDialogState,
  type Progress,
  type RepeatError,
} from './passphrase_dialogs_controller.js';

export function lengthErrorText(texts: AppLocalizations, e: LengthError | undefined): string | undefined {
  return e === undefined ? undefined : texts.passphraseAtLeast(e.minimum);
}

export function repeatErrorText(texts: AppLocalizations, e: RepeatError | undefined): string | undefined {
  if (e === undefined) return undefined;
  if (e.kind === 'mismatch') return texts.passphraseEntriesDiffer;
  if (e.kind === 'currentWrong') return texts.currentPassphraseWrong;
  return texts.passphraseSetupFailed + e.text;
}

function dialogDeps(container: Container, texts: () => AppLocalizations, close: () => void): PassphraseDialogDeps {
  return {
    vault: container.read(localVaultServiceProvider),
    policy: () => container.read(securityPolicyProvider),
    close,
    describe: (e) => errorText(texts(), e, { log: container.read(platformProvider).log }),
  };
}

/** One controller per dialog, disposed when the dialog goes. */
function useDialogController<C extends { readonly disposed: boolean; dispose(): void; addListener(l: () => void): () => void; readonly state: PassphraseDialogState }>(
  make: (texts: () => AppLocalizations) => C,
): [C, PassphraseDialogState, AppLocalizations] {
  const texts = useTexts();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const controller = useOwnedController(() => make(() => textsRef.current));
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  return [controller, s, texts];
}

// The theme's primary falls short of 4.5:1 on the dialog surface in dark mode; the focused label takes
// the lighter shade of the same colour.
const contentSx = { width: 420, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2, '& .MuiInputLabel-root.Mui-focused': { color: 'primary.light' } } as const;

function ProgressRow(props: { progress: Progress | undefined; label: string }): ReactNode {
  const p = props.progress;
  const value = p === undefined || p.total === 0 ? undefined : Math.round((100 * p.done) / p.total);
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={18} aria-hidden />
        <Typography variant="body2">{props.label}</Typography>
      </Box>
      <LinearProgress aria-label={props.label} variant={value === undefined ? 'indeterminate' : 'determinate'} value={value} />
    </Box>
  );
}

function EyeButton(props: { hidden: boolean; onToggle: () => void; disabled: boolean }): ReactNode {
  const texts = useTexts();
  const label = props.hidden ? texts.vaultShowPassphrase : texts.vaultHidePassphrase;
  return (
    <InputAdornment position="end">
      <Tooltip title={label}>
        <span>
          <IconButton aria-label={label} onClick={props.onToggle} edge="end" disabled={props.disabled}>
            {props.hidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );
}

function submitOnEnter(submit: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    submit();
  };
}

function focusOnEnter(next: { current: HTMLInputElement | null }) {
  return submitOnEnter(() => next.current?.focus());
}

/** "Passphrase" with the length error under it and "Repeat passphrase", whose Enter submits. */
function NewPassphraseFields(props: {
  state: PassphraseDialogState;
  controller: { setField(field: 'passphrase' | 'repeat', value: string): void; submit(): Promise<void> };
  hidden: boolean;
  autoFocus?: boolean;
  eye?: ReactNode;
  firstRef?: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const texts = useTexts();
  const { state: s, controller: c } = props;
  const repeatRef = useRef<HTMLInputElement>(null);
  const type = props.hidden ? 'password' : 'text';
  return (
    <>
      <TextField
        variant="outlined"
        label={texts.passphrase}
        type={type}
        autoComplete="new-password"
        autoFocus={props.autoFocus}
        value={s.passphrase}
        disabled={s.busy}
        inputRef={props.firstRef}
        onChange={(e) => c.setField('passphrase', e.target.value)}
        onKeyDown={focusOnEnter(repeatRef)}
        error={s.lengthError !== undefined}
        helperText={lengthErrorText(texts, s.lengthError)}
        slotProps={{ htmlInput: { enterKeyHint: 'next' }, input: { endAdornment: props.eye } }}
      />
      <TextField
        variant="outlined"
        label={texts.repeatPassphrase}
        type={type}
        autoComplete="new-password"
        value={s.repeat}
        disabled={s.busy}
        inputRef={repeatRef}
        onChange={(e) => c.setField('repeat', e.target.value)}
        onKeyDown={submitOnEnter(() => void c.submit())}
        error={s.repeatError !== undefined}
        helperText={s.repeatError !== undefined ? <ErrorMessage message={repeatErrorText(texts, s.repeatError) ?? ''} variant="caption" /> : undefined}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
    </>
  );
}

function SetupDialog(props: { close: () => void }): ReactNode {
  const container = useContainer();
  const [c, s, texts] = useDialogController(
    (texts) =>
      new PassphraseSetupController({
        ...dialogDeps(container, texts, props.close),
        setPendingPassphraseSetup: (v) => container.set(pendingPassphraseSetupProvider, v),
      }),
  );
  const policy = useWatch(securityPolicyProvider);
  useEffect(() => container.listen(securityPolicyProvider, () => c.dismissIfNotRequired()), [container, c]);
  useEffect(() => {
    if (policy.passphraseMode !== PassphraseMode.off) return;
    const frame = requestAnimationFrame(() => c.dismissIfNotRequired());
    return () => cancelAnimationFrame(frame);
  });

  return (
    <>
      <DialogTitle>{texts.passphraseSetupTitle}</DialogTitle>
      <DialogContent sx={contentSx}>
        <Typography>{texts.passphraseSetupText}</Typography>
        <Box
          role="note"
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: (t) => `${t.app.radius}px`,
            bgcolor: (t) => t.app.colors.errorContainer,
            color: (t) => t.app.colors.onErrorContainer,
          }}
        >
          <WarningAmberOutlinedIcon fontSize="small" aria-hidden sx={{ mt: '2px' }} />
          <Typography variant="body2">{texts.passphraseNoRecovery}</Typography>
        </Box>
        <NewPassphraseFields
          state={s}
          controller={c}
          hidden={s.passphraseHidden}
          autoFocus
          eye={<EyeButton hidden={s.passphraseHidden} disabled={s.busy} onToggle={() => c.togglePassphraseHidden()} />}
        />
        {s.busy ? <ProgressRow progress={s.progress} label={texts.reencryptingLocalData} /> : null}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={s.busy} onClick={() => void c.submit()}>
          {texts.setPassphrase}
        </Button>
      </DialogActions>
    </>
  );
}

function ChangeDialog(props: { close: () => void }): ReactNode {
  const container = useContainer();
  const [c, s, texts] = useDialogController((texts) => new PassphraseChangeController(dialogDeps(container, texts, props.close)));
  const nextRef = useRef<HTMLInputElement>(null);

  return (
    <Box
      onKeyDown={(e) => {
        // Escape counts as "Cancel", which is disabled while the store is re-encrypted.
        if (e.key === 'Escape' && s.busy) e.stopPropagation();
      }}
    >
      <DialogTitle>{texts.passphraseChangeTitle}</DialogTitle>
      <DialogContent sx={contentSx}>
        <TextField
          variant="outlined"
          label={texts.currentPassphrase}
          type="password"
          autoComplete="current-password"
          autoFocus
          value={s.current}
          disabled={s.busy}
          onChange={(e) => c.setField('current', e.target.value)}
          onKeyDown={focusOnEnter(nextRef)}
          sx={{ mt: 1 }}
        />
        <NewPassphraseFields state={s} controller={c} hidden firstRef={nextRef} />
        {s.busy ? <ProgressRow progress={s.progress} label={texts.reencryptingLocalData} /> : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={s.busy} onClick={props.close}>
          {texts.cancel}
        </Button>
        <Button variant="contained" disabled={s.busy} onClick={() => void c.submit()}>
          {texts.save}
        </Button>
      </DialogActions>
    </Box>
  );
}

const openSetups = new WeakMap<Container, Promise<void>>();

/** The set-up dialog: neither a tap outside, nor Escape, nor Back closes it; one at a time. */
export function showPassphraseSetupDialog(container: Container): Promise<void> {
  const open = openSetups.get(container);
  if (open !== undefined) return open;
  const shown = container
    .read(navigatorProvider)
    .showDialog<void>((close) => <SetupDialog close={() => close()} />, { barrierDismissible: false, escapeDismissible: false })
    .then(() => void openSetups.delete(container));
  openSetups.set(container, shown);
  return shown;
}

/** The change dialog: a tap outside does not close it; "Cancel" and Escape do. */
export async function showPassphraseChangeDialog(container: Container): Promise<void> {
  await container.read(navigatorProvider).showDialog<void>((close) => <ChangeDialog close={() => close()} />, { barrierDismissible: false });
}
