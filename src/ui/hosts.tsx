// Draws the page stack: pages over the root screen, dialogs (Escape and the backdrop answer "no"; focus
// enters and returns through MUI's focus trap), bottom sheets, and one snack bar at a time.

import { Box, Button, Dialog, Drawer, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import type { Route } from './navigator.js';
import { navigatorProvider, snackBarProvider, useRead, useWatch } from './providers.js';

function RouteView({ route, covered }: { route: Route; covered: boolean }): ReactNode {
  const nav = useRead(navigatorProvider);
  const close = (result?: unknown) => nav.pop(result, route);
  const body = route.render(close) as ReactNode;
  if (route.kind === 'dialog') {
    return (
      <Dialog
        open
        onClose={(_e, reason) => {
          if (reason === 'backdropClick' ? route.dismiss?.barrierDismissible !== false : route.dismiss?.escapeDismissible !== false) close(undefined);
        }}
      >
        {body}
      </Dialog>
    );
  }
  if (route.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open onClose={() => close(undefined)}>
        {body}
      </Drawer>
    );
  }
  // A page under another page is out of the Tab order and the screen-reader tree.
  return (
    <Box inert={covered} sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: (t) => t.zIndex.appBar + 1, overflow: 'auto' }}>
      {body}
    </Box>
  );
}

/** Whether a full page lies over the root screen. */
export function usePageOpen(): boolean {
  return useWatch(navigatorProvider).some((r) => r.kind === 'page');
}

export function NavigatorHost(): ReactNode {
  const routes = useWatch(navigatorProvider);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {routes.map((r, i) => (
        <RouteView key={r.id} route={r} covered={r.kind === 'page' && i < topPage} />
      ))}
    </>
  );
}

export function SnackBarHost(): ReactNode {
  const queue = useRead(snackBarProvider);
  const current = useWatch(snackBarProvider);
  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.id}
      open
      message={(current.content as ReactNode | undefined) ?? current.message}
      autoHideDuration={current.durationMs}
      slotProps={current.tone === 'error' ? { content: { sx: { bgcolor: 'error.main', color: 'error.contrastText' } } } : undefined}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') queue.closed(current.id);
      }}
      action={
        current.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              current.action?.onPress();
              queue.closed(current.id);
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
