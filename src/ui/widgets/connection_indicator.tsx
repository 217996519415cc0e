// The connection indicator: a coloured dot (a diamond under `tactical`) with an optional label or tooltip,
// in two placements: the status bar of the home and sign-in screens and a small dot over every screen.

import { Box, Tooltip, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { connectionStatusProvider, themeSchemeProvider, useWatch } from '../providers.js';
import { ConnectionStatus } from '../state/connection_status.js';

export function connectionLabel(texts: AppLocalizations, status: ConnectionStatus): string {
  switch (status) {
    case ConnectionStatus.connected:
      return texts.connectionConnected;
    case ConnectionStatus.disconnected:
      return texts.connectionDisconnected;
    default:
      return texts.connectionConnecting;
  }
}

export interface ConnectionIndicatorProps {
  size: number;
  hideWhenConnected?: boolean;
  showLabel?: boolean;
  dotWithLabel?: boolean;
  showTooltip?: boolean;
}

/** The dot alone, for a given status (also used where no container is at hand). */
export function StatusDot(props: { status: ConnectionStatus; size: number; diamond: boolean }): ReactNode {
  const theme = useTheme();
  const s = theme.app.status;
  const color = props.status === ConnectionStatus.connected ? s.connected : props.status === ConnectionStatus.disconnected ? s.disconnected : s.connecting;
  return (
    <Box
      aria-hidden="true"
      data-status={ConnectionStatus[props.status]}
      sx={{
        width: props.size,
        height: props.size,
        flex: 'none',
        bgcolor: color,
        borderRadius: props.diamond ? 0 : '50%',
        transform: props.diamond ? 'rotate(45deg)' : undefined,
        boxShadow: `0 0 3px 1px color-mix(in srgb, ${color} 50%, transparent)`,
      }}
    />
  );
}

export function ConnectionIndicator(props: ConnectionIndicatorProps): ReactNode {
  const texts = useTexts();
  const status = useWatch(connectionStatusProvider);
  const scheme = useWatch(themeSchemeProvider);
  if (props.hideWhenConnected === true && status === ConnectionStatus.connected) return null;
  const label = connectionLabel(texts, status);
  const dot = <StatusDot status={status} size={props.size} diamond={scheme === 'tactical'} />;
  if (props.showLabel === true) {
    return (
      <Box role="status" aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        {props.dotWithLabel === true ? dot : null}
        <Typography component="span" sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
          {label}
        </Typography>
      </Box>
    );
  }
  const labelled = (
    <Box role="status" aria-label={label} sx={{ display: 'inline-flex', p: '2px' }}>
      {dot}
    </Box>
  );
  return props.showTooltip === true ? <Tooltip title={label}>{labelled}</Tooltip> : labelled;
}

/** Nothing while connected; otherwise the status in words. */
export function AppStatusBar(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pr: '4px' }}>
      <ConnectionIndicator size={10} hideWhenConnected showLabel showTooltip />
    </Box>
  );
}

/** The coloured dot in the top right corner of every screen; touches pass through it. */
export function GlobalConnectionDot(): ReactNode {
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 6px)',
        pointerEvents: 'none',
        zIndex: (t) => t.zIndex.tooltip + 1,
        lineHeight: 0,
      }}
    >
      <ConnectionIndicator size={8} dotWithLabel />
    </Box>
  );
}
