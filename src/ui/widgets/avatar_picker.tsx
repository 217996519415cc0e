// The profile-picture picker: a file from the gallery or a photo from the camera, cropped to a circle.
// `pickAvatar` resolves with the cropped JPEG, or nothing when cancelled.

import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { Alert, Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogTitle, Slider, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Cropper from 'react-easy-crop';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { AVATAR_JPEG_QUALITY, AvatarPickerController, type CropArea, type PickerLog, type PickerPlatform } from './avatar_picker_controller.js';
import type { DialogOpener } from './error_message.js';

/**
 * The list only steers the browser's file chooser. A file of another type can still arrive, and
 * the controller's check of the first bytes then answers it with the `imageNotOpened` error.
 */
const ACCEPT = 'image/png,image/jpeg,image/webp';

/**
 * Wraps the image's load events in a promise for `encode`. The handlers are set before `src` so
 * that neither outcome can be missed; a rejection travels through `encode` to the controller's
 * `finish`, which logs it and shows `imageNotOpened`.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image not decodable'));
    img.src = url;
  });
}

/**
 * `toBlob` reports failure by passing null, for example for a canvas without any pixels, so null
 * becomes a rejection that callers can handle like other errors. Both the final crop and the
 * camera frame are encoded here, at the same JPEG quality.
 */
function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b === null ? reject(new Error('encoding failed')) : resolve(b)), 'image/jpeg', AVATAR_JPEG_QUALITY));
}

/**
 * The default platform of `pickAvatar`. `getUserMedia` is decided once, when the module loads, and
 * the `typeof` test keeps that load from throwing where there is no `navigator`. When it is
 * undefined, `cameraUsable` answers false and the "Camera" choice falls back to the capture input.
 */
export const browserPickerPlatform: PickerPlatform = {
  async cameraPermission() {
    // The cast admits browsers without the Permissions API. Undefined is not 'denied', so the
    // controller still tries the camera; a `query` that rejects because the browser does not know
    // the name 'camera' has the same result, plus a log entry.
    const permissions = navigator.permissions as Permissions | undefined;
    if (permissions === undefined) return undefined;
    return (await permissions.query({ name: 'camera' as PermissionName })).state;
  },
  getUserMedia:
    typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia !== undefined
      ? () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false })
      : undefined,
  // An object URL keeps its blob alive until it is revoked. The controller pairs the two calls:
  // `dropImage` revokes the old URL before another picture is shown, on going back and on dispose.
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  // `area` is in the picture's own pixels and `size` comes from `outputSize`. An area of 1200 by
  // 1200 is scaled down to 512 by 512, while one of 300 by 300 stays 300 by 300, so small crops
  // are not enlarged.
  async encode(url: string, area: CropArea, size: number) {
    const img = await loadImage(url);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no canvas');
    // JPEG has no transparency: clear parts of a PNG or WebP become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size, size);
    // Drawn after the white fill, which would otherwise cover the picture. The first four numbers
    // select the source area, the last four stretch it over the whole canvas.
    ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, size, size);
    return canvasBlob(canvas);
  },
};

function Choice(props: { icon: ReactNode; title: string; hint: string; disabled: boolean; onClick: () => void }): ReactNode {
  return (
    <ButtonBase
      focusRipple
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        display: 'flex',
        gap: 2,
        p: 2,
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderRadius: 3,
        bgcolor: (t) => t.app.colors.surfaceContainerHighest,
        '&.Mui-focusVisible': { outline: 2, outlineStyle: 'solid', outlineColor: 'primary.main' },
        // A disabled choice still takes the pointer, so a second click selects no text behind it.
        '&.Mui-disabled': { opacity: 0.6, pointerEvents: 'auto', cursor: 'default' },
      }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
      <Box>
        <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
          {props.title}
        </Typography>
        <Typography component="span" variant="body2" sx={{ display: 'block', color: 'text.secondary' }}>
          {props.hint}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows the live stream and turns one frame into a JPEG. The controller owns the stream and stops
 * its tracks in `takeFrame`, `back` and `dispose`; this view only attaches it.
 */
function CameraView(props: { stream: MediaStream; texts: AppLocalizations; onFrame: (b: Blob) => void }): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  // `srcObject` exists only as a property of the element, not as an HTML attribute, so it is set
  // through the ref once the video is mounted.
  useEffect(() => {
    if (video.current !== null) video.current.srcObject = props.stream;
  }, [props.stream]);
  const take = () => {
    const v = video.current;
    // The width is 0 until the stream's first metadata arrives. A press before that does nothing,
    // since an empty canvas could not be encoded.
    if (v === null || v.videoWidth === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    // The preview is mirrored by CSS alone, so the frame drawn here is not mirrored. It keeps the
    // camera's full resolution; scaling down is left to `encode`.
    canvas.getContext('2d')?.drawImage(v, 0, 0);
    // A failed encoding is dropped without a message: the camera step stays open and the button
    // can be pressed again.
    void canvasBlob(canvas).then(props.onFrame, () => undefined);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Box component="video" ref={video} autoPlay playsInline muted aria-label={props.texts.avatarCamera} sx={{ width: '100%', maxHeight: 360, borderRadius: 2, bgcolor: 'black', transform: 'scaleX(-1)' }} />
      <Button variant="contained" startIcon={<CameraAltOutlinedIcon />} onClick={take}>
        {props.texts.avatarTakePhoto}
      </Button>
    </Box>
  );
}

/**
 * `close` with a blob delivers the finished picture; without one it cancels the pick.
 */
interface DialogProps {
  texts: AppLocalizations;
  platform: PickerPlatform;
  log: PickerLog | undefined;
  close: (b?: Blob) => void;
}

/** Owns the pick's controller: made by the effect, so a remount (as under strict mode) gets a live one. */
function AvatarPickerDialog(props: DialogProps): ReactNode {
  const [controller, setController] = useState<AvatarPickerController | undefined>(undefined);
  useEffect(() => {
    const made = new AvatarPickerController(props.platform, props.log);
    setController(made);
    // Runs however the dialog goes away, so the camera is switched off and the picture's object
    // URL revoked even without a press on "Cancel". A changed `platform` or `log` also ends the
    // current pick and starts a new one.
    return () => made.dispose();
  }, [props.platform, props.log]);
  // The first render comes before the effect has run, so there is nothing to draw yet.
  return controller === undefined ? null : <PickerBody {...props} controller={controller} />;
}

function PickerBody(props: DialogProps & { controller: AvatarPickerController }): ReactNode {
  const { texts, controller } = props;
  // React compares snapshots by identity. This works because the controller replaces its state
  // object on each change and returns the same one in between; changing a field in place would not
  // redraw the dialog.
  const state = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.state,
  );
  const gallery = useRef<HTMLInputElement | null>(null);
  const capture = useRef<HTMLInputElement | null>(null);
  // The file is taken before the value is cleared, because clearing also empties `files`. Without
  // clearing, choosing the same file again, say after going back, would fire no change event.
  const picked = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (file !== undefined) void controller.chooseFile(file);
  };
  // Only 'capture' needs the view, to open the hidden input. Success and failure already show
  // through the controller's state, and undefined means that the press was ignored.
  const camera = async () => {
    if ((await controller.chooseCamera()) === 'capture') capture.current?.click();
  };
  // The controller knows only error codes, so they become texts here. A failed encoding also
  // reports `imageNotOpened`; the step then stays 'crop' and the alert appears above the cropper.
  const error = state.error === 'imageNotOpened' ? texts.avatarImageNotOpened : state.error === 'cameraUnavailable' ? texts.avatarCameraUnavailable : undefined;
  return (
    <>
      <DialogTitle>{state.step === 'crop' ? texts.avatarCropTitle : texts.avatarChooseTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: { sm: 420 } }}>
        {error !== undefined && <Alert severity="error">{error}</Alert>}
        {state.step === 'choose' && (
          <>
            <Choice icon={<PhotoLibraryOutlinedIcon />} title={texts.avatarFromGallery} hint={texts.avatarFromGalleryHint} disabled={state.busy} onClick={() => gallery.current?.click()} />
            <Choice icon={<CameraAltOutlinedIcon />} title={texts.avatarCamera} hint={texts.avatarCameraHint} disabled={state.busy} onClick={() => void camera()} />
            <input ref={gallery} type="file" accept={ACCEPT} hidden aria-hidden tabIndex={-1} onChange={(e) => picked(e.currentTarget)} />
            <input ref={capture} type="file" accept={ACCEPT} capture="user" hidden aria-hidden tabIndex={-1} onChange={(e) => picked(e.currentTarget)} />
          </>
        )}
        {state.step === 'camera' && state.stream !== undefined && <CameraView stream={state.stream} texts={texts} onFrame={(b) => controller.takeFrame(b)} />}
        {state.step === 'crop' && state.imageUrl !== undefined && (
          <>
            <Box sx={{ position: 'relative', width: '100%', height: 320, borderRadius: 2, overflow: 'hidden', bgcolor: 'black' }}>
              <Cropper
                image={state.imageUrl}
                crop={state.crop}
                zoom={state.zoom}
                aspect={1}
                cropShape="round"
                showGrid={false}
                onCropChange={(c) => controller.setCrop(c)}
                onZoomChange={(z) => controller.setZoom(z)}
                onCropComplete={(_area, pixels) => controller.setArea(pixels)}
              />
            </Box>
            <Slider
              value={state.zoom}
              min={1}
              max={3}
              step={0.05}
              onChange={(_e, v) => controller.setZoom(v as number)}
              slotProps={{ input: { 'aria-label': texts.avatarZoom } }}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Only the first step closes the dialog. From the camera or the cropper the button
            // returns to the choice, and `back` stops the stream or drops the picture.
            if (state.step === 'choose') props.close();
            else controller.back();
          }}
        >
          {state.step === 'choose' ? texts.cancel : texts.navBack}
        </Button>
        {state.step === 'crop' && (
          <Button
            variant="contained"
            disabled={state.busy || state.area === undefined}
            startIcon={state.busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
            onClick={() => void controller.finish().then((blob) => blob !== undefined && props.close(blob))}
          >
            {texts.save}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** Asks for a picture and resolves with the cropped JPEG (at most 512 px square), or nothing. */
export function pickAvatar(opener: DialogOpener, texts: AppLocalizations, log?: PickerLog, platform: PickerPlatform = browserPickerPlatform): Promise<Blob | undefined> {
  return opener.showDialog<Blob>((close) => <AvatarPickerDialog texts={texts} platform={platform} log={log} close={close} />);
}
