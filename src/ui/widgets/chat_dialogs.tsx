// The dialogs of the chat actions (the name dialog, the delete and reset questions, a plain confirmation)
// and the conversation view's action controls: the two call buttons, the group settings button and the
// direct chat's menu entries. Every dialog answers through the dialog host; Escape answers "no".

import CallIcon from '@mui/icons-material/Call';
import SettingsIcon from '@mui/icons-material/Settings';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import { lazy, Suspense, useId, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Container } from '../container.js';
import type { PageNavigator } from '../navigator.js';
import {
  authProvider,
  callUiProvider,
  chatServiceProvider,
  e2eeServiceProvider,
  groupMembershipServiceProvider,
  messageCacheServiceProvider,
  navigatorProvider,
  platformProvider,
  snackBarProvider,
  storageServiceProvider,
} from '../providers.js';
import { openInCallScreen } from '../screens/call_screens.js';
import { CHAT_NAME_MAX, ConversationActions, type ConversationActionsUi, type ConversationView, type NameDialogRequest } from '../screens/conversation_actions.js';
import type { ConfirmRequest } from '../screens/group_settings_controller.js';
import { chatListProvider } from '../screens/conversation_wiring.js';
import { showErrorSnackBar } from './error_message.js';

/**
 * Turns the questions of the chat actions into dialogs and the dialogs' answers into promise
 * results. conversationActionsUi supplies callbacks that open a dialog through the navigator, and
 * a dialog ends by calling its answer prop, which is the close function the host passed in.
 * useConversationActions joins those callbacks with services from the container into one
 * ConversationActions object per view. The call buttons and menu entries only start methods on
 * that object, and the buttons also follow its busy state. Cancelling a name or delete dialog
 * yields undefined, which has to stay distinct from a real answer.
 */
export function ChatNameDialog(props: { texts: AppLocalizations; request: NameDialogRequest; answer: (name?: string) => void }): ReactNode {
  const { texts, request } = props;
  // The limit is applied to the initial name as well as to typing, so the counter under the field
  // can't start above its maximum. slice counts UTF-16 units, as the input's maxLength does, so
  // one emoji may use up two or more.
  const [value, setValue] = useState(request.initial.slice(0, CHAT_NAME_MAX));
  const noteId = useId();
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page; Enter in the
        // field and the save button both arrive here.
        e.preventDefault();
        // An emptied field answers '', the same value the reset button sends, while cancel answers
        // undefined. A plain truthiness test on the result would confuse the two.
        props.answer(value);
      }}
    >
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={value}
          onChange={(e) => setValue(e.target.value.slice(0, CHAT_NAME_MAX))}
          placeholder={texts.cmChatNameHint}
          helperText={`${value.length}/${CHAT_NAME_MAX}`}
          slotProps={{
            htmlInput: { maxLength: CHAT_NAME_MAX, 'aria-label': texts.cmChatName, 'aria-describedby': noteId, autoComplete: 'off' },
            formHelperText: { sx: { textAlign: 'end', mx: 0 } },
          }}
        />
        <Typography id={noteId} variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {request.note}
        </Typography>
      </DialogContent>
      <DialogActions>
        {request.allowReset && <Button onClick={() => props.answer('')}>{texts.cmReset}</Button>}
        <Button onClick={() => props.answer(undefined)}>{texts.cancel}</Button>
        <Button type="submit" variant="contained">
          {texts.save}
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * Has three outcomes instead of a yes or no: 'hide', 'delete', or undefined for cancel, so a
 * caller must compare with the exact string before it removes anything.
 */
export function DeleteChatDialog(props: { texts: AppLocalizations; name: string; answer: (choice?: 'hide' | 'delete') => void }): ReactNode {
  const { texts } = props;
  return (
    <>
      <DialogTitle>{texts.cmDeleteChatTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.cmDeleteChatText(props.name)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => props.answer(undefined)}>{texts.cancel}</Button>
        <Button onClick={() => props.answer('hide')}>{texts.cmHideForMe}</Button>
        <Button variant="contained" color="error" onClick={() => props.answer('delete')}>
          {texts.cmDeleteForBoth}
        </Button>
      </DialogActions>
    </>
  );
}

export function ConfirmDialog(props: { texts: AppLocalizations; request: ConfirmRequest; answer: (ok?: boolean) => void }): ReactNode {
  const { texts, request } = props;
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(false)}>{texts.cancel}</Button>
        <Button variant="contained" color={request.destructive ? 'error' : 'primary'} onClick={() => props.answer(true)}>
          {request.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

export async function showConfirmDialog(nav: PageNavigator, texts: AppLocalizations, request: ConfirmRequest): Promise<boolean> {
  // Cancel gives false and a dialog closed without an answer gives undefined; comparing with true
  // folds both into false, so only the confirm button lets the action go on.
  return (await nav.showDialog<boolean>((close) => <ConfirmDialog texts={texts} request={request} answer={close} />)) === true;
}

/** The actions' dialogs, snack bars and pages over the container. */
export function conversationActionsUi(c: Container, texts: () => AppLocalizations, close: () => void): ConversationActionsUi {
  // The navigator is read at each use, not when this object is built.
  const nav = () => c.read(navigatorProvider);
  return {
    // Resolves with the text, '' for a reset, or undefined when cancelled.
    editName: (request) => nav().showDialog<string>((answer) => <ChatNameDialog texts={texts()} request={request} answer={answer} />),
    confirmDeleteChat: (name) => nav().showDialog<'hide' | 'delete'>((answer) => <DeleteChatDialog texts={texts()} name={name} answer={answer} />),
    confirmResetSession: () =>
      showConfirmDialog(nav(), texts(), { title: texts().cmResetSessionTitle, text: texts().cmResetSessionText, confirm: texts().cmReset, destructive: true }),
    // Unlike showInfo, this draws the text as an ErrorMessage, so a message holding a known error
    // title gets its info button.
    showError: (text) => showErrorSnackBar(c.read(snackBarProvider), text),
    showInfo: (text) => c.read(snackBarProvider).show(text),
    openInCallScreen: () => openInCallScreen(nav()),
    close,
  };
}

/** The chat actions of one conversation view, for as long as the view is shown. */
export function useConversationActions(c: Container, view: ConversationView, texts: AppLocalizations, close: () => void): ConversationActions {
  const actions = useMemo(() => {
    const e2ee = c.read(e2eeServiceProvider);
    // A function, so each chat list call below reads the provider again, whereas the services read
    // directly are fetched once when the actions are built.
    const chatList = () => c.read(chatListProvider);
    return new ConversationActions(
      view,
      {
        // Read at call time, so the actions see the user id of the current auth state and not the
        // one from when the view opened.
        userId: () => c.read(authProvider).state.userId,
        chats: c.read(chatServiceProvider),
        membership: c.read(groupMembershipServiceProvider),
        e2ee: { cryptoTransaction: (body) => e2ee.cryptoTransaction((tx) => body(tx)), resetDirectSession: (u) => e2ee.resetDirectSession(u) },
        storage: c.read(storageServiceProvider),
        cache: c.read(messageCacheServiceProvider),
        chatList: {
          loadChats: () => chatList().loadChats(),
          forgetChatLocal: (id) => chatList().forgetChatLocal(id),
          updateChatNameLocal: (id, name) => chatList().updateChatNameLocal(id, name),
        },
        calls: { startCall: (id, kind, targets) => c.read(callUiProvider).startCall(id, kind, targets) },
        texts: () => texts,
        log: c.read(platformProvider).log,
      },
      conversationActionsUi(c, () => texts, close),
    );
    // One set of actions per view; the texts are read at each use.
  }, [c, view]);
  // Not disposed with the view: a running action ends on its own and checks that the view is still shown.
  return actions;
}

export function useActionsBusy(actions: ConversationActions): boolean {
  // The snapshot is a plain boolean, so listener calls that leave busy unchanged cause no new
  // render. addListener's return value serves as the unsubscribe function.
  return useSyncExternalStore(
    (fn) => actions.addListener(() => fn()),
    () => actions.state.busy,
  );
}

/** The audio and video call buttons and, in a group, the settings button. */
export function ChatActionButtons(props: { texts: AppLocalizations; actions: ConversationActions; onGroupSettings?: () => void }): ReactNode {
  const { texts, actions } = props;
  const busy = useActionsBusy(actions);
  // The span is needed because a disabled button fires no pointer events; the tooltip listens on
  // the span instead and still appears while the button is disabled.
  const button = (label: string, icon: ReactNode, onClick: () => void, disabled: boolean) => (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // Both call buttons are blocked while an action runs, so a second tap can't start another call
  // once busy is set. The settings button stays usable and appears only when a handler is passed.
  return (
    <>
      {button(texts.convAudioCall, <CallIcon />, () => void actions.startCall('audio'), busy)}
      {button(texts.convVideoCall, <VideocamIcon />, () => void actions.startCall('video'), busy)}
      {props.onGroupSettings !== undefined && button(texts.viewGroupSettings, <SettingsIcon />, props.onGroupSettings, false)}
    </>
  );
}

/** The direct chat's menu entries "Reset session" and "Delete chat". */
export function DirectChatMenuItems(props: { texts: AppLocalizations; actions: ConversationActions; onPicked: () => void }): ReactNode {
  const { texts, actions } = props;
  // Returned as a keyed array, not a fragment, because MUI's Menu does not accept a fragment as a
  // child and handles focus on its direct items.
  return [
    <MenuItem
      key="reset"
      sx={{ minHeight: 48 }}
      onClick={() => {
        // The pick is reported before the action starts, so the owner can close its menu before
        // the confirmation dialog opens.
        props.onPicked();
        void actions.confirmResetSession();
      }}
    >
      {texts.viewResetSession}
    </MenuItem>,
    <MenuItem
      key="delete"
      sx={{ minHeight: 48, color: 'error.main' }}
      onClick={() => {
        props.onPicked();
        void actions.confirmDeleteDirectChat();
      }}
    >
      {texts.viewDeleteChat}
    </MenuItem>,
  ];
}

/**
 * lazy expects a module with a default export, so the named export is mapped to one. The screen's
 * code is loaded when it is first rendered, and the Suspense fallback below shows a spinner until
 * then.
 */
const GroupSettingsScreen = lazy(() => import('../screens/group_settings_screen.js').then((m) => ({ default: m.GroupSettingsScreen })));

/** Pushes a group's settings page; true when it ended by leaving or deleting (both pages are closed then). */
export async function openGroupSettings(c: Container, chatId: string, closeConversation: () => void): Promise<boolean> {
  // Stays false when the user just goes back, since onBack closes the page without touching it.
  let closedBoth = false;
  await c.read(navigatorProvider).push<void>((close) => (
    <Suspense fallback={<CircularProgress sx={{ m: 4 }} />}>
      <GroupSettingsScreen
        chatId={chatId}
        onBack={() => close()}
        closeBoth={() => {
          // Set before close(), because closing ends the push awaited above and the flag is then
          // returned. The settings page is closed first, then the conversation beneath it.
          closedBoth = true;
          close();
          closeConversation();
        }}
      />
    </Suspense>
  ));
  return closedBoth;
}
