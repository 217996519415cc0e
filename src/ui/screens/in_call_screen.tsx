// The running call: a grid of remote video tiles (or the audio body), the own mirrored preview, the
// status pill, the amber warning about participants out of reach, and the control row.

import { Avatar, Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import CallEnd from '@mui/icons-material/CallEnd';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Person from '@mui/icons-material/Person';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import type { MediaStreamHandle } from '../../platform/peer_connection.js';
import { useContainer, useRead, useWatch, callUiProvider, platformProvider } from '../providers.js';
import { useControllerState } from './call_screens.js';
import { callTileGridShape, InCallController, peerNames, statusLabel, tileAvatarRadius, userOfPeerKey, warningLines } from './in_call_controller.js';

/** A muted video element whose source is set only when the stream changes. */
export const StreamVideo = memo(function StreamVideo(props: { stream: MediaStreamHandle; mirrored?: boolean; label?: string }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el !== null && el.srcObject !== props.stream) el.srcObject = props.stream as MediaStream;
  }, [props.stream]);
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      aria-label={props.label}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', transform: props.mirrored === true ? 'scaleX(-1)' : undefined }}
    />
  );
});

function NameTag({ name }: { name: string }): ReactNode {
  return (
    <Typography
      variant="body2"
      sx={{ position: 'absolute', left: 8, bottom: 8, px: 1, py: 0.25, borderRadius: 8, color: 'common.white', bgcolor: (t: Theme) => alpha(t.palette.common.black, 0.55) }}
    >
      {name}
    </Typography>
  );
}

function Tile(props: { stream: MediaStreamHandle; videoOff: boolean; name: string; width: number; height: number; cameraOffText: string }): ReactNode {
  const showVideo = props.stream.getVideoTracks().length > 0 && !props.videoOff;
  const radius = tileAvatarRadius(props.width, props.height);
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', bgcolor: 'grey.900', minWidth: 0, minHeight: 0 }}>
      {showVideo ? (
        <StreamVideo stream={props.stream} label={props.name} />
      ) : (
        <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center' }} spacing={1}>
          <Avatar sx={{ width: radius * 2, height: radius * 2 }}>
            <Person aria-hidden />
          </Avatar>
          {props.videoOff && <Typography sx={{ color: 'common.white' }}>{props.cameraOffText}</Typography>}
        </Stack>
      )}
      {props.name !== '' && <NameTag name={props.name} />}
    </Box>
  );
}

/** A round control: translucent white; solid white under a dark icon while its thing is off (a muted microphone, a stopped camera); red to hang up. */
function ControlButton(props: { label: string; onClick: () => void; children: ReactNode; danger?: boolean; off?: boolean }): ReactNode {
  const off = props.off === true;
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          width: 56,
          height: 56,
          color: off ? 'common.black' : 'common.white',
          bgcolor: (t: Theme) => (props.danger === true ? t.app.call.end : off ? t.palette.common.white : alpha(t.palette.common.white, 0.18)),
          '&:hover': { bgcolor: (t: Theme) => (props.danger === true ? t.app.call.endHover : off ? alpha(t.palette.common.white, 0.85) : alpha(t.palette.common.white, 0.3)) },
          '&.Mui-focusVisible': { outline: (t: Theme) => `3px solid ${t.palette.common.white}`, outlineOffset: 2 },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** Keeps track of an element's size. */
function useSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function InCallScreen(props: { close: () => void }): ReactNode {
  const texts = useTexts();
  const container = useContainer();
  const platform = useRead(platformProvider);
  const calls = useRead(callUiProvider);
  const state = useWatch(callUiProvider);
  const [controller] = useState(() => new InCallController({ container, clock: platform.clock, timers: platform.timers, log: platform.log, close: props.close }));
  const view = useControllerState(controller);
  const [gridRef, size] = useSize();

  useEffect(() => {
    controller.open();
    return () => controller.detach();
  }, [controller]);

  const engine = calls.service;
  const isVideo = state.call?.kind === 'video';
  const keys = [...state.remoteStreams.keys()];
  const showGrid = isVideo && keys.length > 0;
  const hasLocalVideo = engine.hasLocalVideo;
  const localStream = engine.localStream;
  const pill = statusLabel(texts, state.phase);
  const warnings = warningLines(texts, state, view.memberNames);
  const names = peerNames(keys, view.memberNames, controller.ownUserId);

  useEffect(() => {
    if (warnings.length > 0) controller.loadMemberNames();
  }, [warnings.length, controller]);

  const shape = callTileGridShape(Math.max(1, keys.length), size.width, size.height);
  const tileW = shape.columns > 0 ? size.width / shape.columns : 0;
  const tileH = shape.rows > 0 ? size.height / shape.rows : 0;

  return (
    <Box
      component="section"
      aria-label={texts.callScreenLabel}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'common.black', color: 'common.white', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box ref={gridRef} sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {showGrid ? (
          <Box
            sx={{ position: 'absolute', inset: 0, display: 'grid', gridTemplateColumns: `repeat(${shape.columns}, 1fr)`, gridTemplateRows: `repeat(${shape.rows}, 1fr)` }}
          >
            {keys.map((key) => (
              <Tile
                key={key}
                stream={state.remoteStreams.get(key)!}
                videoOff={state.remoteVideoOff.has(key)}
                name={view.memberNames.get(userOfPeerKey(key)) ?? ''}
                width={tileW}
                height={tileH}
                cameraOffText={texts.callCameraOff}
              />
            ))}
          </Box>
        ) : (
          <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center', px: 2 }} spacing={2}>
            <Avatar sx={{ width: 128, height: 128 }}>
              <Person sx={{ fontSize: 72 }} aria-hidden />
            </Avatar>
            {names !== '' && (
              <Typography component="h1" sx={{ fontSize: 22, textAlign: 'center' }}>
                {names}
              </Typography>
            )}
            {state.phase === 'active' && (
              <Typography role="timer" aria-live="off">
                {`${texts.callConnected} · ${controller.durationText()}`}
              </Typography>
            )}
          </Stack>
        )}
        {isVideo && hasLocalVideo && state.videoEnabled && localStream !== undefined && (
          <Box sx={{ position: 'absolute', top: 16, right: 16, width: 100, height: 140, borderRadius: 2, overflow: 'hidden', boxShadow: 3 }}>
            <StreamVideo stream={localStream} mirrored />
          </Box>
        )}
        <Stack sx={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', alignItems: 'center', maxWidth: 'calc(100% - 160px)' }} spacing={1}>
          <Box aria-live="polite">
            {pill !== undefined && (
              <Typography sx={{ px: 2, py: 0.5, borderRadius: 8, bgcolor: (t: Theme) => alpha(t.palette.common.white, 0.18) }}>{pill}</Typography>
            )}
          </Box>
          {warnings.length > 0 && (
            <Stack role="status" direction="row" spacing={1} sx={{ p: 1.5, borderRadius: 2, bgcolor: 'warning.dark', color: 'common.white', alignItems: 'flex-start' }}>
              <ShieldOutlined aria-hidden />
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {warnings.join('\n')}
              </Typography>
            </Stack>
          )}
        </Stack>
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'space-evenly', alignItems: 'center', py: 3, px: 1, flexWrap: 'wrap', gap: 1 }}>
        <ControlButton label={state.muted ? texts.callUnmute : texts.callMute} onClick={() => calls.toggleMute()} off={state.muted}>
          {state.muted ? <MicOff /> : <Mic />}
        </ControlButton>
        <ControlButton label={engine.speakerOn ? texts.callSpeakerOff : texts.callSpeakerOn} onClick={() => void calls.toggleSpeaker()}>
          {engine.speakerOn ? <VolumeUp /> : <VolumeOff />}
        </ControlButton>
        {isVideo && hasLocalVideo && (
          <ControlButton label={texts.callSwitchCamera} onClick={() => void calls.switchCamera()}>
            <Cameraswitch />
          </ControlButton>
        )}
        {isVideo && hasLocalVideo && (
          <ControlButton label={state.videoEnabled ? texts.callCameraOff : texts.callCameraOn} onClick={() => calls.toggleVideo()} off={!state.videoEnabled}>
            {state.videoEnabled ? <Videocam /> : <VideocamOff />}
          </ControlButton>
        )}
        <ControlButton label={texts.callHangUp} onClick={() => void controller.hangUp()} danger>
          <CallEnd />
        </ControlButton>
      </Stack>
    </Box>
  );
}
