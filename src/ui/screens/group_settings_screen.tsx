// The group settings page: the members with their "Not confirmed" and "Admin" chips and menus, the add
// sheet with the user picker, and the confirmations of leaving, removing, handing over and deleting.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import type { Container } from '../container.js';
import type { ChatMemberProfile } from '../models/chat.js';
import {
  authProvider,
  chatServiceProvider,
  groupKeyDistributionServiceProvider,
  groupMembershipServiceProvider,
  messageCacheServiceProvider,
  navigatorProvider,
  platformProvider,
  snackBarProvider,
  storageServiceProvider,
  useContainer,
} from '../providers.js';
import { UserAvatar } from '../widgets/avatar.js';
import { showConfirmDialog } from '../widgets/chat_dialogs.js';
import { ErrorMessage, showErrorSnackBar } from '../widgets/error_message.js';
import { UserPicker } from '../widgets/user_picker.js';
import { chatListProvider } from './conversation_wiring.js';
import { GroupSettingsController, memberLabelOf, type GroupSettingsUi, type MemberAction } from './group_settings_controller.js';
import { useOwned } from './use_owned.js';

/** The visible viewport's height and the part of the layout viewport the on-screen keyboard covers. */
function useVisualViewport(): { height: number; keyboard: number } {
  // Falls back to the window height without a visual viewport, and to 800 without a window. With a
  // layout height of 800 and a visible height of 500 the keyboard part is 300; if the visible part
  // is also shifted down by 100, only 200 are covered at the bottom. Math.max keeps the result
  // from going negative.
  const read = () => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    const layout = typeof window !== 'undefined' ? window.innerHeight : 800;
    if (vv === null || vv === undefined) return { height: layout, keyboard: 0 };
    return { height: vv.height, keyboard: Math.max(0, layout - vv.height - vv.offsetTop) };
  };
  const [size, setSize] = useState(read);
  // Effects run only in the browser, so window needs no check here. visualViewport may still be
  // absent, and then the window's own resize event is the sole source of updates.
  useEffect(() => {
    const vv = window.visualViewport;
    const update = () => setSize(read());
    vv?.addEventListener('resize', update);
    // Scrolling the visual viewport changes offsetTop without a resize, and the keyboard part
    // depends on it.
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return size;
}

/**
 * Collects user ids and hands them back through answer. The sheet changes nothing itself: the
 * controller's openAddMemberSheet awaits the ids and starts the change, and takes undefined or an
 * empty list as nothing to do.
 */
function AddMemberSheet(props: { texts: AppLocalizations; excludedIds: ReadonlySet<string>; answer: (ids?: readonly string[]) => void }): ReactNode {
  const { texts } = props;
  // Keyed by user id; only the keys are handed back. A Map iterates in insertion order, so the ids
  // go out in the order the picker put them in.
  const [selection, setSelection] = useState<Map<string, string>>(new Map());
  const { height, keyboard } = useVisualViewport();
  const titleId = useId();
  const ref = useRef<HTMLDivElement | null>(null);
  // The sheet host's surface is the dialog; it takes its name from the title.
  useEffect(() => ref.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', titleId), [titleId]);
  // The box reaches behind the keyboard and pads that part away. With a visible height of 500 and
  // a keyboard of 300 it is 500 * 0.75 + 300 = 675 high; border-box counts the 300 of padding
  // inside, which leaves 375, three quarters of the visible height.
  return (
    <Box
      ref={ref}
      sx={{ height: height * 0.75 + keyboard, pb: `${keyboard}px`, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ flexGrow: 1 }}>
          {texts.cmAddMember}
        </Typography>
        <Button variant="contained" disabled={selection.size === 0} onClick={() => props.answer([...selection.keys()])}>
          {texts.cmAdd}
        </Button>
      </Box>
      <Box sx={{ flexGrow: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 2 }}>
        <UserPicker excludedIds={props.excludedIds} onSelectionChanged={setSelection} />
      </Box>
    </Box>
  );
}

/**
 * Adapts the container's navigator and snack bar to the interface the controller talks to, so the
 * controller itself needs no React. Navigator and texts are looked up on each call, not when the
 * object is made.
 */
export function groupSettingsUi(c: Container, texts: () => AppLocalizations, closeBoth: () => void): GroupSettingsUi {
  const nav = () => c.read(navigatorProvider);
  return {
    confirm: (request) => showConfirmDialog(nav(), texts(), request),
    pickMembers: (excludedIds) => nav().showBottomSheet<readonly string[]>((answer) => <AddMemberSheet texts={texts()} excludedIds={excludedIds} answer={answer} />),
    // The error form fits because the controller shows text here only for refused or failed
    // changes.
    showSnackBar: (text) => showErrorSnackBar(c.read(snackBarProvider), text),
    closeBoth,
  };
}

export function groupSettingsController(c: Container, chatId: string, texts: () => AppLocalizations, closeBoth: () => void): GroupSettingsController {
  // Read anew for each call, unlike the services below, which are read once when the controller is
  // built.
  const chatList = () => c.read(chatListProvider);
  const membership = c.read(groupMembershipServiceProvider);
  return new GroupSettingsController(
    chatId,
    {
      // Read at each use, so canManage, menuFor and the choice between leaving and removing follow
      // the user signed in at that moment.
      userId: () => c.read(authProvider).state.userId,
      chats: c.read(chatServiceProvider),
      membership: {
        // Wrapped in arrow functions so each method runs with the service as its this; copied bare
        // into this object, they would be called on the object instead.
        sync: (g) => membership.sync(g),
        addMembers: (g, ids) => membership.addMembers(g, ids),
        removeMember: (g, id) => membership.removeMember(g, id),
        transferAdmin: (g, id) => membership.transferAdmin(g, id),
        leave: (g) => membership.leave(g),
      },
      keyDistribution: c.read(groupKeyDistributionServiceProvider),
      storage: c.read(storageServiceProvider),
      cache: c.read(messageCacheServiceProvider),
      chatList: { forgetChatLocal: (id) => chatList().forgetChatLocal(id), loadChats: () => chatList().loadChats() },
      texts,
      log: c.read(platformProvider).log,
    },
    groupSettingsUi(c, texts, closeBoth),
  );
}

/**
 * The anchor element doubles as the open flag: the clicked button opens the menu and gives its
 * position, null closes it.
 */
function MemberMenu(props: { texts: AppLocalizations; name: string; entries: MemberAction[]; onPick: (a: MemberAction) => void }): ReactNode {
  const { texts } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = texts.cmMemberActions(props.name);
  const text: Record<MemberAction, string> = { leave: texts.cmLeaveGroup, remove: texts.cmRemove, transfer: texts.cmTransferAdmin };
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.entries.map((a) => (
          <MenuItem
            key={a}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu as the action asks for confirmation; otherwise it would stay open
              // beneath the dialog.
              setAnchor(null);
              props.onPick(a);
            }}
          >
            {text[a]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Chips and menu come from controller methods that read its current state, while the props stay
 * the same when only busy changes. The row therefore relies on being redrawn with its parent;
 * memoizing it would leave the menu stale.
 */
function MemberRow(props: { texts: AppLocalizations; controller: GroupSettingsController; member: ChatMemberProfile; divider: boolean }): ReactNode {
  const { texts, controller, member } = props;
  const entries = controller.menuFor(member);
  const name = memberLabelOf(member, texts);
  // Both 'leave' and 'remove' go to confirmRemoveMember, which tells them apart by comparing the
  // member's id with the user's own.
  return (
    <ListItem divider={props.divider} sx={{ gap: 1.5, minHeight: 64 }}>
      <UserAvatar avatarUrl={member.avatarUrl} name={name} radius={20} />
      <Typography noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
        {name}
      </Typography>
      {controller.isUnconfirmed(member) && (
        <Chip size="small" label={texts.cmNotConfirmed} aria-label={texts.cmNotConfirmed} sx={{ bgcolor: (t) => t.app.colors.errorContainer, color: (t) => t.app.colors.onErrorContainer }} />
      )}
      {controller.isAdmin(member) && (
        <Chip size="small" label={texts.cmAdmin} aria-label={texts.cmAdmin} sx={{ bgcolor: (t) => t.app.colors.primaryContainer, color: (t) => t.app.colors.onPrimaryContainer }} />
      )}
      {entries.length > 0 && (
        <MemberMenu
          texts={texts}
          name={name}
          entries={entries}
          onPick={(a) => void (a === 'transfer' ? controller.confirmTransferAdmin(member) : controller.confirmRemoveMember(member))}
        />
      )}
    </ListItem>
  );
}

export function GroupSettingsView(props: { controller: GroupSettingsController; onBack: () => void }): ReactNode {
  const texts = useTexts();
  const { controller } = props;
  // Subscribes to the whole state, so a change of busy or loading also redraws what is derived
  // through controller getters, such as showsAppBarActions.
  const state = useSyncExternalStore(
    (fn) => controller.addListener(() => fn()),
    () => controller.state,
  );
  // Empty until a chat has loaded. The length also decides the dividers: with three members, rows
  // 0 and 1 get one and row 2 does not.
  const members = state.chat?.members ?? [];
  // The order of the branches counts. The full spinner shows only while no chat is there yet; a
  // reload keeps the list and shows the thin bar in a box of fixed height, so the rows do not
  // jump. A load error replaces the list even when an earlier chat is still in the state. The app
  // bar buttons sit in spans because a disabled button fires no pointer events for its tooltip.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={texts.navBack}>
            <IconButton edge="start" color="inherit" aria-label={texts.navBack} onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>
            {texts.viewGroupSettings}
          </Typography>
          {controller.showsAppBarActions && (
            <>
              <Tooltip title={texts.cmAddMember}>
                <span>
                  <IconButton color="inherit" aria-label={texts.cmAddMember} disabled={state.busy} onClick={() => void controller.openAddMemberSheet()}>
                    <PersonAddIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title={texts.cmDeleteGroup}>
                <span>
                  <IconButton aria-label={texts.cmDeleteGroup} disabled={state.busy} onClick={() => void controller.confirmDeleteGroup()} sx={{ color: 'error.light' }}>
                    <DeleteIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column' }}>
        {state.loading && state.chat === undefined ? (
          <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label={texts.viewGroupSettings} />
          </Box>
        ) : state.loadError !== undefined ? (
          <Box sx={{ flexGrow: 1, display: 'grid', placeItems: 'center', p: 3, color: 'error.main', textAlign: 'center' }}>
            <ErrorMessage message={state.loadError} />
          </Box>
        ) : state.chat === undefined ? null : (
          <>
            <Box sx={{ height: 4 }}>{(state.busy || state.loading) && <LinearProgress aria-label={texts.viewGroupSettings} />}</Box>
            <List aria-label={texts.cmMembers} sx={{ width: '100%', maxWidth: 720, mx: 'auto' }}>
              {members.map((m, i) => (
                <MemberRow key={m.id} texts={texts} controller={controller} member={m} divider={i < members.length - 1} />
              ))}
            </List>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The page for one group; `closeBoth` closes it and the conversation view below it. */
export function GroupSettingsScreen(props: { chatId: string; onBack: () => void; closeBoth: () => void }): ReactNode {
  const c = useContainer();
  const texts = useTexts();
  // A fresh controller per mount: a disposed one never draws again.
  const controller = useOwned(() => {
    // The chat id is fixed when the controller is built, so another group needs another
    // controller; that is why it is among the dependencies.
    const made = groupSettingsController(c, props.chatId, () => texts, props.closeBoth);
    // Marks the controller as shown and begins the first load. Left out, its state changes would
    // be dropped and the page would stay on the first spinner.
    made.start();
    return made;
  }, [c, props.chatId]);
  if (controller === undefined) return null;
  return <GroupSettingsView controller={controller} onBack={props.onBack} />;
}
