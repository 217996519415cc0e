// One safety number per device of a user, with a QR code to compare, a switch to mark the device verified
// and, for a device whose key changed, the warning with "Accept new key".

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GppGoodIcon from '@mui/icons-material/GppGood';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { AppBar, Box, Button, CircularProgress, IconButton, Paper, Switch, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import QRCode from 'qrcode';
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { SafetyNumber } from '../../crypto/safety_number.js';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { IdentityTrustStatus, type DeviceTrust } from '../../service/identity_trust_service.js';
import type { Container } from '../container.js';
import { describeError } from '../error_text.js';
import {
  authProvider,
  deviceIdentityServiceProvider,
  identityTrustServiceProvider,
  navigatorProvider,
  platformProvider,
  snackBarProvider,
  useContainer,
} from '../providers.js';
import { ErrorMessage } from '../widgets/error_message.js';
import { SafetyNumberController, safetyTexts, switchSubtitle, type SafetyTexts } from './safety_number_controller.js';
import { useOwned } from './use_owned.js';

/** Pushes the screen for `userId`; resolves when it is closed. */
export async function openSafetyNumberScreen(container: Container, userId: string, name: string): Promise<void> {
  // The promise settles only once the navigator's `close` has run. The extra arrow around `close`
  // drops the click event that the back button hands to `onClose`, so nothing is passed on as a
  // result of the `void` push.
  await container.read(navigatorProvider).push<void>((close) => <SafetyNumberScreen userId={userId} name={name} onClose={() => close()} />);
}

/**
 * Draws the code imperatively, since the library paints into a canvas element that has to exist
 * first. The canvas carries `role="img"` and a label because its pixels mean nothing to a screen
 * reader.
 */
function QrCode(props: { value: string; label: string }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas is mounted, so the ref is filled by then. With only `value` as
  // dependency, a render caused by the busy flag or by a toggled switch does not paint the code
  // again.
  useEffect(() => {
    // `margin: 0` leaves out the quiet zone a scanner needs around the code; the white padding of
    // the box below supplies it. A rejected drawing is dropped without a message, and the digits
    // under the code remain for comparing.
    if (ref.current !== null) void QRCode.toCanvas(ref.current, props.value, { width: 200, margin: 0, errorCorrectionLevel: 'M' }).catch(() => undefined);
  }, [props.value]);
  // The background is a fixed white instead of a theme colour, so the dark modules keep their
  // contrast in a dark theme too. `lineHeight: 0` removes the gap an inline canvas would leave
  // below itself.
  return (
    <Box sx={{ bgcolor: '#fff', p: 2, borderRadius: 3, lineHeight: 0 }}>
      <canvas ref={ref} width={200} height={200} role="img" aria-label={props.label} />
    </Box>
  );
}

/**
 * Holds no state: pressing the button goes through `onAccept` to the controller's `acceptChange`,
 * and the warning disappears only when a new row arrives whose status is no longer `changed`.
 */
function ChangedWarning(props: { texts: AppLocalizations; text: string; busy: boolean; onAccept: () => void }): ReactNode {
  const { texts } = props;
  return (
    <Paper elevation={0} sx={{ p: 2, bgcolor: (t) => t.app.colors.errorContainer, color: (t) => t.app.colors.onErrorContainer, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <WarningAmberIcon />
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {texts.safetyChangedTitle}
        </Typography>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{props.text}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
        <Button
          variant="contained"
          disableElevation
          disabled={props.busy}
          onClick={props.onAccept}
          sx={{
            // The button is tinted with the container's own text colour, 12 % at rest and 20 % on
            // hover, so it follows whatever error colours the active theme defines.
            bgcolor: (t) => alpha(t.app.colors.onErrorContainer, 0.12),
            color: (t) => t.app.colors.onErrorContainer,
            '&:hover': { bgcolor: (t) => alpha(t.app.colors.onErrorContainer, 0.2) },
          }}
        >
          {texts.safetyAcceptKey}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Renders one device purely from its `row`. The switch is controlled by `row.compared`, so a
 * toggle shows only after the controller has published a changed row; until then it keeps its old
 * position.
 */
function DeviceSection(props: {
  row: DeviceTrust;
  label: string;
  multi: boolean;
  named: SafetyTexts;
  busy: boolean;
  texts: AppLocalizations;
  onToggle: (v: boolean) => void;
  onAccept: () => void;
  onCopy: () => void;
}): ReactNode {
  const { row, texts } = props;
  // Several sections can be on the page at once, so each needs its own id to tie its label to its
  // switch. A fixed id would make the labels point at the first switch.
  const switchId = useId();
  // Text and icon are both chosen from this one value, so they cannot contradict each other.
  // Anything other than `compared` and `trustedNotCompared` falls through to the "not compared"
  // pair.
  const subtitle = switchSubtitle(row);
  const subtitleText = subtitle === 'compared' ? texts.safetyCompared : subtitle === 'trustedNotCompared' ? texts.safetyTrustedNotCompared : texts.safetyNotCompared;
  const icon =
    subtitle === 'compared' ? (
      <VerifiedUserIcon color="primary" />
    ) : subtitle === 'trustedNotCompared' ? (
      <ShieldIcon sx={{ color: 'text.secondary' }} />
    ) : (
      <ShieldOutlinedIcon sx={{ color: 'text.secondary' }} />
    );
  // A row without `trust` shows no key warning and has its switch disabled, while its code and
  // digits can still be compared and copied. The code holds the raw safety number; only the
  // visible digits go through `formatLines`, whose lines `pre-line` keeps apart. The section has
  // an `aria-label` because the visible device heading is left out when there is a single device.
  return (
    <Box component="section" aria-label={props.label} sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {props.multi && (
        <Box sx={{ mb: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <DevicesIcon fontSize="small" />
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              {props.label}
            </Typography>
            {row.compared && <VerifiedUserIcon color="primary" fontSize="small" />}
          </Box>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {props.named.compareWith(props.label)}
          </Typography>
        </Box>
      )}
      {row.trust?.status === IdentityTrustStatus.changed && <ChangedWarning texts={texts} text={props.named.changedText} busy={props.busy} onAccept={props.onAccept} />}
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <QrCode value={row.safetyNumber} label={texts.safetyQrLabel} />
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary', textAlign: 'center' }}>
          {texts.safetyQrHint}
        </Typography>
      </Box>
      <Typography
        sx={{ mt: 3, fontFamily: 'monospace', fontSize: 18, letterSpacing: '1.2px', lineHeight: 1.6, textAlign: 'center', whiteSpace: 'pre-line', userSelect: 'text' }}
      >
        {SafetyNumber.formatLines(row.safetyNumber).join('\n')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Button startIcon={<ContentCopyIcon />} onClick={props.onCopy}>
          {texts.safetyCopy}
        </Button>
      </Box>
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        {icon}
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography component="label" htmlFor={switchId} sx={{ display: 'block', fontWeight: 500 }}>
            {texts.safetyMarkVerified}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitleText}
          </Typography>
        </Box>
        <Switch
          id={switchId}
          checked={row.compared}
          disabled={row.trust === undefined || props.busy}
          onChange={(_e, v) => props.onToggle(v)}
        />
      </Box>
    </Box>
  );
}

/**
 * Creates the controller and leaves the drawing to `SafetyNumberView`. The split matters because
 * `useOwned` can yield `undefined`, and the view's hooks need a controller from their first call.
 */
export function SafetyNumberScreen(props: { userId: string; name: string; onClose: () => void }): ReactNode {
  const container = useContainer();
  // A different user or container leads to a new controller. `name` is deliberately no dependency:
  // it affects only wording, so a changed name renders again with the same controller and loaded
  // rows.
  const controller = useOwned(() => {
    const c = new SafetyNumberController(props.userId, {
      // Passed as a function so that the signed-in user is looked up when the controller asks,
      // whereas the two services and the log are read once at creation.
      userId: () => container.read(authProvider).state.userId,
      trust: container.read(identityTrustServiceProvider),
      devices: container.read(deviceIdentityServiceProvider),
      log: container.read(platformProvider).log,
    });
    // Not awaited, so the view can mount at once and show the progress circle while
    // `state.loading` is set.
    void c.load();
    return c;
  }, [container, props.userId]);
  return controller === undefined ? null : <SafetyNumberView {...props} controller={controller} />;
}

function SafetyNumberView(props: { userId: string; name: string; onClose: () => void; controller: SafetyNumberController }): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  const { controller } = props;
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change. Altering it in place would not cause a render.
  const state = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.state,
  );
  const named = safetyTexts(texts, props.name, controller.isOwn);
  // Copies the unformatted number, the same string the QR code holds, not the grouped lines on
  // screen. The "copied" message appears only after the write succeeded; a refused write ends
  // silently.
  const copy = (row: DeviceTrust) => {
    void navigator.clipboard.writeText(row.safetyNumber).then(
      () => container.read(snackBarProvider).show(texts.copied),
      () => undefined,
    );
  };
  // Feeds the summary card: with two of three devices compared it reports 2 of 3 beside an
  // outlined shield, and the filled badge appears only at 3 of 3.
  const compared = state.rows.filter((r) => r.compared).length;
  let body: ReactNode;
  // The order of the branches counts: loading hides an error or rows still held in the state, and
  // an error hides rows. The empty case therefore means a finished load that found nothing.
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label={texts.safetyTitle} />
      </Box>
    );
  } else if (state.error !== undefined) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 6, textAlign: 'center' }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <ErrorMessage message={describeError(texts, state.error)} textAlign="center" />
        <Button variant="contained" color="secondary" startIcon={<RefreshIcon />} onClick={() => void controller.retry()}>
          {texts.retry}
        </Button>
      </Box>
    );
  } else if (state.rows.length === 0) {
    body = <Typography sx={{ textAlign: 'center', pt: 4 }}>{texts.safetyNotAvailable}</Typography>;
  } else {
    // With one row the summary card and the device heading are both left out; from two rows on,
    // both appear.
    const multi = state.rows.length > 1;
    // `state.busy` is shared, so an operation on one device also locks the switches and accept
    // buttons of the others. Keying by device id keeps each section attached to its device if the
    // rows change order.
    body = (
      <>
        <Typography>{named.intro}</Typography>
        {multi && (
          <Paper elevation={0} sx={{ mt: 2, p: 2, borderRadius: 3, bgcolor: (t) => t.app.colors.surfaceContainerHighest }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <DevicesIcon />
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {named.usesDevices(state.rows.length)}
              </Typography>
            </Box>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
              {named.multiExplain}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
              {compared === state.rows.length ? <GppGoodIcon color="primary" /> : <ShieldOutlinedIcon sx={{ color: 'text.secondary' }} />}
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {texts.safetyChecked(compared, state.rows.length)}
              </Typography>
            </Box>
          </Paper>
        )}
        {state.rows.map((row) => (
          <DeviceSection
            key={row.deviceId}
            row={row}
            label={controller.labelFor(row.deviceId)}
            multi={multi}
            named={named}
            busy={state.busy}
            texts={texts}
            onToggle={(v) => void controller.toggleVerified(row, v)}
            onAccept={() => void controller.acceptChange(row)}
            onCopy={() => copy(row)}
          />
        ))}
      </>
    );
  }
  // The app bar stands outside `body`, so the back button also works during loading and after an
  // error.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title={texts.navBack}>
            <IconButton edge="start" color="inherit" aria-label={texts.navBack} onClick={props.onClose}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {texts.safetyTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, width: '100%', maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}
