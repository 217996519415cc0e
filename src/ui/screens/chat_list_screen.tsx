// The chat list of one section (direct chats or groups): filter chips, one row per chat with avatar,
// name, draft or preview, time and unread dot, and the button that starts a new chat. It reloads at
// start, every 10 s and when the page becomes visible again, opens chats that a notification asks for
// and tells the user about groups that disappeared.

import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/Edit';
import GroupIcon from '@mui/icons-material/Group';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import MarkChatReadOutlinedIcon from '@mui/icons-material/MarkChatReadOutlined';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Avatar, Box, Button, Chip, CircularProgress, Fab, IconButton, ListItemButton, Tooltip, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { lazy, memo, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { stateEntry, type Container } from '../container.js';
import { describeError } from '../error_text.js';
import { chatDisplayName, ChatType } from '../models/chat.js';
import {
  authProvider,
  chatListFilterProvider,
  goneGroupsProvider,
  navigatorProvider,
  platformProvider,
  sidebarSectionProvider,
  snackBarProvider,
  storageServiceProvider,
  serverUrlProvider,
  textScaleProvider,
  useContainer,
  useRead,
  useWatch,
  vaultLockedProvider,
} from '../providers.js';
import type { ChatListFilter, SidebarSection } from '../state/device_settings.js';
import { ChatPreviewKind, OpenChatRequestWatcher, openChatRequestProvider, type ChatListEntry, type ChatListState } from '../state/chat_list_notifier.js';
import { GroupAvatar, UserAvatar } from '../widgets/avatar.js';
import { ErrorMessage } from '../widgets/error_message.js';
import type { ConversationArgs } from './conversation_deps.js';
import { chatListProvider } from './conversation_wiring.js';

/**
 * The wait runs from the moment a periodic reload starts, not from when it finishes, because the
 * timer callback arms the next timer without awaiting the load.
 */
export const RELOAD_MS = 10_000;

export { chatListProvider };

/** Raised whenever a chat's saved draft changed; the list reads its drafts again. */
export const draftRevisionProvider = stateEntry<number>('draftRevision', () => 0);

/**
 * The number has no meaning beyond being different from the last one: useDrafts lists it among its
 * effect's dependencies, so 4 becoming 5 makes it read storage again. Call this after the draft is
 * stored, or the list may read the old text.
 */
export function bumpDraftRevision(container: Container): void {
  container.set(draftRevisionProvider, container.read(draftRevisionProvider) + 1);
}

/**
 * lazy expects a module with a default export, so the named export is wrapped as one. It stays at
 * module level because a lazy component created during a draw would be a new type each time and
 * lose the open conversation's state.
 */
const ChatDetailScreen = lazy(() => import('./conversation_screen.js').then((m) => ({ default: m.ChatDetailScreen })));

/** Pushes the conversation view of a chat; resolves when it is closed. */
export async function openConversation(container: Container, args: ConversationArgs): Promise<void> {
  // The close callback that the navigator hands in becomes the screen's onClose, and the await
  // ends with the push. The Suspense fallback covers the time until the conversation's code has
  // loaded.
  await container.read(navigatorProvider).push<void>((close) => (
    <Suspense fallback={<CircularProgress sx={{ m: 4 }} />}>
      <ChatDetailScreen args={args} onClose={() => close()} />
    </Suspense>
  ));
}

/** The name a row shows: the own name for the chat, else the server's default (the partner), else the chat's name. */
export function entryName(entry: Pick<ChatListEntry, 'displayName' | 'defaultDisplayName' | 'name'>): string {
  // Callers treat an empty result differently: ChatRow replaces it with the unknown-chat text,
  // while argsFor passes it on as it is.
  return chatDisplayName(entry);
}

/**
 * Used both for a tap on a row and for a chat opened by request. The values are copied out of the
 * entry at that moment, so a later reload of the list does not reach arguments already handed
 * over.
 */
export function argsFor(entry: ChatListEntry): ConversationArgs {
  return {
    chatId: entry.id,
    chatName: entryName(entry),
    isGroup: entry.isGroup,
    avatarUrl: entry.partnerAvatarUrl,
    memberAvatarUrls: entry.memberAvatarUrls,
  };
}

/** The second line's preview by kind; none when the kind has no text. */
export function previewText(texts: AppLocalizations, entry: Pick<ChatListEntry, 'preview' | 'previewKind'>): string | undefined {
  // There is no default branch: a kind that is not listed here ends in undefined, and ChatRow then
  // falls back to its neutral second line. A new kind therefore needs its own case to show any
  // text.
  switch (entry.previewKind) {
    case ChatPreviewKind.plain:
      return entry.preview;
    case ChatPreviewKind.own:
      // Without the check, a missing preview would be glued to the prefix as the word "undefined".
      return entry.preview === undefined ? undefined : texts.listYouPrefix + entry.preview;
    case ChatPreviewKind.otherDevice:
      return texts.listOtherDevice;
    case ChatPreviewKind.keyNotYetReceived:
      return texts.convKeyNotYetReceived;
    case ChatPreviewKind.decrypting:
      return texts.convDecrypting;
    case ChatPreviewKind.decryptionFailed:
      return texts.listDecryptionFailed;
    case ChatPreviewKind.unverifiedSender:
      return texts.listUnverifiedSender;
    case ChatPreviewKind.historyUnavailable:
      return texts.convHistoryUnavailable;
    case ChatPreviewKind.beforeJoin:
      return texts.convBeforeJoin;
    case ChatPreviewKind.missedCall:
      return texts.callMissed;
    case ChatPreviewKind.call:
      return texts.callScreenLabel;
    case ChatPreviewKind.notSent:
      return entry.preview === undefined ? undefined : texts.listNotSent(entry.preview);
  }
}

/**
 * rows holds entries for the kind 'rows' alone and is empty for the other four. 'noChats' means
 * that neither section has a chat, 'empty' that chats exist but the section or the filter leaves
 * none.
 */
export interface ListView {
  kind: 'loading' | 'error' | 'noChats' | 'empty' | 'rows';
  unreadCount: number;
  rows: readonly ChatListEntry[];
}

/** What the body shows for a state, a section and a filter. */
export function chatListView(state: ChatListState, section: SidebarSection, filter: ChatListFilter): ListView {
  // Comparing two booleans serves both sections at once: for 'groups' the right side is true and
  // groups stay, otherwise it is false and direct chats stay.
  const inSection = state.chats.filter((c) => c.isGroup === (section === 'groups'));
  // Counted before the filter is applied, so the number on the unread chip is the same whichever
  // filter is chosen.
  const unreadCount = inSection.filter((c) => c.unread).length;
  // Loading and error take over the body just while there is nothing to show. With 3 chats in the
  // state, a running or failed reload falls through to the rows, so the list does not flicker or
  // vanish. If both hold with an empty list, loading wins.
  if (state.isLoading && state.chats.length === 0) return { kind: 'loading', unreadCount, rows: [] };
  if (state.error !== undefined && state.chats.length === 0) return { kind: 'error', unreadCount, rows: [] };
  // This tests all chats, not the section: with 2 groups and no direct chat, the direct section
  // goes on to 'empty' and so keeps its filter bar.
  if (state.chats.length === 0) return { kind: 'noChats', unreadCount, rows: [] };
  // For 5 chats in the section of which 2 are unread, 'unread' gives 2 rows and 'all' gives 5,
  // both with unreadCount 2. With none unread, the 'unread' filter gives 'empty'.
  const rows = filter === 'unread' ? inSection.filter((c) => c.unread) : inSection;
  return { kind: rows.length === 0 ? 'empty' : 'rows', unreadCount, rows };
}

/**
 * Checking one direction is enough: with equal sizes and every key of a found in b with the same
 * value, b has no room for an extra key. A key missing in b reads as undefined, which differs from
 * any string.
 */
function sameDrafts(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/** The saved drafts of the listed chats, read again when a draft changes. */
function useDrafts(chats: readonly ChatListEntry[]): ReadonlyMap<string, string> {
  const container = useContainer();
  const revision = useWatch(draftRevisionProvider);
  const auth = useWatch(authProvider);
  const locked = useWatch(vaultLockedProvider);
  const server = useWatch(serverUrlProvider);
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(new Map());
  // Joined into one string so that the effect compares ids by value: a new array with the same ids
  // in the same order does not read storage again. An added, removed or moved chat does. This
  // relies on ids without a line break.
  const ids = chats.map((c) => c.id).join('\n');
  useEffect(() => {
    let alive = true;
    const storage = container.read(storageServiceProvider);
    // Signed out, locked, or with storage set to a different user, the drafts are dropped from the
    // list at once instead of staying on screen from before.
    if (auth.userId === undefined || locked || storage.currentUserId !== auth.userId) {
      setDrafts(new Map());
      return;
    }
    // An effect may return nothing but its cleanup function, so the asynchronous reading runs in
    // an inner function that is not awaited.
    void (async () => {
      const found = new Map<string, string>();
      // Splitting an empty string gives one empty id rather than none, hence the separate case.
      // The drafts are read one after another and published together at the end, so the rows
      // change once.
      for (const id of ids === '' ? [] : ids.split('\n')) {
        try {
          const d = await storage.loadDraft(server, id);
          if (d !== undefined && d !== '') found.set(id, d);
        } catch {
          // no draft line for this chat
        }
      }
      // A run whose inputs have changed meanwhile must not overwrite the result of its successor.
      // When nothing differs, the previous map is returned, and React sees the same state object
      // and has no reason to draw the rows again.
      if (alive) setDrafts((previous) => (sameDrafts(previous, found) ? previous : found));
    })();
    // This does not stop reads in progress; it makes their result be ignored.
    return () => {
      alive = false;
    };
  }, [container, ids, revision, auth.userId, locked, server]);
  return drafts;
}

/** Row height in rem: the avatar or two lines of text, 10 px above and below; it follows the text scale. */
const ROW_REM = 4.0625;

/** One row's box in pixels at the page's root font size (the text scale), as the list lays rows out. */
function rowHeightPx(): number {
  // The computed size is a text such as "20px", from which parseFloat takes 20. Without a
  // document, or when the size is unreadable or 0, 16 is used.
  const root = typeof document === 'undefined' ? 16 : parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  // At a root size of 16 this gives 4.0625 * 16 = 65 px; at 20 it gives 81.25, rounded to 81. The
  // list and the rows must use this same whole number.
  return Math.round(ROW_REM * root);
}

// Every row shares these styles, made once per theme; a row picks its variant by class name only.
const RowButton = styled(ListItemButton)(({ theme }) => ({
  position: 'relative',
  boxSizing: 'border-box',
  gap: theme.spacing(2),
  padding: '10px 16px',
  // The divider between rows (none above the first), drawn over the row so every row is as high.
  '&.divided::before': {
    content: '""',
    position: 'absolute',
    top: 0,
    left: 72,
    right: 16,
    borderTop: `0.5px solid ${theme.palette.divider}`,
  },
  '& .lines': { flexGrow: 1, minWidth: 0 },
  '& .title, & .second': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', margin: 0 },
  '& .title': { ...theme.typography.body1, fontWeight: 600 },
  '&.unread .title': { fontWeight: 700 },
  '& .second': { ...theme.typography.body1, fontSize: '0.875rem', color: theme.palette.text.secondary },
  '& .second.draft': { color: theme.palette.primary.main, fontWeight: 600 },
  '&.unread .second.preview': { color: theme.palette.text.primary, fontWeight: 600 },
  '& .trail': { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'center', flex: 'none', minWidth: 40 },
  '& .time': { ...theme.typography.body1, fontSize: '0.75rem', color: theme.palette.text.secondary },
  '&.unread .time': { color: theme.palette.primary.main, fontWeight: 700 },
  '& .dot': { width: 10, height: 10, borderRadius: '50%', backgroundColor: theme.palette.primary.main },
  '& .time + .dot': { marginTop: 6 },
}));

/**
 * Stands in for a direct chat's missing picture; its 40 px match the radius of 20 given to the
 * other two avatars, so the text columns line up.
 */
const PersonAvatar = styled(Avatar)(({ theme }) => ({
  width: 40,
  height: 40,
  backgroundColor: theme.app.colors.primaryContainer,
  color: theme.app.colors.onPrimaryContainer,
  '& svg': { fontSize: 24 },
}));

/**
 * memo skips a row whose props are all identical to the last ones. That is why the row gets its
 * own draft string instead of the whole map, and why onOpen must keep its identity between draws:
 * a changed draft then redraws one row.
 */
const ChatRow = memo(function ChatRow(props: {
  entry: ChatListEntry;
  draft: string | undefined;
  texts: AppLocalizations;
  divided: boolean;
  height: number;
  onOpen: (e: ChatListEntry) => void;
}): ReactNode {
  const { entry, texts, draft } = props;
  const shownName = entryName(entry);
  const title = shownName !== '' ? shownName : texts.listUnknownChat;
  const preview = previewText(texts, entry);
  let second: ReactNode;
  // A draft goes before the preview, and the neutral text comes last. The class names matter:
  // unread emphasis applies to "preview" alone, so a draft keeps its own colour in an unread chat.
  if (draft !== undefined && draft !== '') {
    second = (
      <p className="second draft">
        {texts.listDraft}: {draft}
      </p>
    );
  } else if (preview !== undefined) {
    second = <p className="second preview">{preview}</p>;
  } else {
    second = <p className="second">{entry.isGroup ? texts.convGroupChat : texts.listNoMessages}</p>;
  }
  let leading: ReactNode;
  // The group test comes first, so a group gets its members' pictures whatever partnerAvatarUrl
  // holds.
  if (entry.isGroup) leading = <GroupAvatar memberAvatarUrls={entry.memberAvatarUrls} radius={20} />;
  else if (entry.partnerAvatarUrl !== '') leading = <UserAvatar avatarUrl={entry.partnerAvatarUrl} name={shownName} radius={20} />;
  else
    leading = (
      <PersonAvatar aria-hidden>
        <PersonIcon />
      </PersonAvatar>
    );
  // A first unread row gets "unread", a later read one " divided", a later unread one "unread
  // divided".
  const className = `${entry.unread ? 'unread' : ''}${props.divided ? ' divided' : ''}`;
  return (
    <RowButton onClick={() => props.onOpen(entry)} className={className} style={{ height: props.height }}>
      {leading}
      <div className="lines">
        <p className="title">{title}</p>
        {second}
      </div>
      <div className="trail">
        {entry.timeLabel !== undefined && <span className="time">{entry.timeLabel}</span>}
        {entry.unread && <span className="dot" role="img" aria-label={texts.listUnread} />}
      </div>
    </RowButton>
  );
});

/** What the list's header and rows read besides the entries (Virtuoso's context). */
interface ListContext {
  header: ReactNode;
  drafts: ReadonlyMap<string, string>;
  texts: AppLocalizations;
  height: number;
  open: (e: ChatListEntry) => void;
}

// Fixed components: a new one per draw would mount the header and footer again.
const LIST_COMPONENTS = {
  // The header's content arrives through the context, so a new filter or count updates it while
  // the component type stays the same.
  Header: ({ context }: { context: ListContext }) => <>{context.header}</>,
  // Room to scroll the last row clear of the floating button: the button's 56 px plus its 16 px
  // distance from the bottom make 72, which leaves 16 px of the 88 free.
  Footer: () => <Box sx={{ height: 88 }} />,
};

/**
 * i is the position among the rows shown, so after filtering the first remaining row is the one
 * without a divider. Everything else comes from the context, which lets this function live outside
 * the component and keep its identity.
 */
function chatRowContent(i: number, entry: ChatListEntry, c: ListContext): ReactNode {
  return <ChatRow entry={entry} draft={c.drafts.get(entry.id)} texts={c.texts} divided={i > 0} height={c.height} onOpen={c.open} />;
}

/**
 * Keyed by chat rather than by position, so a row keeps its elements when a reload moves the chat
 * up or down.
 */
const chatRowKey = (_i: number, e: ChatListEntry) => e.id;

/**
 * Holds no state: the pressed chip follows the filter passed in, and a tap just reports the wish
 * to the parent. At a count of 0 the unread chip shows its plain label without a number.
 */
function FilterBar(props: { texts: AppLocalizations; filter: ChatListFilter; unreadCount: number; onFilter: (f: ChatListFilter) => void; onRefresh: () => void }): ReactNode {
  const { texts } = props;
  return (
    <Box role="group" aria-label={texts.listUnread} sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
      <Chip label={texts.listAll} color={props.filter === 'all' ? 'primary' : 'default'} variant={props.filter === 'all' ? 'filled' : 'outlined'} aria-pressed={props.filter === 'all'} onClick={() => props.onFilter('all')} />
      <Chip
        label={props.unreadCount === 0 ? texts.listUnread : texts.listUnreadCount(props.unreadCount)}
        color={props.filter === 'unread' ? 'primary' : 'default'}
        variant={props.filter === 'unread' ? 'filled' : 'outlined'}
        aria-pressed={props.filter === 'unread'}
        onClick={() => props.onFilter('unread')}
      />
      <Box sx={{ flexGrow: 1 }} />
      <Tooltip title={texts.listRefresh}>
        <IconButton aria-label={texts.listRefresh} onClick={props.onRefresh} size="small">
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function Centered(props: { icon: ReactNode; title: string; lines: ReactNode; action?: ReactNode }): ReactNode {
  return (
    <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
      {props.icon}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500 }}>
        {props.title}
      </Typography>
      {props.lines}
      {props.action}
    </Box>
  );
}

/**
 * Both sections draw from the same chat list state, so changing the section filters anew without
 * loading. What is drawn is derived on each pass through chatListView; reloading, opening on
 * request and the notices about groups live in one effect.
 */
export function ChatListScreen(props: { section: SidebarSection }): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  const state = useWatch(chatListProvider);
  const filter = useWatch(chatListFilterProvider);
  const { section } = props;
  const view = chatListView(state, section, filter);
  // Reads the drafts of all chats, not just of this section, so switching section or filter needs
  // no new reading.
  const drafts = useDrafts(state.chats);
  // A mutable holder that stays the same object across draws. newChat reads it after its awaits,
  // when a value captured earlier would be out of date.
  const [shown] = useState(() => ({ current: true }));
  // rowHeightPx does not take this value; watching it serves to measure the root font size again
  // when the scale changes.
  const textScale = useWatch(textScaleProvider);
  // The root font size follows the text scale (set by the root before this draw).
  const rowHeight = useMemo(() => rowHeightPx(), [textScale]);

  // Kept stable because it is handed to each row as onOpen; a new function per draw would defeat
  // ChatRow's memo.
  const open = useMemo(() => (entry: ChatListEntry) => void openConversation(container, argsFor(entry)), [container]);
  const refresh = () => void container.read(chatListProvider).loadChats();
  // A new holder comes with each user: the reloads and the watcher below follow it.
  const list = useRead(chatListProvider);

  useEffect(() => {
    // Needed because the cleanup also runs when the effect restarts, for example after a language
    // change. Without it the holder would stay false on a visible screen and newChat would stop
    // halfway.
    shown.current = true;
    // Put off to a microtask, so the load starts after the rest of this effect has run and the
    // watcher and listeners are in place.
    queueMicrotask(() => void list.loadChats());
    const timer = container.read(platformProvider).timers;
    // Each timer fires once and arms its successor. tick is reassigned every time, so the cleanup
    // cancels the one now pending and not the long-expired first.
    let tick = timer.startTimer(RELOAD_MS, function again() {
      void list.loadChats({ periodic: true });
      tick = timer.startTimer(RELOAD_MS, again);
    });
    // The event also fires when the page gets hidden, hence the check.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void list.loadChats();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Gives the watcher read, write and listen access to the one open request, without handing it
    // the container.
    const request = {
      get: () => container.read(openChatRequestProvider),
      set: (v: string | undefined) => container.set(openChatRequestProvider, v),
      listen: (fn: () => void) => container.listen(openChatRequestProvider, fn),
    };
    const watcher = new OpenChatRequestWatcher(list, request, (entry) => void openConversation(container, argsFor(entry)));
    const showGone = () => {
      const names = container.read(goneGroupsProvider);
      // Besides skipping needless work, this ends the round that clearing the names below can
      // trigger through the listener.
      if (names.length === 0) return;
      // Emptied before the messages are shown, so a name is not reported a second time by a later
      // call.
      container.set(goneGroupsProvider, []);
      for (const n of names) container.read(snackBarProvider).show(texts.listGoneGroup(n !== '' ? n : texts.convGroupChat));
    };
    const stopGone = container.listen(goneGroupsProvider, showGone);
    // The listener reports changes alone; this call picks up names that were collected before the
    // screen appeared.
    showGone();
    // Undoes everything the effect set up. When the user changes, this runs before the effect
    // starts again with the new holder, so the old list gets no more timed reloads.
    return () => {
      shown.current = false;
      tick.cancel();
      document.removeEventListener('visibilitychange', onVisible);
      watcher.dispose();
      stopGone();
    };
  }, [container, texts, shown, list]);

  // The new chat screen's code is loaded on first use. The section decides whether it starts out
  // for a group or a direct chat.
  const newChat = async () => {
    const { openNewChatScreen } = await import('./new_chat_screen.js');
    const chat = await openNewChatScreen(container, section === 'groups');
    // undefined means that no chat came back. The second test ends the work if this screen was
    // left in the meantime.
    if (chat === undefined || !shown.current) return;
    const isGroup = chat.type === ChatType.group;
    // The chat that came back decides the section, and the filter goes to 'all', because a chat
    // without unread messages would be hidden under 'unread'.
    container.set(sidebarSectionProvider, isGroup ? 'groups' : 'chats');
    container.set(chatListFilterProvider, 'all');
    // Read again instead of using the holder from the draw, since the user may have changed while
    // the new chat screen was open.
    const list = container.read(chatListProvider);
    await list.loadChats();
    if (!shown.current) return;
    // The reloaded entry is preferred for name and pictures. If the list does not contain the
    // chat, for instance after a failed reload, the returned chat supplies them and the
    // conversation still opens.
    const entry = list.state.chats.find((c) => c.id === chat.id);
    const name = entry !== undefined ? entryName(entry) : entryName(chat);
    void openConversation(container, { chatId: chat.id, chatName: name, isGroup, avatarUrl: (entry ?? chat).partnerAvatarUrl, memberAvatarUrls: (entry ?? chat).memberAvatarUrls });
  };

  let body: ReactNode;
  const setFilter = (f: ChatListFilter) => container.set(chatListFilterProvider, f);
  // Placed in the body for 'empty' and 'rows' alone: in the other three states there is no chat
  // that a filter could act on.
  const bar = <FilterBar texts={texts} filter={filter} unreadCount={view.unreadCount} onFilter={setFilter} onRefresh={refresh} />;
  if (view.kind === 'loading') {
    body = (
      <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={texts.chats} />
      </Box>
    );
  } else if (view.kind === 'error') {
    body = (
      <Centered
        icon={<CloudOffIcon color="error" sx={{ fontSize: 48 }} />}
        title={texts.listErrorLoading}
        lines={<ErrorMessage message={describeError(texts, state.error)} textAlign="center" />}
        action={
          <Button variant="contained" color="secondary" startIcon={<RefreshIcon />} onClick={refresh} sx={{ mt: 1 }}>
            {texts.retry}
          </Button>
        }
      />
    );
  } else if (view.kind === 'noChats') {
    body = (
      <Centered
        icon={<ChatBubbleOutlineIcon sx={{ fontSize: 48, color: 'text.secondary' }} />}
        title={texts.listNoChats}
        lines={<Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{texts.listNoChatsHint}</Typography>}
      />
    );
  } else if (view.kind === 'empty') {
    // The filter is tested before the section, so with 'unread' chosen a section without any chats
    // also shows the all-caught-up text, not the hint for an empty section.
    const [icon, title, line] =
      filter === 'unread'
        ? [<MarkChatReadOutlinedIcon key="i" sx={{ fontSize: 48, color: 'text.secondary' }} />, texts.listNoUnread, texts.listAllCaughtUp]
        : section === 'groups'
          ? [<GroupsOutlinedIcon key="i" sx={{ fontSize: 48, color: 'text.secondary' }} />, texts.listNoGroups, texts.listNoGroupsHint]
          : [<ChatBubbleOutlineIcon key="i" sx={{ fontSize: 48, color: 'text.secondary' }} />, texts.listNoDirect, texts.listNoDirectHint];
    body = (
      <>
        {bar}
        <Centered icon={icon} title={title} lines={<Typography sx={{ color: 'text.secondary' }}>{line}</Typography>} />
      </>
    );
  } else {
    // Passed to the list as its header, so the filter chips and the section title scroll away with
    // the rows.
    const header = (
      <>
        {bar}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, color: 'text.secondary' }}>
          {section === 'groups' ? <GroupIcon sx={{ fontSize: 18 }} /> : <PersonIcon sx={{ fontSize: 18 }} />}
          <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, letterSpacing: '0.5px' }}>
            {section === 'groups' ? texts.groups : texts.listDirectHeader}
          </Typography>
        </Box>
      </>
    );
    // Every row has the same height, so the list lays them out without measuring any.
    body = (
      <Virtuoso
        style={{ flexGrow: 1 }}
        data={view.rows}
        fixedItemHeight={rowHeight}
        computeItemKey={chatRowKey}
        context={{ header, drafts, texts, height: rowHeight, open }}
        components={LIST_COMPONENTS}
        itemContent={chatRowContent}
      />
    );
  }
  // position relative anchors the floating button, and minHeight 0 lets the body shrink so that
  // the list scrolls inside it. The button sits outside the body, so a new chat can be started in
  // every state, even while loading or after an error.
  return (
    <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {body}
      <Tooltip title={texts.listNewChat}>
        <Fab color="primary" aria-label={texts.listNewChat} onClick={() => void newChat()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <EditIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
