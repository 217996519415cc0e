// The security page: local security, the linked devices, the two linking entries and the deletion of
// the local history.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import LaptopIcon from '@mui/icons-material/Laptop';
import LockIcon from '@mui/icons-material/Lock';
import MailOutlineIcon from '@mui/icons-material/MailOutlineOutlined';
import PasswordIcon from '@mui/icons-material/Password';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import type { RemoteDevice } from '../models/device.js';
import {
  authProvider,
  deviceIdentityServiceProvider,
  localVaultServiceProvider,
  platformProvider,
  securityPolicyProvider,
  snackBarProvider,
  storageServiceProvider,
  useContainer,
  useWatch,
} from '../providers.js';
import { showErrorSnackBar } from '../widgets/error_message.js';
import { clearOutcomeLine, policyLines, showsChangePassphrase, showsLockNow, type SettingsController } from './settings_controller.js';
import { deviceName, DevicesController, formatDate, formatLastSeen, platformIcon } from './settings_devices_controller.js';
import { confirmDialog, EntryCard, TitledCard, useNotifier, useOwned, useShown } from './settings_parts.js';

/**
 * The bullet is a drawn dot hidden from screen readers, since the surrounding list switches off
 * its own markers.
 */
function PolicyLine(props: { text: string }): ReactNode {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'baseline', gap: 1, py: 0.25 }}>
      <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'text.secondary', flexShrink: 0, transform: 'translateY(-2px)' }} />
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/**
 * Shows the policy as text lines and offers the actions that fit it. What appears depends on three
 * inputs: the watched policy, whether the vault has a passphrase, and whether a login is
 * remembered. The last two are loaded asynchronously and kept as flags.
 */
function LocalSecurityCard(props: { t: SettingsTexts; controller: SettingsController }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  const t = props.t;
  const policy = useWatch(securityPolicyProvider);
  const shown = useShown();
  // Both flags start as false, so until the first answers arrive the card looks as if there were
  // no passphrase and no remembered login.
  const [hasPassphrase, setHasPassphrase] = useState(false);
  const [remembered, setRemembered] = useState(false);
  // A counter whose only use is to run the loading effect again: going from 0 to 1 changes the
  // dependencies, and both flags are read anew.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect, not to the whole card. When the policy or the round
    // changes, the old run's flag turns false, so a slow answer from it can't overwrite a newer
    // one.
    let alive = true;
    void c
      .read(localVaultServiceProvider)
      .hasPassphrase()
      .then((v) => alive && setHasPassphrase(v))
      .catch(() => undefined);
    // Loaded independently of the passphrase, so one failing doesn't hold up the other. Only the
    // fact that a login exists is kept in the state, never the login itself. On an error the flag
    // keeps its last value.
    void c
      .read(storageServiceProvider)
      .loadRememberedLogin()
      .then((r) => alive && setRemembered(r !== undefined))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [c, policy, round]);
  // Computed at every render from the current policy and flag. The texts serve as list keys below,
  // so no two lines may be the same.
  const lines = policyLines(t, policy, hasPassphrase);
  const forget = async () => {
    const yes = await confirmDialog(c, { title: t.forgetCredentials, text: t.forgetCredentialsText, cancel: texts.cancel, confirm: t.forget });
    // The page can close while the question is open; then nothing is deleted, even after a yes.
    if (!yes || !shown.current) return;
    await props.controller.forgetRememberedLogin();
    // The removal has finished by now. Only the message and the refresh are skipped when the page
    // is gone.
    if (!shown.current) return;
    c.read(snackBarProvider).show(t.credentialsRemoved);
    // Asks the storage again instead of simply setting the flag to false, so the button disappears
    // only if the login is really gone.
    setRound((r) => r + 1);
  };
  return (
    <TitledCard icon={<ShieldIcon />} title={t.localSecurity}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {lines.map((l) => (
          <PolicyLine key={l} text={l} />
        ))}
        {!hasPassphrase && <PolicyLine text={t.browserProtection} />}
      </Box>
      <Typography variant="body2" sx={{ fontStyle: 'italic', mt: 1 }} color="text.secondary">
        {t.managedByOrganisation}
      </Typography>
      {showsLockNow(policy, hasPassphrase) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <Button variant="outlined" startIcon={<LockIcon />} onClick={() => void props.controller.lockNow()}>
            {t.lockNow}
          </Button>
          {showsChangePassphrase(policy, hasPassphrase) && (
            <Button
              variant="outlined"
              startIcon={<PasswordIcon />}
              onClick={() =>
                void import('../widgets/passphrase_dialogs.js')
                  .then((m) => m.showPassphraseChangeDialog(c))
                  .then(() => shown.current && setRound((r) => r + 1))
              }
            >
              {t.changePassphrase}
            </Button>
          )}
        </Box>
      )}
      {remembered && (
        <Button sx={{ mt: 1 }} startIcon={<KeyOffIcon />} onClick={() => void forget()}>
          {t.forgetCredentials}
        </Button>
      )}
    </TitledCard>
  );
}

/**
 * Gives the controller plain functions over the device service, plus timers and a clock, so it
 * depends on neither the container nor real time.
 */
function devicesController(c: Container): DevicesController {
  const devices = c.read(deviceIdentityServiceProvider);
  const p = c.read(platformProvider);
  return new DevicesController({
    deviceId: () => devices.deviceId(),
    listDevices: (u, o) => devices.listDevices(u, o),
    pendingMessages: () => devices.pendingMessages(),
    removeDevice: (id) => devices.removeDevice(id),
    invalidateDeviceList: (u) => devices.invalidateDeviceList(u),
    discardPending: (id) => devices.discardPending(id),
    timers: p.timers,
    // A function and not a number, because the controller needs the time at the moment it asks.
    nowMillis: () => Date.now(),
    // The log line is for diagnosis only; what the user sees on a failed load comes from the
    // controller's state.
    onLoadError: (e) => p.log.w(`[Device] Device list load failed: ${String(e)}`),
  });
}

/**
 * Any kind other than phone and laptop gets the general device icon, so an unknown platform still
 * has one.
 */
function DeviceIcon(props: { platform: string }): ReactNode {
  const kind = platformIcon(props.platform);
  if (kind === 'phone') return <PhoneAndroidIcon />;
  if (kind === 'laptop') return <LaptopIcon />;
  return <DevicesOtherIcon />;
}

/**
 * One line of the device list. The row holds no state: it reads the controller directly and relies
 * on the card, which listens to the notifier, to redraw it. Removing and discarding are passed up,
 * because both need a confirmation first.
 */
function DeviceRow(props: { t: SettingsTexts; device: RemoteDevice; own: boolean; first: boolean; controller: DevicesController; onRemove: () => void; onDiscard: () => void }): ReactNode {
  const { t, device, own } = props;
  // Waiting messages are looked up by device id and only for other devices. Undefined means none
  // are waiting, which hides the note together with its discard button.
  const pending = own ? undefined : props.controller.state.pending.get(device.deviceId);
  // The device in use is never marked as not seen for a while, whatever its last-seen time says.
  const stale = !own && props.controller.isStale(device);
  const name = deviceName(device);
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1.25, borderTop: props.first ? 0 : 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', color: 'text.secondary', pt: 0.25 }}>
        <DeviceIcon platform={device.platform} />
      </Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {name}
          {own && (
            <Box component="span" sx={{ color: 'primary.main', ml: 0.75 }}>
              ({t.thisDevice})
            </Box>
          )}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {t.lastSeen(formatLastSeen(device.lastSeenAt))}
        </Typography>
        {pending !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', mt: 0.5 }}>
            <MailOutlineIcon fontSize="small" color="action" />
            <Typography variant="body2">{t.messagesWaiting(pending.messages, formatDate(pending.oldest))}</Typography>
            <Button size="small" onClick={props.onDiscard}>
              {t.discard}
            </Button>
          </Box>
        )}
        {stale && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, color: 'text.secondary' }}>
            <AccessTimeIcon fontSize="small" />
            <Typography variant="body2">{t.notSeenInAWhile}</Typography>
          </Box>
        )}
      </Box>
      {!own && (
        <Button size="small" color="error" onClick={props.onRemove} aria-label={`${t.remove}: ${name}`}>
          {t.remove}
        </Button>
      )}
    </Box>
  );
}

/**
 * Owns the devices controller and shows its state. The rows only report taps; the questions, the
 * calls to the controller and the error messages are here.
 */
function DevicesCard(props: { t: SettingsTexts }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  const t = props.t;
  // The factory runs in an effect, so start() is called once the card is mounted and not during a
  // render. Leaving the page disposes the controller, and coming back makes and starts a new one.
  const controller = useOwned(() => {
    const made = devicesController(c);
    made.start();
    return made;
  }, [c]);
  const state = useNotifier(controller);
  const auth = useWatch(authProvider);
  // Asks, then removes the device. A success gets no message here; only a failure is announced.
  const remove = async (d: RemoteDevice) => {
    const yes = await confirmDialog(c, { title: t.removeDeviceTitle, text: t.removeDeviceText(deviceName(d)), cancel: texts.cancel, confirm: t.remove, danger: true });
    // Checked after the question, since the card may have been unmounted while it was open. A
    // disposed controller must not be given new work.
    if (!yes || controller === undefined || controller.disposed) return;
    const ok = await controller.remove(d.deviceId);
    // The removal may have taken a while, so disposal is checked a second time before an error is
    // shown.
    if (!ok && !controller.disposed) showErrorSnackBar(c.read(snackBarProvider), t.removeDeviceFailed, { error: true });
  };
  // Follows the same steps as the removal, but it drops only the messages waiting for that device;
  // the device itself stays linked.
  const discard = async (d: RemoteDevice) => {
    const yes = await confirmDialog(c, { title: t.discardTitle, text: t.discardText(deviceName(d)), cancel: texts.cancel, confirm: t.discard, danger: true });
    if (!yes || controller === undefined || controller.disposed) return;
    const ok = await controller.discard(d.deviceId);
    if (!ok && !controller.disposed) showErrorSnackBar(c.read(snackBarProvider), t.discardFailed, { error: true });
  };
  // Opens the safety number screen for the user's own id, with "own devices" in place of a
  // contact's name. Without a user id there is nothing to compare, and the tap does nothing.
  const compare = () => {
    const userId = auth.userId;
    if (userId === undefined) return;
    void import('./safety_number_screen.js').then((m) => m.openSafetyNumberScreen(c, userId, t.ownDevices));
  };
  let body: ReactNode;
  // The order of the cases matters. The spinner covers the first render, when there is no
  // controller yet, as well as each load. A missing own device is tested before the list is drawn,
  // so the error replaces the list instead of showing rows none of which is marked as this device.
  if (controller === undefined || state === undefined || state.loading) body = <CircularProgress size={24} aria-label={t.linkedDevices} sx={{ my: 1 }} />;
  else if (state.ownDeviceMissing)
    body = (
      <Typography color="error" role="alert">
        {t.devicesNotLoaded}
      </Typography>
    );
  else
    body = (
      <Box component="ul" aria-label={t.linkedDevices} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {(state.devices ?? []).map((d, i) => (
          <DeviceRow key={d.deviceId} t={t} device={d} first={i === 0} own={d.deviceId === state.ownDeviceId} controller={controller} onRemove={() => void remove(d)} onDiscard={() => void discard(d)} />
        ))}
      </Box>
    );
  return (
    <TitledCard
      icon={<DevicesIcon />}
      title={t.linkedDevices}
      action={
        state?.loading === false && (
          <Tooltip title={t.refresh}>
            <IconButton aria-label={t.refresh} onClick={() => void controller?.load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Button startIcon={<VerifiedUserIcon />} onClick={compare} sx={{ mb: 1 }}>
        {t.compareDeviceNumbers}
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {t.devicesHint}
      </Typography>
      {body}
    </TitledCard>
  );
}

/**
 * Puts the cards together and holds the two actions that need a question first. Closing the page
 * doesn't cancel a running action; the shown flag only decides whether its later steps and
 * messages still happen.
 */
export function SecurityPage(props: { t: SettingsTexts; controller: SettingsController }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  const t = props.t;
  const shown = useShown();
  const linkWithOther = async () => {
    // Read at the tap and not watched, because the id matters only now and the page needn't redraw
    // when the sign-in state changes.
    const userId = c.read(authProvider).state.userId;
    if (userId === undefined) return;
    const yes = await confirmDialog(c, { title: t.linkWithOtherTitle, text: t.linkWithOtherText, cancel: texts.cancel, confirm: t.continueLabel });
    if (!yes || !shown.current) return;
    // The linking screen is loaded only after a yes, so cancelling costs nothing.
    const m = await import('./device_link_new_device_screen.js');
    await m.openDeviceLinkNewDeviceScreen(c, userId, false);
  };
  // Asks as a destructive question, which puts the focus on the cancel button, then leaves the
  // deletion to the controller.
  const clearHistory = async () => {
    const yes = await confirmDialog(c, { title: t.deleteHistoryTitle, text: t.deleteHistoryText, cancel: texts.cancel, confirm: t.deletePermanently, danger: true });
    if (!yes) return;
    // The flag is passed as a function, so the controller can ask during its work whether the page
    // is still there; a plain boolean would be fixed at the moment of the call.
    const outcome = await props.controller.clearHistory(() => shown.current);
    // The outcome is reported only on the page that asked for it.
    if (!shown.current) return;
    // Turns each outcome into a text and an error mark, and the mark chooses between the error
    // style and a normal message.
    const line = clearOutcomeLine(t, outcome);
    if (line.error) showErrorSnackBar(c.read(snackBarProvider), line.text, { error: true });
    else c.read(snackBarProvider).show(line.text);
  };
  return (
    <>
      <LocalSecurityCard t={t} controller={props.controller} />
      <DevicesCard t={t} />
      <EntryCard
        icon={<QrCode2Icon />}
        title={t.linkNewDevice}
        description={t.linkNewDeviceDesc}
        onClick={() => void import('./device_link_old_device_screen.js').then((m) => m.openDeviceLinkOldDeviceScreen(c))}
      />
      <EntryCard icon={<PhonelinkLockIcon />} title={t.linkWithOther} description={t.linkWithOtherDesc} onClick={() => void linkWithOther()} />
      <EntryCard icon={<DeleteForeverIcon />} title={t.deleteHistory} description={t.deleteHistoryDesc} onClick={() => void clearHistory()} danger />
    </>
  );
}
