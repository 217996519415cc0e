// The pieces every settings page is made of: the page with its back button, entry and titled cards,
// the confirmation dialog, and the "still shown" flag for late results.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppBar, Box, Button, Card, CardActionArea, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type DependencyList, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import type { Container, StateNotifier } from '../container.js';
import { navigatorProvider } from '../providers.js';

/** The app bar of a pushed page: back button, title and the page's actions. */
export function BackAppBar(props: { title: string; onClose: () => void; actions?: ReactNode; position?: 'sticky' | 'static' }): ReactNode {
  const texts = useTexts();
  return (
    <AppBar position={props.position ?? 'sticky'}>
      <Toolbar>
        <Tooltip title={texts.navBack}>
          <IconButton edge="start" color="inherit" aria-label={texts.navBack} onClick={props.onClose}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ ml: 1, flexGrow: 1 }} noWrap>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/** The app bar with the back button over a scrolling body. */
export function SettingsPage(props: { title: string; onClose: () => void; children: ReactNode; maxWidth?: number; actions?: ReactNode }): ReactNode {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={props.title} onClose={props.onClose} actions={props.actions} />
      <Box component="main" sx={{ p: 2, width: '100%', maxWidth: props.maxWidth ?? 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        {props.children}
      </Box>
    </Box>
  );
}

/** A tappable card: icon, title, one-line description and a chevron. */
export function EntryCard(props: { icon: ReactNode; title: string; description: string; onClick: () => void; danger?: boolean }): ReactNode {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={props.onClick} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}>
        <Box sx={{ display: 'flex', color: props.danger === true ? 'error.main' : 'primary.main' }}>{props.icon}</Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 500 }}>
            {props.title}
          </Typography>
          <Typography component="span" variant="body2" color="text.secondary" noWrap sx={{ display: 'block' }}>
            {props.description}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/** A card with an icon and a title heading. */
export function TitledCard(props: { icon: ReactNode; title: string; children: ReactNode; action?: ReactNode }): ReactNode {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ display: 'flex', color: 'primary.main' }}>{props.icon}</Box>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.action}
      </Box>
      {props.children}
    </Card>
  );
}

/** A ref that is false once the view is gone: late results change nothing. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A yes/no question; any other way of closing it counts as no. */
export async function confirmDialog(
  container: Container,
  q: { title: string; text: string; cancel: string; confirm: string; danger?: boolean },
): Promise<boolean> {
  const answer = await container.read(navigatorProvider).showDialog<boolean>((close) => (
    <>
      <DialogTitle>{q.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{q.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* A destructive question starts on "Cancel", so Enter alone never deletes. */}
        <Button onClick={() => close(false)} autoFocus={q.danger === true}>
          {q.cancel}
        </Button>
        <Button variant="contained" color={q.danger === true ? 'error' : 'primary'} onClick={() => close(true)} autoFocus={q.danger !== true}>
          {q.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** An object made for the view's lifetime (again after a remount) and disposed with it. */
export function useOwned<T extends { dispose(): void }>(make: () => T, deps: DependencyList): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    const made = make();
    setValue(made);
    return () => made.dispose();
    // `make` is rebuilt on every render; the dependencies say when a new object is needed.
  }, deps);
  return value;
}

const noSubscription = () => () => undefined;

/** The state of a notifier that may not exist yet; the view redraws on change. */
export function useNotifier<S>(n: StateNotifier<S> | undefined): S | undefined {
  return useSyncExternalStore(
    n === undefined ? noSubscription : (cb) => n.addListener(cb),
    () => n?.state,
  );
}
