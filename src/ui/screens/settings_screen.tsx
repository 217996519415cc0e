// The settings screen: the list of the five sections, and one page per section with its cards.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import RingVolumeIcon from '@mui/icons-material/RingVolume';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Card, CardActionArea, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import {
  callSignalingClientProvider,
  callSoundSettingsProvider,
  callUiProvider,
  localVaultServiceProvider,
  messageCacheServiceProvider,
  navigatorProvider,
  notificationControllerProvider,
  platformProvider,
  pushServiceProvider,
  sidebarPositionProvider,
  snackBarProvider,
  storageServiceProvider,
  textScaleProvider,
  useContainer,
  useWatch,
  vaultLockedProvider,
} from '../providers.js';
import { BrandByline } from '../widgets/brand.js';
import { showErrorSnackBar } from '../widgets/error_message.js';
import { AppearancePage } from './settings_appearance.js';
import { SETTINGS_SECTIONS, SettingsController, sectionTitle, type SettingsSection, type SoundRow } from './settings_controller.js';
import { confirmLogout, HelpPage } from './settings_help.js';
import { SettingsPage, useShown } from './settings_parts.js';
import { SecurityPage } from './settings_security.js';

/**
 * The Record type demands an icon for each section, so a new section without one fails to compile.
 */
const SECTION_ICONS: Record<SettingsSection, ReactNode> = {
  account: <PersonOutlineIcon />,
  appearance: <PaletteIcon />,
  calls: <RingVolumeIcon />,
  security: <ShieldIcon />,
  help: <HelpOutlineIcon />,
};

/** Pushes the settings screen (the list of sections, or one section's page). */
export async function openSettingsScreen(container: Container, section?: SettingsSection): Promise<void> {
  // Without a section the list is pushed, with one its page. A section opened from the list
  // becomes a second page on top, so its back button returns to the list.
  await container.read(navigatorProvider).push<void>((close) => <SettingsScreen section={section} onClose={() => close()} />);
}

/** Locks like the automatic lock: a running call ends and the wake-ups stop before the vault closes. */
export async function lockNow(c: Container): Promise<void> {
  // Each step is awaited before the next, so the vault is still open while the call ends and the
  // signaling and notifications stop. If one step throws, the later ones don't run and the locked
  // flag stays as it was.
  await c.read(callUiProvider).endForShutdown();
  await c.read(callSignalingClientProvider).stop();
  await c.read(notificationControllerProvider).stop();
  await c.read(localVaultServiceProvider).lock();
  // The container may have been disposed during the waits above, and then there is no state left
  // to set and no page to close.
  if (c.disposed) return;
  // The flag is set before the pages are closed, so the first page is already in the locked state
  // when the settings pages on top of it go away.
  c.set(vaultLockedProvider, true);
  c.read(navigatorProvider).popUntilFirst();
}

/** The chat list reloads when the home screen has one. */
function reloadChats(c: Container): void {
  // Loaded on demand so that this module has no static dependency on the chat list screen. A
  // failed load is ignored, as the reload is only a refresh of the view.
  void import('./chat_list_screen.js')
    .then((m) => {
      // Reading a provider would build it, so a chat list that nobody has opened is left alone
      // instead of being created just to reload it.
      if (c.isBuilt(m.chatListProvider)) void c.read(m.chatListProvider).loadChats();
    })
    .catch(() => undefined);
}

/**
 * Connects the controller to the app: it gets plain functions instead of the container, which
 * keeps it free of providers. Storage and log are read at once; the other services are looked up
 * inside the functions, at the moment they are called.
 */
export function settingsController(c: Container): SettingsController {
  const storage = c.read(storageServiceProvider);
  const log = c.read(platformProvider).log;
  return new SettingsController({
    // Applying a value and saving it are separate functions for both text scale and sidebar
    // position, so the controller can change the view and handle a failed save on its own.
    setTextScale: (s) => c.set(textScaleProvider, s),
    saveTextScale: (s) => storage.saveTextScale(s),
    setSidebarPosition: (p) => c.set(sidebarPositionProvider, p),
    saveSidebarPosition: (p) => storage.saveSidebarPosition(p),
    // Reads the state at each call; a copy taken here would go stale after the first switch is
    // flipped.
    callSounds: () => c.read(callSoundSettingsProvider).state,
    updateCallSounds: (next) => c.read(callSoundSettingsProvider).update(next),
    updateCallRing: () => c.read(pushServiceProvider).updateCallRing(),
    clearAllHistory: () => c.read(messageCacheServiceProvider).clearAllHistory(),
    reloadChats: () => reloadChats(c),
    lockNow: () => lockNow(c),
    clearRememberedLogin: () => storage.clearRememberedLogin(),
    log,
  });
}

/**
 * Draws the sections in the order of SETTINGS_SECTIONS and reports the tapped one. It doesn't
 * navigate itself; the screen decides what opening means.
 */
function SectionList(props: { t: SettingsTexts; onOpen: (s: SettingsSection) => void }): ReactNode {
  return (
    <>
      <Box component="nav" aria-label={props.t.sectionsLabel} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {SETTINGS_SECTIONS.map((s) => (
          <Card key={s} variant="outlined">
            <CardActionArea onClick={() => props.onOpen(s)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}>
              <Box sx={{ display: 'flex', color: 'primary.main' }}>{SECTION_ICONS[s]}</Box>
              <Typography component="span" sx={{ flexGrow: 1, fontWeight: 500 }}>
                {sectionTitle(props.t, s)}
              </Typography>
              <ChevronRightIcon color="action" />
            </CardActionArea>
          </Card>
        ))}
      </Box>
      <BrandByline />
    </>
  );
}

/**
 * Both entries leave this page: the profile screen is loaded on the first tap, and signing out
 * goes through the confirmation dialog first.
 */
function AccountPage(): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  return (
    <Card variant="outlined">
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void import('./profile_screen.js').then((m) => m.openProfileScreen(container))}>
            <ListItemIcon>
              <PersonOutlineIcon />
            </ListItemIcon>
            <ListItemText primary={texts.profile} />
            <ChevronRightIcon color="action" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void confirmLogout(container, texts)}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary={texts.logOut} />
          </ListItemButton>
        </ListItem>
      </List>
    </Card>
  );
}

/**
 * The order here is the order on the page. Each name is also the key under which the sound
 * settings hold the switch's value.
 */
const SOUND_ROWS: readonly SoundRow[] = ['ringIncoming', 'vibrate', 'ringback', 'pushRing'];

/**
 * Returns title and description, in that order. There is no default branch, so under strict null
 * checks a new sound row without texts is a compile error.
 */
function soundTexts(t: SettingsTexts, row: SoundRow): [string, string] {
  switch (row) {
    case 'ringIncoming':
      return [t.ringIncoming, t.ringIncomingDesc];
    case 'vibrate':
      return [t.vibrate, t.vibrateDesc];
    case 'ringback':
      return [t.ringback, t.ringbackDesc];
    case 'pushRing':
      return [t.pushRing, t.pushRingDesc];
  }
}

/**
 * The switches show the watched settings, not a local copy. A change goes to the controller, and
 * the switch moves when the provider's state does, so a change that never reaches the state leaves
 * the switch where it was.
 */
function CallsPage(props: { t: SettingsTexts; controller: SettingsController }): ReactNode {
  const sounds = useWatch(callSoundSettingsProvider);
  const container = useContainer();
  const shown = useShown();
  return (
    <Card variant="outlined">
      <List disablePadding>
        {SOUND_ROWS.map((row) => {
          const [title, desc] = soundTexts(props.t, row);
          // Ties the switch to its visible title for screen readers; the row "vibrate" gives the
          // id "sound-vibrate". The ids stay unique because each row appears once.
          const id = `sound-${row}`;
          return (
            <Box key={row} component="li" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
              <Box sx={{ flexGrow: 1 }}>
                <Typography id={id} sx={{ fontWeight: 500 }}>
                  {title}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {desc}
                </Typography>
              </Box>
              <Switch
                checked={sounds[row]}
                slotProps={{ input: { 'aria-labelledby': id } }}
                onChange={(_e, v) =>
                  void props.controller.setSound(row, v).then((ok) => {
                    // setSound answers with false when the change could not be kept. The message
                    // is skipped once the page is closed, as the user can no longer see which
                    // switch it is about.
                    if (!ok && shown.current) showErrorSnackBar(container.read(snackBarProvider), props.t.soundSaveFailed, { error: true });
                  })
                }
              />
            </Box>
          );
        })}
      </List>
    </Card>
  );
}

export function SettingsScreen(props: { section?: SettingsSection; onClose: () => void }): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  const t = texts.settingsScreen;
  // One controller for each mounted screen and container, kept across redraws so that the pages
  // below get a stable object. The list and a section's page are separate screens and so have
  // separate controllers. The hook must stay above the early return for the list.
  const controller = useMemo(() => settingsController(container), [container]);
  const section = props.section;
  // No section means the list. Tapping an entry pushes another SettingsScreen with the section
  // set; this one stays mounted underneath.
  if (section === undefined) {
    return (
      <SettingsPage title={t.title} onClose={props.onClose}>
        <SectionList t={t} onOpen={(s) => void openSettingsScreen(container, s)} />
      </SettingsPage>
    );
  }
  // One branch per section. Only the pages that change settings get the controller; the account
  // and help pages work from the container alone.
  let body: ReactNode;
  switch (section) {
    case 'account':
      body = <AccountPage />;
      break;
    case 'appearance':
      body = <AppearancePage t={t} controller={controller} />;
      break;
    case 'calls':
      body = <CallsPage t={t} controller={controller} />;
      break;
    case 'security':
      body = <SecurityPage t={t} controller={controller} />;
      break;
    case 'help':
      body = <HelpPage t={t} />;
      break;
  }
  return (
    <SettingsPage title={sectionTitle(t, section)} onClose={props.onClose}>
      {body}
    </SettingsPage>
  );
}
