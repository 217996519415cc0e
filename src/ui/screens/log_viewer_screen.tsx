// The log viewer: the client's log as it grows, filtered by level, and for administrators the server's
// live log. Rows are virtualised and follow the end of the list.

import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { alpha, Box, Chip, IconButton, Tooltip, Typography, useTheme, type Theme } from '@mui/material';
import { memo, useCallback, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { useTexts } from '../../l10n/scope.js';
import { BrowserBearerSocket } from '../../platform/web/web_socket.js';
import type { BearerSocketConnector } from '../../platform/web_socket.js';
import { AdminLogSocket, type ViewerLevel } from '../../service/admin_log_socket.js';
import type { Container } from '../container.js';
import { authProvider, navigatorProvider, platformProvider, tokenStoreProvider, useContainer } from '../providers.js';
import { LEVEL_TAGS, LogViewerController, visibleRows, type LogRow } from './log_viewer_controller.js';
import { BackAppBar, useNotifier, useOwned } from './settings_parts.js';

/**
 * Without a connector the screen opens its own browser socket; passing one replaces the transport
 * for the server log only.
 */
export async function openLogViewerScreen(container: Container, connector?: BearerSocketConnector): Promise<void> {
  await container.read(navigatorProvider).push<void>((close) => <LogViewerScreen onClose={() => close()} connector={connector} />);
}

/**
 * Order of the filter chips after the one for all levels, from least to most severe.
 */
const LEVELS: readonly ViewerLevel[] = ['verbose', 'debug', 'info', 'warning', 'error'];

/**
 * The base colour, which callers thin out for tag backgrounds, borders and chips. The switch has
 * no default, so under strict type checks a new level fails to compile here until it gets a
 * colour.
 */
function levelColor(theme: Theme, level: ViewerLevel): string {
  switch (level) {
    case 'verbose':
      return theme.palette.grey[600];
    case 'debug':
      return theme.palette.info.main;
    case 'info':
      return theme.palette.success.main;
    case 'warning':
      return theme.palette.warning.main;
    case 'error':
      return theme.palette.error.main;
  }
}

/** The level's colour for small text: darker on light grounds, lighter on dark ones. */
function levelTextColor(theme: Theme, level: ViewerLevel): string {
  const dark = theme.palette.mode === 'dark';
  // Grey is a scale of numbered shades without the light and dark variants of the other palettes,
  // so verbose picks its two shades by hand.
  if (level === 'verbose') return dark ? theme.palette.grey[400] : theme.palette.grey[700];
  // The last branch stands for error, the one level left at this point. Unlike in the switch
  // above, a new level would take the error colours here without any compile error.
  const p = level === 'debug' ? theme.palette.info : level === 'info' ? theme.palette.success : level === 'warning' ? theme.palette.warning : theme.palette.error;
  return dark ? p.light : p.dark;
}

/**
 * Needs a case per level, as levelColor does, since there is no default to fall back on.
 */
function levelName(t: SettingsTexts, level: ViewerLevel): string {
  switch (level) {
    case 'verbose':
      return t.levelVerbose;
    case 'debug':
      return t.levelDebug;
    case 'info':
      return t.levelInfo;
    case 'warning':
      return t.levelWarning;
    case 'error':
      return t.levelError;
  }
}

interface RowStyles {
  row: CSSProperties;
  serverRow: CSSProperties;
  message: CSSProperties;
  tags: Record<ViewerLevel, CSSProperties>;
}

/** Plain style objects made once per theme: rows are drawn often and in bursts, so they skip the styling engine. */
function rowStyles(theme: Theme): RowStyles {
  // In plain style objects a number means pixels, so this gap is 8 px; in the sx props elsewhere a
  // gap counts in theme spacing units.
  const row: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: 8, padding: '4px 12px' };
  const tag = (level: ViewerLevel): CSSProperties => {
    const colour = levelColor(theme, level);
    return {
      flexShrink: 0,
      fontSize: 10,
      fontWeight: 600,
      letterSpacing: 0.5,
      padding: '0 4px',
      borderRadius: 4,
      marginTop: 2,
      color: levelTextColor(theme, level),
      backgroundColor: alpha(colour, 0.15),
      border: `0.5px solid ${alpha(colour, 0.4)}`,
    };
  };
  // The server row copies the client row, so both line up and differ only in a 3 % tint. In the
  // message, pre-wrap keeps line breaks such as those of stack traces, and minWidth 0 with
  // overflowWrap lets long unbroken text wrap instead of widening the row.
  return {
    row,
    serverRow: { ...row, backgroundColor: alpha(theme.palette.info.main, 0.03) },
    message: { fontFamily: 'monospace', fontSize: 12, lineHeight: 1.4, color: theme.app.colors.onSurface, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', minWidth: 0 },
    tags: { verbose: tag('verbose'), debug: tag('debug'), info: tag('info'), warning: tag('warning'), error: tag('error') },
  };
}

/**
 * The controller copies the array on each append but keeps the row objects, so memo skips rows
 * already drawn. That holds only while rows are never changed in place and styles keeps its
 * identity.
 */
const LogEntryRow = memo(function LogEntryRow(props: { row: LogRow; styles: RowStyles }): ReactNode {
  const { row, styles } = props;
  return (
    <div style={row.fromServer ? styles.serverRow : styles.row}>
      <span style={styles.tags[row.level]}>{LEVEL_TAGS[row.level]}</span>
      <span style={styles.message}>{row.message}</span>
    </div>
  );
});

/**
 * Takes hasRows as a flag and not the rows or their count, so that log entries arriving after the
 * first do not by themselves redraw the header.
 */
const LogHeader = memo(function LogHeader(props: {
  t: SettingsTexts;
  admin: boolean;
  connected: boolean;
  connecting: boolean;
  hasRows: boolean;
  controller: LogViewerController | undefined;
  onClose: () => void;
}): ReactNode {
  const { t, connected, controller } = props;
  // The span around each button gives the tooltip an element that still receives pointer events,
  // which a disabled button does not. While connecting, the server button is disabled, so a
  // connection in progress cannot be toggled. Without a controller a click does nothing.
  return (
    <BackAppBar
      position="static"
      title={t.logViewer}
      onClose={props.onClose}
      actions={
        <>
          {props.admin && (
            <Tooltip title={connected ? t.disconnectServerLogs : t.connectServerLogs}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={connected ? t.disconnectServerLogs : t.connectServerLogs}
                  disabled={props.connecting}
                  onClick={() => (connected ? controller?.disconnect() : void controller?.connect())}
                >
                  {connected ? <LinkIcon /> : <LinkOffIcon sx={{ opacity: 0.7 }} />}
                </IconButton>
              </span>
            </Tooltip>
          )}
          <Tooltip title={t.clearLogs}>
            <span>
              <IconButton color="inherit" aria-label={t.clearLogs} disabled={!props.hasRows} onClick={() => controller?.clear()}>
                <CleaningServicesIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    />
  );
});

const FilterBar = memo(function FilterBar(props: { t: SettingsTexts; filter: ViewerLevel | undefined; controller: LogViewerController | undefined }): ReactNode {
  const { t } = props;
  const theme = useTheme();
  // The chip for all levels carries undefined, the same value the state uses for no filter, so
  // selection and setFilter need no special case.
  const chips: { key: string; label: string; level: ViewerLevel | undefined }[] = [{ key: 'all', label: t.filterAll, level: undefined }, ...LEVELS.map((l) => ({ key: l, label: levelName(t, l), level: l }))];
  return (
    <Box role="group" aria-label={t.filterLabel} sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto', flexShrink: 0 }}>
      {chips.map((chip) => {
        const selected = props.filter === chip.level;
        // The chip for all levels has no colour of its own and shows its selection through the
        // variant and primary colour below. A level chip keeps its colour and goes from 10 % to 30
        // % opacity and from weight 400 to 700 when selected.
        const colour = chip.level !== undefined ? levelColor(theme, chip.level) : undefined;
        return (
          <Chip
            key={chip.key}
            label={chip.label}
            aria-pressed={selected}
            onClick={() => props.controller?.setFilter(chip.level)}
            variant={chip.level === undefined && !selected ? 'outlined' : 'filled'}
            color={chip.level === undefined && selected ? 'primary' : 'default'}
            sx={colour !== undefined ? { bgcolor: alpha(colour, selected ? 0.3 : 0.1), fontWeight: selected ? 700 : 400, color: 'text.primary' } : undefined}
          />
        );
      })}
    </Box>
  );
});

/**
 * As a status region, the strip has its text announced by screen readers when the connection comes
 * or goes. Connecting still counts as disconnected here and keeps the warning tone.
 */
const ServerStrip = memo(function ServerStrip(props: { t: SettingsTexts; connected: boolean }): ReactNode {
  const theme = useTheme();
  const { connected } = props;
  const dark = theme.palette.mode === 'dark';
  const tone = connected ? theme.palette.success : theme.palette.warning;
  return (
    <Box role="status" sx={{ px: 1.5, py: 0.5, fontSize: 11, flexShrink: 0, color: dark ? tone.light : tone.dark, bgcolor: alpha(tone.main, 0.08) }}>
      {connected ? props.t.serverConnected : props.t.serverDisconnected}
    </Box>
  );
});

const LogList = memo(function LogList(props: { t: SettingsTexts; rows: readonly LogRow[]; styles: RowStyles }): ReactNode {
  const { t, rows, styles } = props;
  // Keeps the same function while rows are appended; it changes only with the styles, that is,
  // with the theme.
  const itemContent = useCallback((_i: number, r: LogRow) => <LogEntryRow row={r} styles={styles} />, [styles]);
  // These are the filtered rows, so the empty view also appears when entries exist but none has
  // the chosen level.
  if (rows.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 1, color: 'text.secondary', p: 3 }}>
        <ArticleOutlinedIcon sx={{ fontSize: 64 }} />
        <Typography>{t.noLogs}</Typography>
        <Typography variant="body2">{t.noLogsHint}</Typography>
      </Box>
    );
  }
  // The list opens at its newest row, and it mounts afresh whenever rows return after an empty
  // view. With followOutput set to auto it scrolls along only if the user is already at the
  // bottom, so reading older entries is not interrupted.
  return (
    <Virtuoso
      role="log"
      aria-label={t.logEntries}
      data={rows as LogRow[]}
      computeItemKey={rowKey}
      followOutput="auto"
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      itemContent={itemContent}
      style={{ height: '100%' }}
    />
  );
});

/**
 * Keys by id because positions shift once the cap drops old rows: when 5,003 rows are cut to
 * 5,000, the row with id 4 moves from index 3 to index 0 and keeps its key. An index key would tie
 * every drawn row to a different entry.
 */
const rowKey = (_i: number, r: LogRow) => r.id;

/**
 * Derives all it shows from the controller's state, and the children send clicks straight back to
 * the controller. Until that state exists, the defaults below give an empty list without
 * administrator controls.
 */
export function LogViewerScreen(props: { onClose: () => void; connector?: BearerSocketConnector }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  const t = texts.settingsScreen;
  const theme = useTheme();
  // One styles object per theme; a new one on each render would defeat the memo of every row.
  const styles = useMemo(() => rowStyles(theme), [theme]);
  // The role and the connector are read once, when the controller is made. A role that changes
  // while the viewer is open does not add or remove the server controls.
  const controller = useOwned(() => {
    const p = c.read(platformProvider);
    const socket = new AdminLogSocket(props.connector ?? new BrowserBearerSocket(), p.endpoint);
    const made = new LogViewerController({
      log: p.log,
      timers: p.timers,
      isAdmin: c.read(authProvider).state.profile?.role === 'admin',
      // Read at each connect, so connecting again uses the token valid at that moment and not the
      // one from when the screen opened.
      token: () => c.read(tokenStoreProvider).accessToken ?? '',
      connect: (token, handlers) => socket.connect(token, handlers),
    });
    // The constructor has already loaded the entries recorded so far; start() begins the polling
    // that brings in later ones.
    made.start();
    return made;
  }, [c]);
  const state = useNotifier(controller);
  // Connection changes keep the rows array as it is, so the filter does not run again and the
  // memoised list is left alone.
  const rows = useMemo(() => (state === undefined ? [] : visibleRows(state.rows, state.filter)), [state?.rows, state?.filter]);
  const admin = state?.isAdmin === true;
  const connected = state?.connected === true;
  // hasRows looks at the unfiltered rows, so clearing stays possible while the filter hides them
  // all. The minHeight of 0 lets the list's box shrink to the space left over, which gives the
  // list a bounded height to scroll in.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LogHeader
        t={t}
        admin={admin}
        connected={connected}
        connecting={state?.connecting === true}
        hasRows={(state?.rows.length ?? 0) > 0}
        controller={controller}
        onClose={props.onClose}
      />
      <FilterBar t={t} filter={state?.filter} controller={controller} />
      {admin && <ServerStrip t={t} connected={connected} />}
      <Box sx={{ flexGrow: 1, minHeight: 0 }}>
        <LogList t={t} rows={rows} styles={styles} />
      </Box>
    </Box>
  );
}
