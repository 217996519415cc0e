// The profile: read-only rows, or the edit form with its checks on "Save"; a new picture is uploaded at once.

import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import BadgeIcon from '@mui/icons-material/Badge';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import WorkIcon from '@mui/icons-material/Work';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { SettingsTexts } from '../../l10n/settings_texts.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import { errorText } from '../error_text.js';
import { authProvider, navigatorProvider, platformProvider, snackBarProvider, useContainer, useWatch } from '../providers.js';
import { avatarGenerationProvider, sniffImageType, UserAvatar } from '../widgets/avatar.js';
import { pickAvatar } from '../widgets/avatar_picker.js';
import { showErrorSnackBar } from '../widgets/error_message.js';
import { ProfileController, type ProfileFields } from './profile_controller.js';
import { SettingsPage, useNotifier, useOwned } from './settings_parts.js';

/**
 * The screen returns no value; awaiting the push lets a caller continue once the profile has been
 * closed.
 */
export async function openProfileScreen(container: Container): Promise<void> {
  await container.read(navigatorProvider).push<void>((close) => <ProfileScreen onClose={() => close()} />);
}

/**
 * One read-only line with the value above its label. Undefined and the empty string are treated
 * alike: both show a dash in the lighter secondary style, so the row keeps its place when a value
 * is not set.
 */
function InfoRow(props: { icon: ReactNode; label: string; value: string | undefined }): ReactNode {
  const empty = props.value === undefined || props.value === '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: empty ? 400 : 500, color: empty ? 'text.secondary' : 'text.primary', overflowWrap: 'anywhere' }}>{empty ? '–' : props.value}</Typography>
        <Typography sx={{ fontSize: 12 }} color="text.secondary">
          {props.label}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws the round picture from one of two sources: the local bytes while an upload runs, the
 * stored avatar otherwise. It starts no upload itself; a click goes to `onPick`, and the progress
 * comes back through `uploading` and `picked`.
 */
function PictureSection(props: { t: SettingsTexts; controller: ProfileController; editing: boolean; uploading: boolean; picked: Uint8Array | undefined; onPick: () => void }): ReactNode {
  const auth = useWatch(authProvider);
  const profile = auth.profile;
  const [preview, setPreview] = useState<string | undefined>(undefined);
  // Turns the picked bytes into an object URL the image element can load. The controller clears
  // `picked` when the upload ends, which runs this effect again and drops the preview.
  useEffect(() => {
    const bytes = props.picked;
    // The state carries the bytes without their type, so it is worked out again here for the Blob.
    const type = bytes !== undefined ? sniffImageType(bytes) : undefined;
    if (bytes === undefined || type === undefined) {
      setPreview(undefined);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setPreview(url);
    // An object URL keeps its data alive until it is revoked. The cleanup runs before the next
    // picture's effect and on unmount, so each URL created here is released once.
    return () => URL.revokeObjectURL(url);
  }, [props.picked]);
  // Twice the avatar radius of 56 used below, so preview and stored picture take the same space
  // and nothing shifts when an upload starts or ends. Change both together.
  const size = 112;
  let picture: ReactNode;
  // On the first render of an upload the effect has not run yet and `preview` is still undefined;
  // the coloured circle with the spinner fills that moment.
  if (props.uploading)
    picture = (
      <Box sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', position: 'relative', bgcolor: (th) => th.app.colors.primaryContainer }}>
        {preview !== undefined && <Box component="img" src={preview} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={props.t.choosePicture} />
        </Box>
      </Box>
    );
  else picture = <UserAvatar avatarUrl={profile?.avatarUrl} name={profile?.displayNameOrFallback ?? ''} radius={56} />;
  const badge = props.editing && (
    <Box
      sx={{
        position: 'absolute',
        right: 0,
        bottom: 0,
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        border: 3,
        borderColor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.uploading ? <CircularProgress size={16} color="inherit" aria-hidden /> : <CameraAltIcon sx={{ fontSize: 18 }} />}
    </Box>
  );
  // Shared by both wrappers below. The relative position anchors the badge to the corner of the
  // picture.
  const body = (
    <Box sx={{ position: 'relative', width: size, height: size }}>
      {picture}
      {badge}
    </Box>
  );
  // In edit mode the picture is a real button, reachable by keyboard and disabled during an
  // upload. Its `type="button"` matters because it sits inside the form: a button without a type
  // submits, so choosing a picture would also save the fields.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
      {props.editing ? (
        <Box
          component="button"
          type="button"
          aria-label={props.t.choosePicture}
          disabled={props.uploading}
          onClick={props.onPick}
          sx={{ p: 0, border: 0, bgcolor: 'transparent', borderRadius: '50%', cursor: 'pointer', '&:focus-visible': { outline: 3, outlineColor: 'primary.main', outlineOffset: 2 } }}
        >
          {body}
        </Box>
      ) : (
        <Box role="img" aria-label={props.t.choosePicture}>
          {body}
        </Box>
      )}
    </Box>
  );
}

export function ProfileScreen(props: { onClose: () => void }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  const t = texts.settingsScreen;
  const auth = useWatch(authProvider);
  const controller = useOwned(
    () =>
      new ProfileController({
        // Read afresh on each call, because the controller asks for the profile when it is built,
        // when it validates and when it reloads its fields after a save or a cancel.
        profile: () => c.read(authProvider).state.profile,
        updateProfile: (d, p, data, u) => c.read(authProvider).updateProfile(d, p, data, u),
        uploadAvatar: (source) => c.read(authProvider).uploadAvatar(source),
        // Adding one, say from 3 to 4, gives the provider a value different from the last, which
        // is what signals the change.
        invalidateAvatars: () => c.set(avatarGenerationProvider, c.read(avatarGenerationProvider) + 1),
      }),
    [c],
  );
  const state = useNotifier(controller);
  // Runs on mount and whenever the profile object changes. The controller ignores the call during
  // editing, so a profile arriving then does not overwrite what is being typed.
  useEffect(() => controller?.profileChanged(), [controller, auth.profile]);
  const snacks = c.read(snackBarProvider);

  const save = async () => {
    const r = await controller?.save(t);
    // Undefined means there is nothing to announce: a save was already running, the checks failed
    // and their texts now stand under the fields, or the controller was disposed while waiting.
    if (r === undefined) return;
    if (r.ok) snacks.show(t.profileSaved);
    else showErrorSnackBar(snacks, t.profileSaveFailed + errorText(texts, r.message, { statusCode: r.statusCode }), { error: true });
  };
  const pick = async () => {
    // Keeps the picker from opening during an upload. `uploading` turns true only after the bytes
    // have been read and recognised, so the controller holds its own busy flag for the time before
    // that.
    if (controller === undefined || controller.state.uploading) return;
    const picture = await pickAvatar(c.read(navigatorProvider), texts, c.read(platformProvider).log);
    if (picture === undefined) return;
    const r = await controller.upload(picture);
    // The upload was dropped because another was under way or the controller was disposed. Of the
    // two failures below, only the server's carries a message and status code; `notImage` is
    // decided before sending and has a fixed text.
    if (r === undefined) return;
    if (r.ok) snacks.show(t.pictureUploaded);
    else if (r.reason === 'notImage') showErrorSnackBar(snacks, texts.avatarImageNotOpened, { error: true });
    else showErrorSnackBar(snacks, t.uploadFailed + errorText(texts, r.message, { statusCode: r.statusCode }), { error: true });
  };

  const editing = state?.editing === true;
  const saving = state?.saving === true;
  // Cancel calls the same `toggleEdit` as the edit button; on leaving edit mode it reloads the
  // fields from the profile, which discards the typed text. Both edit actions are disabled while a
  // save runs, and editing cannot begin before a profile is there.
  const actions =
    state === undefined ? undefined : editing ? (
      <>
        <Button color="inherit" disabled={saving} onClick={() => controller?.toggleEdit()}>
          {texts.cancel}
        </Button>
        <Button color="inherit" disabled={saving} onClick={() => void save()} aria-label={t.save}>
          {saving ? <CircularProgress size={18} color="inherit" aria-hidden /> : t.save}
        </Button>
      </>
    ) : (
      <Tooltip title={t.edit}>
        <IconButton color="inherit" aria-label={t.edit} onClick={() => controller?.toggleEdit()} disabled={auth.profile === undefined}>
          <EditIcon />
        </IconButton>
      </Tooltip>
    );

  const profile = auth.profile;
  let body: ReactNode;
  // Besides choosing the spinner, this check narrows the three values, so the form below can use
  // them without further tests.
  if (profile === undefined || state === undefined || controller === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label={texts.profile} />
      </Box>
    );
  } else {
    // A plain function, not a component: a component defined during render would be a new type
    // each time, and React would remount the input and lose the focus on every keystroke. Errors
    // are set on save and left alone by `setField`, so a display name of 101 characters keeps its
    // message while it is being shortened, until the next save.
    const field = (key: keyof ProfileFields, label: string, hint: string, icon: ReactNode, extra: { type?: string; inputMode?: 'tel' } = {}) => (
      <TextField
        key={key}
        label={label}
        placeholder={hint}
        value={state.fields[key]}
        error={state.errors[key] !== undefined}
        helperText={state.errors[key]}
        onChange={(e) => controller.setField(key, e.target.value)}
        disabled={saving}
        type={extra.type}
        fullWidth
        margin="normal"
        slotProps={{ input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }, htmlInput: extra.inputMode ? { inputMode: extra.inputMode } : undefined }}
      />
    );
    // `noValidate` leaves the checking to the controller instead of the browser. The hidden submit
    // button lets Enter submit a form with several inputs, since the visible Save button is in the
    // page's actions. The email stays a read-only row in both modes because it is not among the
    // editable fields.
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
          e.preventDefault();
          if (editing) void save();
        }}
        sx={{ p: 1 }}
      >
        <PictureSection t={t} controller={controller} editing={editing} uploading={state.uploading} picked={state.picked} onPick={() => void pick()} />
        <InfoRow icon={<EmailIcon />} label={t.email} value={profile.email} />
        {editing ? (
          <>
            {field('displayName', t.displayName, t.displayNameHint, <BadgeIcon />)}
            {field('username', t.username, t.usernameHint, <AlternateEmailIcon />)}
            {field('phone', t.phone, t.phoneHint, <PhoneIcon />, { type: 'tel', inputMode: 'tel' })}
            {field('role', t.roleField, t.roleHint, <WorkIcon />)}
            <Typography sx={{ fontSize: 13, mt: 2 }} color="text.secondary">
              {t.profileNote}
              <br />
              {t.profilePictureNote}
            </Typography>
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </>
        ) : (
          <>
            <InfoRow icon={<BadgeIcon />} label={t.displayName} value={profile.displayName} />
            <InfoRow icon={<AlternateEmailIcon />} label={t.username} value={profile.username} />
            <InfoRow icon={<PhoneIcon />} label={t.phone} value={profile.phone} />
            <InfoRow icon={<WorkIcon />} label={t.role} value={profile.role} />
          </>
        )}
      </Box>
    );
  }
  return (
    <SettingsPage title={texts.profile} onClose={props.onClose} actions={actions} maxWidth={560}>
      {body}
    </SettingsPage>
  );
}
