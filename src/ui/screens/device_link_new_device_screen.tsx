// The new device's linking screen: a thin view over DeviceLinkNewDeviceController. It is opened as a
// page by `openDeviceLinkNewDeviceScreen`, which owns the controller and hears when the page closes.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TimerOffOutlinedIcon from '@mui/icons-material/TimerOffOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import { AppBar, Box, Button, CircularProgress, IconButton, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { DeviceLinkCode } from '../../crypto/device_link.js';
import { closestLoadedAppLocalizations, platformLocales, resolveInterfaceLanguage, type AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import type { Clock, TimerSource } from '../../platform/clock.js';
import { DeviceLinkService } from '../../service/device_link_service.js';
import type { Container } from '../container.js';
import {
  apiServiceProvider,
  authProvider,
  localeProvider,
  navigatorProvider,
  pendingDeviceLinkSuggestionProvider,
  platformProvider,
  sodiumProvider,
  storageServiceProvider,
} from '../providers.js';
import { ErrorMessage } from '../widgets/error_message.js';
import { DeviceLinkNewDeviceController, type NewDeviceLinkState } from './device_link_new_device_controller.js';

/** The texts of the current language (while it loads, another loaded one), for controllers that outlive a render. */
export function currentTexts(container: Container): AppLocalizations {
  // Worked out anew on each call from the locale setting and the platform's locales, so a
  // controller that asks whenever it needs a text follows a change of language.
  return closestLoadedAppLocalizations(resolveInterfaceLanguage(container.watch(localeProvider), platformLocales()));
}

/** The device-link service over the container's API client and the platform's clock. */
export function deviceLinkService(container: Container): DeviceLinkService {
  const p = container.read(platformProvider);
  // The service takes one object for both roles, so the platform's separate clock and timer source
  // are joined here. The wrappers keep each call on its own receiver.
  const clock: Clock & TimerSource = { nowMicros: () => p.clock.nowMicros(), nowMillis: () => p.clock.nowMillis(), startTimer: (ms, fn) => p.timers.startTimer(ms, fn) };
  return new DeviceLinkService(container.read(apiServiceProvider), { clock, log: p.log });
}

/** Opens the screen as a page; resolves when it has closed. */
export async function openDeviceLinkNewDeviceScreen(container: Container, userId: string, fromSuggestion: boolean): Promise<void> {
  const p = container.read(platformProvider);
  // Held for the callbacks below, which read `auth.state` when they run and so see the user of
  // that moment, not the one at opening.
  const auth = container.read(authProvider);
  const controller = new DeviceLinkNewDeviceController(
    {
      sessions: deviceLinkService(container),
      sodium: container.read(sodiumProvider),
      storage: container.read(storageServiceProvider),
      resumeBootstrap: (id) => auth.resumeBootstrapAfterDeviceLink(id),
      // The controller calls this when the page closes before success. `container.disposed` is
      // tested first, since the page can also close while the whole container is being torn down.
      rearmSuggestion: (id) => {
        // Only while that user is still signed in: after a sign-out the question is not due.
        if (!container.disposed && auth.state.isAuthenticated && auth.state.userId === id) container.set(pendingDeviceLinkSuggestionProvider, id);
      },
      // Passed as a function so that each message is built in the language in use when it appears.
      texts: () => currentTexts(container),
      clock: p.clock,
      timers: p.timers,
      log: p.log,
    },
    userId,
    fromSuggestion,
  );
  // Not awaited, so the page opens at once in the `creating` phase while the keys and the session
  // are made. Failures show up as the `error` phase.
  void controller.start();
  try {
    // Back and Done both end this wait in the same way; `handleLeave` tells them apart by the
    // phase, so it has to run before the controller is disposed. If the push itself fails,
    // `handleLeave` is skipped but the `finally` still cancels the timers and zeroes the keys.
    await container.read(navigatorProvider).push<void>((close) => <DeviceLinkNewDeviceScreen controller={controller} close={() => close()} />);
    controller.handleLeave();
  } finally {
    controller.dispose();
  }
}

/** A QR code of `text` at error correction M, drawn as SVG modules (no markup from text). */
export function QrCodeImage(props: { text: string; size: number; label: string }): ReactNode {
  // Memoised on the text because the countdown renders the screen again about every second, while
  // the code stays the same for the whole attempt.
  const { path, count } = useMemo(() => {
    const qr = QRCode.create(props.text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    let d = '';
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    // `count` becomes the side of the viewBox, so one module is one unit and the drawing scales to
    // `size` without a new path.
    return { path: d, count: n };
  }, [props.text]);
  // The colours are fixed to black on white so that the code keeps its contrast in a dark theme,
  // and the padding gives it the blank margin scanners need. With MUI's default spacing the
  // padding is 16 on either side, hence the extra 32: a size of 220 makes a box 252 wide.
  return (
    <Box
      role="img"
      aria-label={props.label}
      sx={{ bgcolor: 'common.white', color: 'common.black', p: 2, borderRadius: '12px', width: props.size + 32, alignSelf: 'center', lineHeight: 0 }}
    >
      <svg width={props.size} height={props.size} viewBox={`0 0 ${count} ${count}`} shapeRendering="crispEdges" aria-hidden="true" focusable="false">
        <path d={path} fill="currentColor" />
      </svg>
    </Box>
  );
}

function remainingText(texts: AppLocalizations, ms: number): string {
  // Rounds down to whole seconds and stops at 0. For 65_999 ms the total is 65, which becomes 1
  // minute and "05"; for 59_500 ms it is 0 minutes and "59".
  const total = Math.max(0, Math.floor(ms / 1000));
  return texts.deviceLink.validFor(Math.floor(total / 60), String(total % 60).padStart(2, '0'));
}

/** What a screen reader hears: the phase, and the countdown once a minute. */
function announcement(texts: AppLocalizations, s: NewDeviceLinkState): string {
  const t = texts.deviceLink;
  switch (s.phase) {
    // Empty, so the live region stays silent until there is something to tell.
    case 'creating':
      return '';
    case 'waiting':
      // Minutes are rounded up so that the string changes once a minute and not on every tick,
      // which would make a screen reader talk without pause. 540_500 ms still gives 10, and
      // 540_000 ms gives 9.
      return `${t.waitingForOtherDevice} ${t.validForMinutes(Math.ceil(Math.max(0, s.remainingMs) / 60_000))}`;
    case 'importing':
      return t.authorizingDevice;
    case 'success':
      // Only an explicit false counts as not told; undefined reads as success. The `success` case
      // in the screen uses the same test, so the spoken and the visible text agree.
      return s.confirmationSent === false ? t.linkedButNotTold : t.linkedSuccessfully;
    case 'error':
      // `errorText` is optional in the state, so a general text stands in when it is missing.
      return s.errorText ?? t.unknownError;
    case 'expired':
      return t.codeExpired;
  }
}

/**
 * Clips the text instead of using `display: none`, which would hide it from screen readers too.
 * The absolute position takes it out of the page's layout.
 */
export const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/** A linking page: app bar with Back, the body at most 480 wide, and a polite live region. */
export function LinkPageFrame(props: { title: string; backLabel: string; close: () => void; announce: string; centred?: boolean; children?: ReactNode }): ReactNode {
  // The status region is rendered in every phase, even with empty text, because screen readers
  // announce changes inside a region that already exists more reliably than one inserted together
  // with its text. It sits outside `main`, so replacing the body does not remount it.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title={props.backLabel}>
            <IconButton edge="start" color="inherit" aria-label={props.backLabel} onClick={props.close}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, display: 'flex', justifyContent: 'center', p: 3 }}>
        <Stack spacing={3} sx={{ width: '100%', maxWidth: 480, alignSelf: props.centred === true ? 'center' : undefined }}>
          {props.children}
        </Stack>
      </Box>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {props.announce}
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own: everything shown comes from the controller's current state, and the
 * buttons either call `start` again or `close`. It does not dispose the controller; whoever opened
 * the page does that after it has closed.
 */
export function DeviceLinkNewDeviceScreen(props: { controller: DeviceLinkNewDeviceController; close: () => void }): ReactNode {
  const { controller } = props;
  const texts = useTexts();
  const t = texts.deviceLink;
  // React compares snapshots by reference, so this relies on the controller replacing its state
  // object with a new one on each change. A state mutated in place would not be drawn. The value
  // returned by `addListener` is what React calls to unsubscribe.
  const s = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.state,
  );

  let body: ReactNode;
  switch (s.phase) {
    case 'creating':
      body = <CircularProgress sx={{ alignSelf: 'center' }} aria-label={t.linkWithAnotherDevice} />;
      break;
    case 'waiting':
      // The QR image carries the raw code, while the text below shows the same code formatted for
      // reading. `userSelect: 'all'` lets one click select the whole of it. The code is checked
      // because its type allows undefined.
      body = (
        <>
          <Typography sx={{ textAlign: 'center' }}>{t.newDeviceInstruction}</Typography>
          {s.code !== undefined && (
            <>
              <QrCodeImage text={s.code} size={220} label={t.qrCodeLabel} />
              <Typography
                component="p"
                variant="h5"
                role="group"
                aria-label={t.linkCodeLabel}
                sx={{ textAlign: 'center', fontVariantNumeric: 'tabular-nums', letterSpacing: 2, userSelect: 'all', wordBreak: 'break-word', fontFamily: 'monospace' }}
              >
                {DeviceLinkCode.format(s.code)}
              </Typography>
            </>
          )}
          <Typography sx={{ textAlign: 'center' }} color="text.secondary">
            {remainingText(texts, s.remainingMs)}
          </Typography>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={18} aria-hidden="true" />
            <Typography>{t.waitingForOtherDevice}</Typography>
          </Stack>
        </>
      );
      break;
    case 'importing':
      // The spinner is hidden from assistive technology, as the live region already speaks this
      // phase. Back still works here, but closing the page does not stop an import that is under
      // way.
      body = (
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <CircularProgress aria-hidden="true" />
          <Typography>{t.authorizingDevice}</Typography>
        </Stack>
      );
      break;
    case 'success': {
      // The device is linked in both cases; this only chooses between the plain success and the
      // warning that the other device was not told.
      const told = s.confirmationSent !== false;
      body = (
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          {told ? (
            <CheckCircleOutlineIcon color="success" sx={{ fontSize: 64 }} aria-hidden="true" />
          ) : (
            <WarningAmberOutlinedIcon color="warning" sx={{ fontSize: 64 }} aria-hidden="true" />
          )}
          <Typography sx={{ textAlign: 'center' }}>{told ? t.linkedSuccessfully : t.linkedButNotTold}</Typography>
          <Button variant="contained" onClick={props.close} autoFocus>
            {t.done}
          </Button>
        </Stack>
      );
      break;
    }
    case 'error':
      // Retry runs `start` on the same controller, which drops what is left of the old attempt and
      // makes new keys and a new code. The page stays open throughout.
      body = (
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} aria-hidden="true" />
          <Box sx={{ textAlign: 'center', color: 'error.main' }}>
            <ErrorMessage message={s.errorText ?? t.unknownError} textAlign="center" />
          </Box>
          <Button variant="contained" onClick={() => void controller.start()}>
            {texts.retry}
          </Button>
        </Stack>
      );
      break;
    case 'expired':
      // The expired attempt's keys are already zeroed, so the old code cannot be revived; the
      // button begins a fresh attempt through the same `start`.
      body = (
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <TimerOffOutlinedIcon sx={{ fontSize: 64 }} color="action" aria-hidden="true" />
          <Typography sx={{ textAlign: 'center' }}>{t.codeExpired}</Typography>
          <Button variant="contained" onClick={() => void controller.start()}>
            {t.generateNewCode}
          </Button>
        </Stack>
      );
      break;
  }

  // The announcement is built from the same snapshot `s` as the body, so what is heard and what is
  // seen belong to one phase.
  return (
    <LinkPageFrame title={t.linkWithAnotherDevice} backLabel={t.back} close={props.close} announce={announcement(texts, s)} centred>
      {body}
    </LinkPageFrame>
  );
}
