// The section rail of wide screens (from 600 pixels): the app icon and the two sections, Chats and Groups.

import GroupIcon from '@mui/icons-material/Group';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Box, ButtonBase, Typography, useMediaQuery, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import { sidebarSectionProvider, useContainer, useWatch } from '../providers.js';
import type { SidebarSection } from '../state/device_settings.js';
import { AppIcon } from './brand.js';

/**
 * Draws a vertical rail for switching between two sections, and nothing at all on narrower
 * windows. The chosen section lives in `sidebarSectionProvider`, not in the components: Sidebar
 * watches it and marks the matching Destination, and a click writes the new section back, which
 * triggers the redraw. Destination only turns its props into a tab and reports clicks.
 */
export const WIDE_LAYOUT_MIN_WIDTH = 600;

function Destination(props: { selected: boolean; label: string; icon: ReactNode; selectedIcon: ReactNode; onSelect: () => void }): ReactNode {
  return (
    <ButtonBase
      role="tab"
      aria-selected={props.selected}
      onClick={props.onSelect}
      sx={{ flexDirection: 'column', width: 72, py: 1, gap: 0.5, borderRadius: 2, color: props.selected ? 'text.primary' : 'text.secondary' }}
    >
      <Box
        sx={{
          px: 2,
          py: 0.5,
          borderRadius: 4,
          display: 'flex',
          // `app.colors` lies outside the palette, where `sx` looks up colour names such as
          // 'text.primary', so these two colours are read from the theme by function.
          bgcolor: (t) => (props.selected ? t.app.colors.secondaryContainer : 'transparent'),
          color: (t) => (props.selected ? t.app.colors.onSecondaryContainer : 'inherit'),
        }}
      >
        {props.selected ? props.selectedIcon : props.icon}
      </Box>
      <Typography component="span" sx={{ fontSize: '0.75rem', fontWeight: props.selected ? 600 : 400 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

export function Sidebar(): ReactNode {
  // The limit is inclusive: 600 pixels show the rail, 599 do not. `noSsr` makes the first render
  // use the real match; otherwise it would start as false and the rail would appear one render
  // late.
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const texts = useTexts();
  const theme = useTheme();
  const container = useContainer();
  const section = useWatch(sidebarSectionProvider);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render, also when the window crosses the limit.
  if (!wide) return null;
  const select = (s: SidebarSection) => container.set(sidebarSectionProvider, s);
  // `sx` does not resolve theme names inside a `color-mix` string, so the colour value itself is
  // needed. Mixing 30 % of it with transparent gives a tint that lets the page show through.
  const railBackground = theme.app.colors.surfaceContainerHighest;
  return (
    <Box
      component="nav"
      sx={{
        width: 80,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 2,
        bgcolor: `color-mix(in srgb, ${railBackground} 30%, transparent)`,
      }}
    >
      <Box sx={{ mb: 1 }}>
        <AppIcon />
      </Box>
      <Box role="tablist" aria-orientation="vertical" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
        <Destination selected={section === 'chats'} label={texts.chats} icon={<PersonOutlineIcon />} selectedIcon={<PersonIcon />} onSelect={() => select('chats')} />
        <Destination selected={section === 'groups'} label={texts.groups} icon={<GroupOutlinedIcon />} selectedIcon={<GroupIcon />} onSelect={() => select('groups')} />
      </Box>
    </Box>
  );
}

