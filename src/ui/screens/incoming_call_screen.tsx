// The ringing screen: caller, group, call type, Decline and Accept. While the page may not sound yet it
// rings visibly: the avatar pulses and the tab title alternates.

import { Avatar, Box, IconButton, Stack, Typography } from '@mui/material';
import { alpha, keyframes, type Theme } from '@mui/material/styles';
import Call from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import Person from '@mui/icons-material/Person';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import { callUiProvider, platformProvider, ringerProvider, snackBarProvider, useContainer, useRead, useWatch } from '../providers.js';
import { useControllerState } from './call_screens.js';
import { IncomingCallController } from './incoming_call_controller.js';

/**
 * The ring starts at avatar size and grows to 1.6 times, so around the 128 px avatar it ends near
 * 205 px across. It has faded to nothing by then, which hides the jump back to the first frame
 * when the animation repeats.
 */
const pulse = keyframes`
  0% { transform: scale(1); opacity: 0.8; }
  100% { transform: scale(1.6); opacity: 0; }
`;

/**
 * Milliseconds each title stays up; a full round of ring title and app name takes two seconds.
 */
export const TITLE_FLIP_MS = 1_000;

/**
 * The label serves as the button's accessible name and as the text below it. That text is hidden
 * from screen readers so the label is not read twice. Without accept the button takes the colours
 * for ending a call.
 */
function CallActionButton(props: { label: string; onClick: () => void; disabled: boolean; accept?: boolean; children: ReactNode }): ReactNode {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <IconButton
        aria-label={props.label}
        onClick={props.onClick}
        disabled={props.disabled}
        sx={{
          width: 72,
          height: 72,
          color: 'common.white',
          bgcolor: (t: Theme) => (props.accept === true ? t.app.call.accept : t.app.call.end),
          '&:hover': { bgcolor: (t: Theme) => (props.accept === true ? t.app.call.acceptHover : t.app.call.endHover) },
          '&.Mui-disabled': { color: 'common.white', bgcolor: (t: Theme) => alpha(t.palette.common.white, 0.2) },
          '&.Mui-focusVisible': { outline: (t: Theme) => `3px solid ${t.palette.common.white}`, outlineOffset: 3 },
        }}
      >
        {props.children}
      </IconButton>
      <Typography aria-hidden>{props.label}</Typography>
    </Stack>
  );
}

export function IncomingCallScreen(props: { close: () => void; replaceWithInCall: () => void }): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const platform = useRead(platformProvider);
  const ringer = useRead(ringerProvider);
  // Watched and not just read, because callerLabel() falls back to the caller id of this same
  // state: a change of call has to redraw the label as well as the call type.
  const state = useWatch(callUiProvider);
  // The lazy initialiser builds one controller per mount, so the close and replaceWithInCall of
  // the first render are the ones it keeps calling.
  const [controller] = useState(() => new IncomingCallController({ container, log: platform.log, close: props.close, replaceWithInCall: props.replaceWithInCall }));
  const view = useControllerState(controller);
  const visualRing = useSyncExternalStore(
    (onChange) => ringer.addListener(onChange),
    () => ringer.visualRing,
  );

  // Detaching drops only the call listener and keeps the controller usable. When React runs the
  // effect again on the same mount, open() subscribes anew and closes the screen if the call
  // stopped ringing in between.
  useEffect(() => {
    controller.open();
    return () => controller.detach();
  }, [controller]);

  // accept() resets failed to false before each try, so a second failure changes the dependency
  // again and shows another message.
  useEffect(() => {
    if (!view.failed) return;
    container.read(snackBarProvider).show(texts.callFailed);
  }, [view.failed, container, texts.callFailed]);

  // Shows the caller id until the chat lookup delivers a name, then changes to the name.
  const caller = controller.callerLabel();
  const ringTitle = caller === '' ? texts.incomingCallTabTitle : `${texts.incomingCallTabTitle} – ${caller}`;

  // The cleanup runs before a restart, so when the caller id gives way to the name, the old title
  // is back in place before it is read again. Without that, a ring title could be saved as the one
  // to restore.
  useEffect(() => {
    if (!visualRing) return;
    const before = document.title;
    let on = true;
    document.title = ringTitle;
    const flip = platform.timers;
    // Each step starts the next timer and stores it in the same variable, so the cleanup cancels
    // the one still pending. The ring title shows at 0 s, the app name at 1 s, the ring title
    // again at 2 s.
    let timer = flip.startTimer(TITLE_FLIP_MS, function step() {
      on = !on;
      document.title = on ? ringTitle : texts.appName;
      timer = flip.startTimer(TITLE_FLIP_MS, step);
    });
    return () => {
      timer.cancel();
      document.title = before;
    };
  }, [visualRing, ringTitle, texts.appName, platform.timers]);

  // Any kind but video, and also a missing call, gives the audio text.
  const kindText = state.call?.kind === 'video' ? texts.incomingVideoCall : texts.incomingAudioCall;

  // The clipped alert box is there for screen readers and is not seen. A group name that is
  // undefined leaves its row out, while an empty one shows the general group chat label. Both
  // buttons share the busy flag, so starting either action disables the two.
  return (
    <Box
      component="section"
      aria-label={texts.incomingCallTabTitle}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'grey.900', color: 'common.white', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-between', py: 8, px: 2 }}
    >
      <Box role="alert" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        {`${texts.incomingCallAnnouncement(caller)}. ${kindText}`}
      </Box>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            position: 'relative',
            '&::after': visualRing
              ? { content: '""', position: 'absolute', inset: 0, borderRadius: '50%', border: 3, borderColor: 'common.white', animation: `${pulse} 1.2s ease-out infinite` }
              : undefined,
          }}
        >
          <Avatar sx={{ width: 128, height: 128 }}>
            <Person sx={{ fontSize: 72 }} aria-hidden />
          </Avatar>
        </Box>
        <Typography component="h1" variant="h4" sx={{ wordBreak: 'break-word' }}>
          {caller}
        </Typography>
        {view.groupName !== undefined && <Typography>{texts.groupCallIn(view.groupName !== '' ? view.groupName : texts.convGroupChat)}</Typography>}
        <Typography sx={{ opacity: 0.85 }}>{kindText}</Typography>
      </Stack>
      <Stack direction="row" spacing={10}>
        <CallActionButton label={texts.callDecline} onClick={() => void controller.decline()} disabled={view.busy}>
          <CallEnd fontSize="large" />
        </CallActionButton>
        <CallActionButton label={texts.callAccept} onClick={() => void controller.accept()} disabled={view.busy} accept>
          <Call fontSize="large" />
        </CallActionButton>
      </Stack>
    </Box>
  );
}
