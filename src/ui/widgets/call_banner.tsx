// Above every route: the bar of a running call while no in-call screen is open (tap: back to the call,
// red button: hang up), and the audio elements that play each remote device, whichever screen shows.

import { Box, ButtonBase, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import CallEnd from '@mui/icons-material/CallEnd';
import Phone from '@mui/icons-material/Phone';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import type { CallPhase } from '../../models/call_phase.js';
import type { MediaStreamHandle } from '../../platform/peer_connection.js';
import { callUiProvider, inCallScreenCountProvider, navigatorProvider, platformProvider, useContainer, useRead, useWatch } from '../providers.js';
import { openInCallScreen } from '../screens/call_screens.js';

/** Whether the bar shows: a call ringing out, connecting or active, and no in-call screen open. */
export function callBannerVisible(phase: CallPhase, openScreens: number): boolean {
  // An open in-call screen hides the bar in any phase: 'connecting' gives true with 0 open screens
  // and false with 1. Phases not listed here show no bar either.
  return openScreens <= 0 && (phase === 'outgoingRinging' || phase === 'connecting' || phase === 'active');
}

/**
 * Plays one remote stream. `memo` spares it a new render when the call's state changes but its
 * stream is the same.
 */
const RemoteAudio = memo(function RemoteAudio({ stream }: { stream: MediaStreamHandle }): ReactNode {
  const ref = useRef<HTMLAudioElement>(null);
  const outputs = useRead(platformProvider).audioOutputs;
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Assigning `srcObject` makes the element load anew, even with the same stream, so it is set
    // only when it differs to keep the sound from breaking off.
    if (el.srcObject !== stream) el.srcObject = stream as MediaStream;
  }, [stream]);
  // Kept apart from the stream's effect, so a new stream does not detach the output. The cleanup
  // uses the captured `el`, as the ref is already null on unmount. A failed attach is ignored and
  // the element stays in place.
  useEffect(() => {
    const el = ref.current;
    if (el === null || outputs === undefined) return;
    void outputs.attachOutput(el).catch(() => undefined);
    return () => outputs.detachOutput(el);
  }, [outputs]);
  return <audio ref={ref} autoPlay />;
});

/**
 * The elements need no space and play while hidden. Keying by the map's key keeps each element in
 * place when other streams come or go.
 */
function CallAudio(): ReactNode {
  const { remoteStreams } = useWatch(callUiProvider);
  return (
    <Box sx={{ display: 'none' }}>
      {[...remoteStreams].map(([key, stream]) => (
        <RemoteAudio key={key} stream={stream} />
      ))}
    </Box>
  );
}

export function CallBanner(): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  // `calls` serves to hang up, while the watched state below redraws the bar when the phase
  // changes.
  const calls = useRead(callUiProvider);
  const { phase } = useWatch(callUiProvider);
  const open = useWatch(inCallScreenCountProvider);

  useEffect(() => {
    // The module is loaded only when the build variable is '1'; otherwise the effect does nothing.
    if (import.meta.env.VITE_NAVIK_CALL_SEAM === '1') void import('../screens/call_test_seam.js').then((m) => m.installCallTestSeam(container));
  }, [container]);

  // The last case also catches phases in which the bar is hidden, so a visible "connected" label
  // means 'active'.
  const label = phase === 'outgoingRinging' ? texts.callRinging : phase === 'connecting' ? texts.callConnecting : texts.callConnected;
  return (
    <>
      <CallAudio />
      {callBannerVisible(phase, open) && (
        <Paper
          elevation={6}
          sx={{
            position: 'fixed',
            top: 0,
            left: '50%',
            transform: 'translateX(-50%)',
            // In Material UI's default order this lies above dialogs and below tooltips, so the
            // call stays within reach while a dialog is open.
            zIndex: (t) => t.zIndex.snackbar,
            display: 'flex',
            alignItems: 'center',
            bgcolor: 'grey.900',
            color: 'common.white',
            borderRadius: 0,
            borderBottomLeftRadius: 16,
            borderBottomRightRadius: 16,
            pl: 1,
            pr: 0.5,
          }}
        >
          <ButtonBase
            aria-label={`${texts.callOpen}: ${label}`}
            onClick={() => openInCallScreen(container.read(navigatorProvider))}
            sx={{ gap: 1, px: 1.5, py: 1, borderRadius: 2, '&.Mui-focusVisible': { outline: 2, outlineColor: 'common.white' } }}
          >
            <Phone fontSize="small" aria-hidden />
            <Typography variant="body2">{label}</Typography>
          </ButtonBase>
          <Tooltip title={texts.callHangUp}>
            <IconButton aria-label={texts.callHangUp} onClick={() => void calls.hangUp()} sx={{ color: (t) => t.app.call.endOnDark }}>
              <CallEnd />
            </IconButton>
          </Tooltip>
        </Paper>
      )}
    </>
  );
}
