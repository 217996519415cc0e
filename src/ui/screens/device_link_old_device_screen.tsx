// The existing device's linking screen: a thin view over DeviceLinkOldDeviceController, opened as a
// page by `openDeviceLinkOldDeviceScreen`, which owns the controller. The camera view replaces the
// form while the scanner is open; Escape closes it.

import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import HourglassTopOutlinedIcon from '@mui/icons-material/HourglassTopOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import { Alert, AppBar, Box, Button, CircularProgress, Divider, IconButton, Stack, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import type { CameraScanner } from '../../platform/camera_scanner.js';
import { WebCameraScanner } from '../../platform/web/camera_scanner.js';
import type { Container } from '../container.js';
import { authProvider, navigatorProvider, platformProvider, snackBarProvider, sodiumProvider, storageServiceProvider } from '../providers.js';
import { ErrorMessage } from '../widgets/error_message.js';
import { DeviceLinkOldDeviceController, type OldDeviceLinkState } from './device_link_old_device_controller.js';
import { currentTexts, deviceLinkService, LinkPageFrame, visuallyHidden } from './device_link_new_device_screen.js';

/** Opens the screen as a page; resolves when it has closed (a running confirmation wait goes on). */
export async function openDeviceLinkOldDeviceScreen(container: Container, scanner: CameraScanner = new WebCameraScanner()): Promise<void> {
  const p = container.read(platformProvider);
  // The services are read once here, while the user id, the sign-in check and the texts are passed
  // as functions, so a code submitted long after opening uses the values of that moment.
  const controller = new DeviceLinkOldDeviceController({
    sessions: deviceLinkService(container),
    sodium: container.read(sodiumProvider),
    storage: container.read(storageServiceProvider),
    scanner,
    userId: () => container.read(authProvider).state.userId,
    signInScope: (userId) => container.read(authProvider).signInScope(userId),
    texts: () => currentTexts(container),
    // The confirmation wait can outlive the page and even the container, so the container is
    // checked before anything is read from it. The controller calls this only once it is disposed;
    // until then the outcome goes into its state.
    snack: (message) => {
      if (!container.disposed) container.read(snackBarProvider).show(message, { durationMs: 8000 });
    },
    log: p.log,
  });
  try {
    await container.read(navigatorProvider).push<void>((close) => <DeviceLinkOldDeviceScreen controller={controller} close={() => close()} />);
  } finally {
    // Runs when the page closes and also if the push rejects. It stops a camera session still open
    // and turns later state changes into no-ops, but does not cancel a running confirmation wait.
    controller.dispose();
  }
}

/**
 * The stream is still undefined when the scanner view first appears, since the controller sets
 * scannerOpen before the camera has answered; the black box fills the space until then.
 */
function CameraView(props: { stream: MediaStream | undefined }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  // A media stream is attached through the element's srcObject property rather than an attribute,
  // so this waits for an effect, when the element exists.
  useEffect(() => {
    const v = ref.current;
    if (v === null) return;
    v.srcObject = props.stream ?? null;
    // play() rejects when the browser blocks playback or a new source interrupts it. Catching that
    // here keeps it from surfacing as an unhandled rejection.
    if (props.stream !== undefined) void v.play().catch(() => undefined);
  }, [props.stream]);
  return (
    <Box sx={{ flexGrow: 1, position: 'relative', bgcolor: 'common.black', minHeight: 0 }}>
      <video ref={ref} muted playsInline aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
    </Box>
  );
}

/**
 * The order of the checks matters: opening the scanner leaves the phase alone, so after a wrong
 * typed code the state is phase 'error' with scannerOpen true. Testing scannerOpen first yields
 * the scanner hint instead of the old error.
 */
function statusText(texts: ReturnType<typeof useTexts>, s: OldDeviceLinkState): string {
  const t = texts.deviceLink;
  if (s.scannerOpen) return t.scannerHint;
  if (s.phase === 'verifying') return t.checkingCode;
  if (s.phase === 'error') return s.errorText ?? '';
  if (s.phase === 'delivered') return s.confirmation === 'confirmed' ? t.confirmedOnThisDevice : s.confirmation === 'notConfirmed' ? t.notConfirmed : t.deliveredWaiting;
  return '';
}

export function DeviceLinkOldDeviceScreen(props: { controller: DeviceLinkOldDeviceController; close: () => void }): ReactNode {
  const { controller } = props;
  const texts = useTexts();
  const t = texts.deviceLink;
  // React compares snapshots by identity. The controller replaces its state object on each change
  // and returns the same object in between; a state mutated in place would not redraw the screen.
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );
  const scanButton = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  // Listens on the window because focus may be anywhere in the camera view, and only while the
  // scanner is open, so Escape keeps its normal effect on the form.
  useEffect(() => {
    if (!s.scannerOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        controller.closeScanner();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, s.scannerOpen]);
  // Runs after the form is mounted again, so the button ref is set. Going from open to closed in
  // phase 'input' or 'error' moves the focus; an accepted scan goes straight on to 'verifying',
  // where the button is not rendered.
  useEffect(() => {
    // Focus returns to the scan button when the scanner closes.
    if (wasOpen.current && !s.scannerOpen && s.phase !== 'verifying') scanButton.current?.focus();
    // Has to follow the check above: written first, it would equal the current value and the focus
    // would never return.
    wasOpen.current = s.scannerOpen;
  }, [s.scannerOpen, s.phase]);

  if (s.scannerOpen) {
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar>
            <Tooltip title={t.closeScanner}>
              <IconButton edge="start" color="inherit" aria-label={t.closeScanner} onClick={() => controller.closeScanner()} autoFocus>
                <CloseIcon />
              </IconButton>
            </Tooltip>
            <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
              {t.scanQrCode}
            </Typography>
          </Toolbar>
        </AppBar>
        <CameraView stream={s.preview} />
        <Typography sx={{ p: 2, textAlign: 'center' }}>{t.scannerHint}</Typography>
        <Box role="status" aria-live="polite" sx={visuallyHidden}>
          {statusText(texts, s)}
        </Box>
      </Box>
    );
  }

  const busy = s.phase === 'verifying';
  let body: ReactNode;
  if (s.phase === 'verifying') {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress aria-hidden="true" />
        <Typography sx={{ textAlign: 'center' }}>{t.checkingCode}</Typography>
      </Stack>
    );
  } else if (s.phase === 'delivered') {
    const icon =
      s.confirmation === 'confirmed' ? (
        <CheckCircleOutlineIcon color="success" sx={{ fontSize: 64 }} aria-hidden="true" />
      ) : s.confirmation === 'notConfirmed' ? (
        <WarningAmberOutlinedIcon color="warning" sx={{ fontSize: 64 }} aria-hidden="true" />
      ) : (
        <HourglassTopOutlinedIcon color="primary" sx={{ fontSize: 64 }} aria-hidden="true" />
      );
    // Done works while the confirmation is still pending. It closes the page, the controller is
    // disposed, and the outcome is then reported by snack bar instead.
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center' }}>
        {icon}
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center' }}>
          {s.confirmation === 'waiting' && <CircularProgress size={18} aria-hidden="true" sx={{ flex: 'none' }} />}
          <Typography sx={{ textAlign: 'center' }}>{statusText(texts, s)}</Typography>
        </Stack>
        <Button variant="contained" onClick={props.close} autoFocus>
          {t.done}
        </Button>
      </Stack>
    );
  } else {
    // Shown for 'input' and for 'error', so a rejected code stays in the field for correction. The
    // uppercase style changes only the display; the state keeps the text as typed, and
    // submitManual normalizes it.
    body = (
      <>
        <Typography sx={{ textAlign: 'center' }}>{t.oldDeviceInstruction}</Typography>
        <Typography variant="body2" color="text.secondary">
          {t.oldDeviceHint}
        </Typography>
        <Button ref={scanButton} variant="contained" startIcon={<QrCodeScannerIcon />} onClick={() => void controller.openScanner()} disabled={busy}>
          {t.scanQrCode}
        </Button>
        {s.camera !== undefined && <Alert severity="info">{s.camera === 'denied' ? t.cameraDenied : t.cameraUnavailable}</Alert>}
        <Divider>{t.or}</Divider>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void controller.submitManual();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label={t.enterCodeManually}
            helperText={t.codeFieldHelper}
            value={s.codeText}
            onChange={(e) => controller.setCodeText(e.target.value)}
            disabled={busy}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false, style: { textAlign: 'center', textTransform: 'uppercase' } } }}
          />
          <Button type="submit" variant="outlined" disabled={busy}>
            {t.confirm}
          </Button>
        </Box>
        {s.phase === 'error' && s.errorText !== undefined && (
          <Box sx={{ textAlign: 'center', color: 'error.main' }}>
            <ErrorMessage message={s.errorText} textAlign="center" />
          </Box>
        )}
      </>
    );
  }

  return (
    <LinkPageFrame title={t.linkNewDevice} backLabel={t.back} close={props.close} announce={statusText(texts, s)}>
      {body}
    </LinkPageFrame>
  );
}
