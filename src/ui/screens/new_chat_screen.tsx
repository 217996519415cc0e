// Find users and start a direct chat with one of them, or create a group; closes with the new chat.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import { AppBar, Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import type { ChatData } from '../models/chat.js';
import {
  authProvider,
  authServiceProvider,
  chatServiceProvider,
  groupMembershipServiceProvider,
  identityTrustServiceProvider,
  navigatorProvider,
  snackBarProvider,
  useContainer,
} from '../providers.js';
import { ErrorBox, SearchField, SearchResults, SelectionChips } from '../widgets/user_picker.js';
import { showTrustChoice } from '../widgets/trust_dialogs.js';
import { NewChatController } from './new_chat_controller.js';
import { useOwned } from './use_owned.js';

/** Pushes the screen; resolves with the chat that was created, or none. */
export function openNewChatScreen(container: Container, isGroupMode: boolean): Promise<ChatData | undefined> {
  // One `close` callback serves both ways out: the back arrow calls it without an argument, so the
  // promise resolves with undefined, while the controller's `done` passes the created chat through
  // it.
  return container.read(navigatorProvider).push<ChatData>((close) => <NewChatScreen isGroupMode={isGroupMode} close={close} />);
}

/**
 * Builds the controller and hands it the services as plain functions, so the controller needs
 * neither the container nor React. `isGroupMode` is just the mode it starts in; from then on the
 * view follows `state.isGroupMode`, which the toolbar button can switch.
 */
export function NewChatScreen(props: { isGroupMode: boolean; close: (chat?: ChatData) => void }): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  const controller = useOwned(() => {
    // These two services are read once, when the controller is built, and shared by several
    // callbacks below. The other callbacks read their provider at the moment they are called, so
    // `userId`, for example, reflects the sign-in state at that time.
    const chats = container.read(chatServiceProvider);
    const trust = container.read(identityTrustServiceProvider);
    return new NewChatController(props.isGroupMode, {
      listUsers: (q) => container.read(authServiceProvider).listUsers(q),
      texts: () => texts,
      userId: () => container.read(authProvider).state.userId,
      createDirectChat: (id) => chats.createDirectChat(id),
      createGroupChat: (name, ids) => chats.createGroupChat(name, ids),
      syncMembership: (id) => container.read(groupMembershipServiceProvider).sync(id),
      peekAggregate: (id) => trust.peekAggregate(id),
      trustUsers: (ids, me) => trust.trustUsers(ids, me),
      askTrustChoice: (isGroup, name) => showTrustChoice(container.read(navigatorProvider), texts, isGroup, name),
      snack: (text) => container.read(snackBarProvider).show(text),
      // Closing with the chat is what settles the promise returned by `openNewChatScreen`, so the
      // caller gets its result from here.
      done: (chat) => props.close(chat),
    });
  }, [container]);
  // Nothing is drawn until a controller exists. The view is a component of its own because its
  // store subscription needs a controller, and hooks may not be called conditionally.
  return controller === undefined ? null : <NewChatView controller={controller} close={props.close} />;
}

function NewChatView(props: { controller: NewChatController; close: (chat?: ChatData) => void }): ReactNode {
  const texts = useTexts();
  const { controller } = props;
  // React compares the snapshots by identity, so the controller has to replace its state object on
  // a change and return the same one in between; a state mutated in place would not redraw the
  // view. What `addListener` returns is used as the unsubscribe function.
  const state = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.state,
  );
  const group = state.isGroupMode;
  // Names the mode the button leads to, not the current one: in group mode it offers the direct
  // chat with the person icon, in direct mode the group chat with the group icon.
  const modeLabel = group ? texts.newChatDirectMode : texts.convGroupChat;
  // The `minHeight: 0` on the nested flex boxes lets the result list shrink and scroll by itself,
  // so the button below stays in view. Chips and search hits both go through `toggleUser`, which
  // makes removing a chip the same operation as clicking the hit again. The create button exists
  // while at least one user is selected: picking one user brings the size to 1 and shows it,
  // dropping that user hides it. It is disabled while `isCreating` is set.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title={texts.navBack}>
            <IconButton edge="start" color="inherit" aria-label={texts.navBack} onClick={() => props.close()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flexGrow: 1 }}>
            {group ? texts.newChatCreateGroup : texts.listNewChat}
          </Typography>
          <Tooltip title={modeLabel}>
            <IconButton color="inherit" aria-label={modeLabel} onClick={() => controller.toggleMode()}>
              {group ? <PersonIcon /> : <GroupIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, width: '100%', maxWidth: 720, mx: 'auto' }}
      >
        {group && (
          <TextField
            fullWidth
            label={texts.newChatGroupName}
            value={state.groupName}
            onChange={(e) => controller.setGroupName(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <GroupIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
        <SearchField texts={texts} value={state.query} onChange={(t) => void controller.search(t)} autoFocus={!group} />
        <SelectionChips selected={state.selected} onRemove={(id, name) => controller.toggleUser(id, name)} />
        <ErrorBox message={state.error} />
        <Box sx={{ flexGrow: 1, minHeight: 0, overflow: 'auto' }}>
          <SearchResults texts={texts} state={state} withAvatars={false} onToggle={(hit) => controller.toggleUser(hit.id, hit.displayName)} />
        </Box>
        {state.selected.size > 0 && (
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={state.isCreating}
            onClick={() => void controller.create()}
            startIcon={state.isCreating ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          >
            {group ? texts.newChatCreateGroup : texts.newChatStart}
          </Button>
        )}
      </Box>
    </Box>
  );
}
