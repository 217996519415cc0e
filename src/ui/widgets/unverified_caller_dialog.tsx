// The notice that a caller not yet confirmed on this device tried to ring: shown once per such call.

import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack } from '@mui/material';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Call } from '../../models/call_records.js';
import type { Container } from '../container.js';
import { chatServiceProvider, navigatorProvider, platformProvider } from '../providers.js';
import { callerNameIn } from '../screens/incoming_call_controller.js';

/** The caller's display name in the call's chat, or the caller id. */
export async function resolveCallerName(container: Container, call: Call): Promise<string> {
  try {
    const result = await container.read(chatServiceProvider).getChat(call.chatId);
    // A failed result is turned into a throw, so a refusal from the service and an exception from
    // the call end in the same catch, with one log line and one fallback.
    if (!result.ok) throw new Error(result.message);
    // A caller without a name among the members is shown by id. `??` steps in for null and
    // undefined alone.
    return callerNameIn(result.data.members, call.callerId) ?? call.callerId;
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    container.read(platformProvider).log.w(`[UnverifiedCaller] Caller name not resolvable: ${text}`, `[UnverifiedCaller] Anrufername nicht auflösbar: ${text}`);
    return call.callerId;
  }
}

export async function showUnverifiedCallerDialog(container: Container, call: Call, texts: () => AppLocalizations): Promise<void> {
  const name = await resolveCallerName(container, call);
  // The name lookup is awaited, and the container may be disposed of in the meantime; reading the
  // navigator from it and opening a dialog would then come too late.
  if (container.disposed) return;
  // `texts` is called after the wait, not before, so the dialog uses the texts in force when it
  // opens.
  const t = texts();
  await container.read(navigatorProvider).showDialog<void>((close) => (
    <>
      <DialogTitle>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <ShieldOutlined color="warning" aria-hidden />
          <span>{t.unverifiedCallerTitle(name)}</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{t.unverifiedCallerText(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" autoFocus onClick={() => close()}>
          {t.callOk}
        </Button>
      </DialogActions>
    </>
  ));
}
