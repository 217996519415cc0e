// The home screen's frame until the chat list arrives: the app bar "Navik", the status bar and "Log out".

import LogoutIcon from '@mui/icons-material/Logout';
import { Alert, AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import { authProvider, useRead, useWatch } from '../providers.js';
import { AppStatusBar } from '../widgets/connection_indicator.js';

export function HomeFrame(): ReactNode {
  const texts = useTexts();
  const auth = useRead(authProvider);
  const state = useWatch(authProvider);
  const [busy, setBusy] = useState(false);
  const who = state.profile?.displayName ?? state.email ?? '';
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {texts.appName}
          </Typography>
          <AppStatusBar />
          <Tooltip title={texts.logOut}>
            <span>
              <IconButton
                color="inherit"
                aria-label={texts.logOut}
                disabled={busy}
                onClick={() => {
                  setBusy(true);
                  void auth.logout().finally(() => setBusy(false));
                }}
              >
                <LogoutIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, flexGrow: 1 }}>
        {who !== '' && <Typography>{texts.shellSignedInAs(who)}</Typography>}
        {state.profileError !== undefined && (
          <Alert
            severity="warning"
            sx={{ mt: 2 }}
            action={
              <Button color="inherit" size="small" onClick={() => void auth.retryProfile()}>
                {texts.retry}
              </Button>
            }
          >
            {texts.profileLoadFailed}
          </Alert>
        )}
      </Box>
    </Box>
  );
}
