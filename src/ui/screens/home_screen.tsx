// The root screen of a signed-in user: from 600 px the sidebar beside the main column (app bar with
// Settings, Profile, the status bar and Log out, then the chat list); below 600 px one pane with the
// chat list and a bottom bar that switches between direct chats and groups, with unread badges.

import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Alert, AppBar, Badge, Button, BottomNavigation, BottomNavigationAction, Box, IconButton, Paper, Toolbar, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import { authProvider, sidebarPositionProvider, sidebarSectionProvider, useContainer, useRead, useWatch } from '../providers.js';
import type { ChatListEntry } from '../state/chat_list_notifier.js';
import { AppStatusBar } from '../widgets/connection_indicator.js';
import { Sidebar, WIDE_LAYOUT_MIN_WIDTH } from '../widgets/sidebar.js';
import { ChatListScreen, chatListProvider } from './chat_list_screen.js';

/** The screens the app bar opens; registered by the screens that provide them. */
export const homeRoutes: { openSettings?: (c: Container) => void; openProfile?: (c: Container) => void } = {};

/** Unread chats per bottom-bar destination. */
export function unreadBadges(chats: readonly Pick<ChatListEntry, 'isGroup' | 'unread'>[]): { chats: number; groups: number } {
  let direct = 0;
  let groups = 0;
  for (const c of chats) {
    if (!c.unread) continue;
    if (c.isGroup) groups++;
    else direct++;
  }
  return { chats: direct, groups };
}

function ActionButton(props: { label: string; icon: ReactNode; onClick: () => void; disabled?: boolean }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton color="inherit" aria-label={props.label} onClick={props.onClick} disabled={props.disabled}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function SettingsButton(): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const open = homeRoutes.openSettings;
  if (open === undefined) return null;
  return <ActionButton label={texts.settings} icon={<SettingsOutlinedIcon />} onClick={() => open(container)} />;
}

/** Links another device of this account (until the settings screen carries the entry). */
function LinkDeviceButton(): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  return (
    <ActionButton
      label={texts.deviceLink.linkNewDevice}
      icon={<QrCodeScannerIcon />}
      onClick={() => void import('./device_link_old_device_screen.js').then((m) => m.openDeviceLinkOldDeviceScreen(container))}
    />
  );
}

/** The profile could not be read at sign-in: the warning with "Retry". */
function ProfileWarning(): ReactNode {
  const texts = useTexts();
  const auth = useRead(authProvider);
  const state = useWatch(authProvider);
  if (state.profileError === undefined) return null;
  return (
    <Alert
      severity="warning"
      square
      action={
        <Button color="inherit" size="small" onClick={() => void auth.retryProfile()}>
          {texts.retry}
        </Button>
      }
    >
      {texts.profileLoadFailed}
    </Alert>
  );
}

function Title(): ReactNode {
  const texts = useTexts();
  return (
    <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
      {texts.appName}
    </Typography>
  );
}

function WideHome(): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const auth = useRead(authProvider);
  const position = useWatch(sidebarPositionProvider);
  const section = useWatch(sidebarSectionProvider);
  const [busy, setBusy] = useState(false);
  const openProfile = homeRoutes.openProfile;
  const main = (
    <Box key="main" sx={{ flexGrow: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Title />
          <SettingsButton />
          <LinkDeviceButton />
          {openProfile !== undefined && <ActionButton label={texts.profile} icon={<PersonOutlineIcon />} onClick={() => openProfile(container)} />}
          <AppStatusBar />
          <ActionButton
            label={texts.logOut}
            icon={<LogoutIcon />}
            disabled={busy}
            onClick={() => {
              setBusy(true);
              void auth.logout().finally(() => setBusy(false));
            }}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ProfileWarning />
        <ChatListScreen section={section} />
      </Box>
    </Box>
  );
  const divider = <Box key="divider" aria-hidden sx={{ width: '1px', flex: 'none', bgcolor: (t) => t.app.colors.outlineVariant, opacity: 0.5 }} />;
  const sidebar = <Sidebar key="sidebar" />;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'row' }}>{position === 'right' ? [main, divider, sidebar] : [sidebar, divider, main]}</Box>
  );
}

function NarrowHome(): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const section = useWatch(sidebarSectionProvider);
  const list = useWatch(chatListProvider);
  const badges = unreadBadges(list.chats);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Title />
          <SettingsButton />
          <LinkDeviceButton />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ProfileWarning />
        <ChatListScreen section={section} />
      </Box>
      <Paper component="nav" elevation={3} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={section === 'groups' ? 1 : 0} onChange={(_e, i) => container.set(sidebarSectionProvider, i === 1 ? 'groups' : 'chats')}>
          <BottomNavigationAction
            label={texts.chats}
            icon={
              <Badge badgeContent={badges.chats} color="primary" invisible={badges.chats === 0}>
                <ChatBubbleOutlineIcon />
              </Badge>
            }
          />
          <BottomNavigationAction
            label={texts.groups}
            icon={
              <Badge badgeContent={badges.groups} color="primary" invisible={badges.groups === 0}>
                <GroupsOutlinedIcon />
              </Badge>
            }
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

export function HomeScreen(): ReactNode {
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  return wide ? <WideHome /> : <NarrowHome />;
}
