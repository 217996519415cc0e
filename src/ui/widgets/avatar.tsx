// Round avatars: a user's profile picture (fetched with the user's credentials, shared by every avatar
// that shows it at the same time) or the initials, and a group's collage of up to four member pictures.
// Only PNG, JPEG and WebP are shown; the first bytes are checked before the browser decodes anything.

import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import { Box } from '@mui/material';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { ApiOk } from '../../service/api/api_result.js';
import { family, stateEntry, type Entry } from '../container.js';
import { initialsFor } from '../initials.js';
import { apiServiceProvider, authProvider, BUILT_IN_ENDPOINT, serverUrlProvider, useContainer, useWatch, vaultLockedProvider } from '../providers.js';
import { sniffImageType, type ImageType } from './image_type.js';

export { initialsFor, sniffImageType, type ImageType };

export interface AvatarKey {
  path: string;
  server: string;
  user: string;
  /** The avatar generation the bytes belong to (see `avatarGenerationProvider`). */
  generation?: number;
}

/** Raised after an upload: every avatar fetches its picture again, even one whose address stayed. */
export const avatarGenerationProvider = stateEntry<number>('avatarGeneration', () => 0);

const bytesFamily = family<string, Promise<Uint8Array | undefined>>('avatarBytes', async (ref, key) => {
  const { path, server, user } = JSON.parse(key) as AvatarKey;
  if (server !== BUILT_IN_ENDPOINT || user !== ref.read(authProvider).state.userId || ref.read(vaultLockedProvider)) return undefined;
  const r = await ref.read(apiServiceProvider).getImageBytes(path);
  return r instanceof ApiOk ? r.data : undefined;
});

/** The picture's bytes for (path, server, user); kept while some avatar shows it. */
export function avatarBytesProvider(key: AvatarKey): Entry<Promise<Uint8Array | undefined>> {
  return bytesFamily(JSON.stringify({ path: key.path, server: key.server, user: key.user, generation: key.generation ?? 0 }));
}

/** An object URL of the picture at `path`, or none while it loads, without access, or when it is no accepted picture. */
function useAvatarPicture(path: string | undefined): string | undefined {
  const container = useContainer();
  const auth = useWatch(authProvider);
  const locked = useWatch(vaultLockedProvider);
  const server = useWatch(serverUrlProvider);
  const generation = useWatch(avatarGenerationProvider);
  const userId = auth.userId;
  const usable = !locked && userId !== undefined && path !== undefined && path !== '';
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    setUrl(undefined);
    if (!usable) return;
    const entry = avatarBytesProvider({ path: path!, server, user: userId!, generation });
    const stop = container.listen(entry, () => undefined);
    let alive = true;
    let made: string | undefined;
    container
      .read(entry)
      .then((bytes) => {
        if (!alive || bytes === undefined) return;
        const type = sniffImageType(bytes);
        if (type === undefined) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      stop();
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [container, usable, path, server, userId, generation]);
  return url;
}

/** The stored picture at `path`, or `fallback` while there is none or when it cannot be drawn. */
function AvatarPicture(props: { path: string | undefined; fallback: ReactNode }): ReactNode {
  const url = useAvatarPicture(props.path);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  if (url === undefined || broken === url) return props.fallback;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(url)}
      sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

export interface UserAvatarProps {
  avatarUrl?: string | undefined;
  name: string;
  radius: number;
}

export const UserAvatar = memo(function UserAvatar(props: UserAvatarProps): ReactNode {
  const size = props.radius * 2;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: (t) => t.app.colors.primaryContainer,
        color: (t) => t.app.colors.onPrimaryContainer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: props.radius * 0.6,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      <AvatarPicture path={props.avatarUrl} fallback={initialsFor(props.name)} />
    </Box>
  );
});

function CollageCell(props: { path: string }): ReactNode {
  return (
    <Box sx={{ bgcolor: (t) => t.app.colors.tertiaryContainer, overflow: 'hidden', minWidth: 0, minHeight: 0 }}>
      <AvatarPicture path={props.path} fallback={null} />
    </Box>
  );
}

/** The cells of the collage for n pictures: grid areas in a 2 × 2 grid. */
export function collageAreas(n: number): string[] {
  if (n <= 1) return ['1 / 1 / 3 / 3'];
  if (n === 2) return ['1 / 1 / 3 / 2', '1 / 2 / 3 / 3'];
  if (n === 3) return ['1 / 1 / 2 / 2', '1 / 2 / 2 / 3', '2 / 1 / 3 / 3'];
  return ['1 / 1 / 2 / 2', '1 / 2 / 2 / 3', '2 / 1 / 3 / 2', '2 / 2 / 3 / 3'];
}

export interface GroupAvatarProps {
  memberAvatarUrls: readonly (string | undefined)[];
  radius: number;
}

export const GroupAvatar = memo(function GroupAvatar(props: GroupAvatarProps): ReactNode {
  const auth = useWatch(authProvider);
  const locked = useWatch(vaultLockedProvider);
  const paths = props.memberAvatarUrls.filter((p): p is string => p !== undefined && p !== '').slice(0, 4);
  const size = props.radius * 2;
  if (paths.length === 0 || locked || auth.userId === undefined) {
    return (
      <Box
        aria-hidden
        sx={{
          width: size,
          height: size,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: (t) => t.app.colors.tertiaryContainer,
          color: (t) => t.app.colors.onTertiaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GroupsOutlinedIcon sx={{ fontSize: props.radius * 1.2 }} />
      </Box>
    );
  }
  const areas = collageAreas(paths.length);
  return (
    <Box
      aria-hidden
      sx={{ width: size, height: size, flex: 'none', borderRadius: '50%', overflow: 'hidden', display: 'grid', gridTemplate: '1fr 1fr / 1fr 1fr', gap: '1px' }}
    >
      {paths.map((p, i) => (
        <Box key={`${i}:${p}`} sx={{ gridArea: areas[i], display: 'grid' }}>
          <CollageCell path={p} />
        </Box>
      ))}
    </Box>
  );
});
