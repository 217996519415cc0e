// The user search as the user types: the field, the chips of the selection, the error box and the hits.
// The pieces are shared with the new-chat screen; `UserPicker` is the multi-select form that reports
// its selection to the page around it.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import { Avatar, Box, Chip, CircularProgress, Divider, IconButton, InputAdornment, List, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { authServiceProvider, useRead } from '../providers.js';
import { UserSearch, type UserHit, type UserSearchState } from '../screens/new_chat_controller.js';
import { useOwned } from '../screens/use_owned.js';
import { UserAvatar } from './avatar.js';
import { ErrorMessage } from './error_message.js';

/**
 * The caller owns the text: the field shows `value` and reports edits through `onChange`. The
 * clear button takes the same path with an empty string, so a parent handles clearing like typing,
 * and it is offered just while there is text to clear.
 */
export function SearchField(props: { texts: AppLocalizations; value: string; onChange: (text: string) => void; autoFocus?: boolean }): ReactNode {
  const { texts } = props;
  return (
    <TextField
      fullWidth
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      placeholder={texts.newChatSearchHint}
      autoFocus={props.autoFocus}
      autoComplete="off"
      // The field's own labelled clear button stands in for the browser's.
      sx={{ '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' } }}
      slotProps={{
        htmlInput: { 'aria-label': texts.newChatSearchHint, autoCorrect: 'off', spellCheck: false, autoCapitalize: 'off', type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            props.value !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label={texts.newChatClearSearch} title={texts.newChatClearSearch} onClick={() => props.onChange('')} edge="end">
                  <CloseIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

/**
 * Chips follow the map's insertion order, so a user picked later stands further back. An entry
 * with an empty name is labelled with its id, yet `onRemove` still receives the empty name as
 * stored.
 */
export function SelectionChips(props: { selected: ReadonlyMap<string, string>; onRemove: (id: string, name: string) => void }): ReactNode {
  if (props.selected.size === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {[...props.selected].map(([id, name]) => (
        <Chip key={id} label={name !== '' ? name : id} onDelete={() => props.onRemove(id, name)} />
      ))}
    </Box>
  );
}

/**
 * `undefined` means no error. An empty string is not `undefined` and would still draw the box. The
 * alert role has screen readers announce the message when the box appears.
 */
export function ErrorBox(props: { message: string | undefined }): ReactNode {
  if (props.message === undefined) return null;
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 2, bgcolor: (t) => t.app.colors.errorContainer, color: (t) => t.app.colors.onErrorContainer }}
    >
      <ErrorOutlineIcon />
      <ErrorMessage message={props.message} />
    </Box>
  );
}

/**
 * `state` decides between three views, tested in this order: spinner, hint, list. `withAvatars`
 * switches between the user's picture and a round initial, which comes from spreading the name
 * into code points so that an emoji or other surrogate pair is not cut in half; an empty name
 * gives "?".
 */
export function SearchResults(props: {
  texts: AppLocalizations;
  state: UserSearchState;
  withAvatars: boolean;
  onToggle: (hit: UserHit) => void;
}): ReactNode {
  const { texts, state } = props;
  // Tested first, so hits of an earlier query give way to the spinner while a new one runs.
  if (state.isSearching) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={texts.newChatSearchHint} />
      </Box>
    );
  }
  // An empty list has two meanings: with a query nobody was found, without one nothing has been
  // asked yet.
  if (state.results.length === 0) {
    return <Typography sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>{state.query !== '' ? texts.newChatNoUsers : texts.newChatEnterName}</Typography>;
  }
  return (
    <List aria-label={texts.newChatResults}>
      {state.results.map((hit, i) => {
        // Looked up by id in the selection, not stored in the hit, so a user found again by
        // another query shows up ticked.
        const selected = state.selected.has(hit.id);
        return (
          <Fragment key={hit.id}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <li>
              <ListItemButton role="checkbox" aria-checked={selected} onClick={() => props.onToggle(hit)} sx={{ gap: 2 }}>
                {props.withAvatars ? (
                  <UserAvatar avatarUrl={hit.avatarUrl} name={hit.displayName} radius={20} />
                ) : (
                  <Avatar
                    aria-hidden
                    sx={{
                      bgcolor: (t) => (selected ? t.palette.primary.main : t.app.colors.surfaceContainerHighest),
                      color: (t) => (selected ? t.palette.primary.contrastText : t.palette.text.primary),
                    }}
                  >
                    {[...hit.displayName][0]?.toUpperCase() ?? '?'}
                  </Avatar>
                )}
                <ListItemText primary={hit.displayName} secondary={hit.email} sx={{ minWidth: 0 }} />
                {selected ? <CheckCircleIcon color="primary" aria-hidden /> : <RadioButtonUncheckedIcon sx={{ color: 'text.secondary' }} aria-hidden />}
              </ListItemButton>
            </li>
          </Fragment>
        );
      })}
    </List>
  );
}

export interface UserPickerProps {
  /** Users never offered (the current members). */
  excludedIds: ReadonlySet<string>;
  /**
   * Maps user id to display name and holds the complete selection, not the change. The map is a
   * fresh copy, so the receiver may keep it.
   */
  onSelectionChanged: (selection: Map<string, string>) => void;
}

/** Multi-select search; reports a copy of the selection after every toggle. */
export function UserPicker(props: UserPickerProps): ReactNode {
  const texts = useTexts();
  const auth = useRead(authServiceProvider);
  const search = useOwned(
    () => new UserSearch<UserSearchState>({ query: '', results: [], isSearching: false, error: undefined, selected: new Map() }, { listUsers: (q) => auth.listUsers(q), texts: () => texts }, props.excludedIds),
    [auth],
  );
  // `useOwned` can yield `undefined`, and hooks may not be called conditionally. Leaving the
  // subscription to `PickerView`, which is mounted once a search exists, lets its hooks run
  // unconditionally.
  return search === undefined ? null : <PickerView {...props} search={search} />;
}

function PickerView(props: UserPickerProps & { search: UserSearch }): ReactNode {
  const texts = useTexts();
  const { search } = props;
  // React compares snapshots by identity, so `search.state` must stay the same object between
  // changes and be replaced, not mutated, on a change. `addListener` has to return the function
  // that unsubscribes.
  const state = useSyncExternalStore(
    (fn) => search.addListener(fn),
    () => search.state,
  );
  // Serves both the chips and the hits: a chip stands for a selected user, so toggling it
  // deselects.
  const toggle = (id: string, name: string) => {
    search.toggle(id, name);
    // Read from `search.state` because `state` still belongs to the render in which this closure
    // was made and lacks the toggle just applied.
    props.onSelectionChanged(new Map(search.state.selected));
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SearchField texts={texts} value={state.query} onChange={(t) => void search.search(t)} />
      <SelectionChips selected={state.selected} onRemove={toggle} />
      <ErrorBox message={state.error} />
      <SearchResults texts={texts} state={state} withAvatars onToggle={(hit) => toggle(hit.id, hit.displayName)} />
    </Box>
  );
}
