// Draws the page stack: pages over the root screen, dialogs (Escape and the backdrop answer "no"; focus
// enters and returns through MUI's focus trap), bottom sheets, and one snack bar at a time.

import { Box, Button, Dialog, Drawer, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import type { Route } from './navigator.js';
import { navigatorProvider, snackBarProvider, useRead, useWatch } from './providers.js';

function RouteView({ route }: { route: Route }): ReactNode {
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
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: (t) => t.zIndex.appBar + 1, overflow: 'auto' }}>{body}</Box>
  );
}

export function NavigatorHost(): ReactNode {
  const routes = useWatch(navigatorProvider);
  return (
    <>
      {routes.map((r) => (
        <RouteView key={r.id} route={r} />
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
      message={current.message}
      autoHideDuration={current.durationMs}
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
