// The conversation view: app bar (avatar, name, trust shield, chat menu), then either the safety gate or
// the banners, the reversed virtualised timeline (a log region) and the composer. All state and every
// operation live in the controller; this view draws its state and hands it the dialogs and the list.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GppBadOutlinedIcon from '@mui/icons-material/GppBadOutlined';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import GroupOffOutlinedIcon from '@mui/icons-material/GroupOffOutlined';
import HistoryIcon from '@mui/icons-material/History';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import SpeakerNotesOffOutlinedIcon from '@mui/icons-material/SpeakerNotesOffOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useCallback, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { useTexts } from '../../l10n/scope.js';
import { MembershipStatus } from '../../crypto/membership_event.js';
import { ErrorMessage, showErrorDetails } from '../widgets/error_message.js';
import {
  authProvider,
  navigatorProvider,
  platformProvider,
  snackBarProvider,
  themeSchemeProvider,
  useContainer,
  useWatch,
} from '../providers.js';
import { GroupAvatar, UserAvatar } from '../widgets/avatar.js';
import { MissionBriefingText } from '../widgets/mission_briefing_text.js';
import { showTrustConfirm } from '../widgets/trust_dialogs.js';
import { CallRow, DaySeparator, MessageBubble, NoticeRow } from '../widgets/timeline_rows.js';
import { ChatActionButtons, DirectChatMenuItems, openGroupSettings, useConversationActions } from '../widgets/chat_dialogs.js';
import { displayItems, INITIAL_FIRST_ITEM, nextFirstItem, type FirstItem, type TimelineItem } from '../widgets/timeline_rows_items.js';
import { bumpDraftRevision } from './chat_list_screen.js';
import { conversationController } from './conversation_wiring.js';
import type { ConversationController, ConversationState } from './conversation_controller.js';
import type { ConversationArgs, ConversationUi } from './conversation_deps.js';
import type { DisplayMessage } from './conversation_rows.js';
import type { Banner } from './conversation_trust.js';
import { openSafetyNumberScreen } from './safety_number_screen.js';
import { useOwned } from './use_owned.js';

// Fixed components: new ones at every draw would mount the list's ends again.
const TIMELINE_EDGES = { Header: () => <Box sx={{ height: 8 }} />, Footer: () => <Box sx={{ height: 8 }} /> };

/**
 * Loaded on first use, so the panel's code stays out of the initial load of this screen. React's
 * lazy expects a module with a default export, hence the mapping of the named export; the Suspense
 * around the panel below fills the wait.
 */
const EmojiPanel = lazy(() => import('../widgets/emoji_panel.js').then((m) => ({ default: m.EmojiPanel })));

// The texts of the last draw: the controller asks for them between draws.
let currentTexts: AppLocalizations | undefined;

/**
 * Body of the one-button message dialog behind showInfo. Its text keeps line breaks through
 * pre-line, because texts such as the one unconfirmedDialogText joins with "\n" would otherwise
 * run together into one paragraph.
 */
function InfoDialog(props: { title: string; text: string; texts: AppLocalizations; close: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close} autoFocus>
          {props.texts.convOk}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Body of the resend question behind confirmResend. Both buttons go through answer, which closes
 * the dialog with that value: false for cancel, true for resend.
 */
function ResendDialog(props: { title: string; text: string; texts: AppLocalizations; answer: (v: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(false)}>{props.texts.cancel}</Button>
        <Button variant="contained" onClick={() => props.answer(true)}>
          {props.texts.convResend}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Stands in for the timeline and composer of a one-to-one chat while the gate is up. It offers two
 * ways out: comparing the safety number, or trusting the partner by a tap. Both are locked while
 * trustBusy is set, so a second tap cannot start another trust operation on top of the first.
 */
function DirectGate(props: { state: ConversationState; texts: AppLocalizations; controller: ConversationController }): ReactNode {
  const { state, texts, controller } = props;
  // The tap needs the partner's user id, so its button stays disabled until remoteUserId is known.
  // The same test inside onClick also narrows the type, which lets the id go into the array
  // without a cast. The first argument of trustFromGate is false here and true in GroupGate.
  return (
    <Box sx={{ flexGrow: 1, overflow: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <Box sx={{ maxWidth: 420, p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <ShieldOutlinedIcon color="primary" sx={{ fontSize: 128 }} />
        <Typography component="h2" variant="h5">
          {texts.viewNotSecured}
        </Typography>
        <Typography>{texts.viewNotSecuredText(controller.chatTitle)}</Typography>
        <Button variant="contained" startIcon={<VerifiedUserIcon />} disabled={state.trustBusy} onClick={() => void controller.openSafetyNumber()}>
          {texts.viewCompareSafetyNumber}
        </Button>
        <Button
          disabled={state.remoteUserId === undefined || state.trustBusy}
          onClick={() => state.remoteUserId !== undefined && void controller.trustFromGate(false, [state.remoteUserId])}
        >
          {texts.viewITrust(controller.chatTitle)}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The group counterpart of DirectGate: one card for each member the controller reports, then a
 * button that trusts them together. It is drawn as long as the controller's gate is up, so cards
 * of members already confirmed can stand next to open ones.
 */
function GroupGate(props: { state: ConversationState; texts: AppLocalizations; controller: ConversationController }): ReactNode {
  const { state, texts, controller } = props;
  // Read once per draw, so the cards shown and the ids handed to trustFromGate come from the same
  // list. That list is passed whole, including members already verified.
  const cards = controller.groupGateCards();
  // A card has three looks. Unverified: outlined shield, no status line, and the "compare" label.
  // Verified but not compared, meaning trusted by a tap: filled shield and a status, no label, yet
  // still clickable so the comparison can be made later. Compared: green check and disabled, since
  // nothing is left to do. The compared test has to come first, because a compared member is
  // verified too and would otherwise get the plain shield.
  return (
    <Box sx={{ flexGrow: 1, overflow: 'auto', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ maxWidth: 480, width: '100%', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5, textAlign: 'center' }}>
        <ShieldOutlinedIcon color="primary" sx={{ fontSize: 112, alignSelf: 'center' }} />
        <Typography component="h2" variant="h5">
          {texts.viewGroupNotSecured}
        </Typography>
        <Typography>{texts.viewGroupNotSecuredText}</Typography>
        {cards.map((card) => (
          <Card key={card.userId} variant="outlined">
            <CardActionArea
              disabled={card.compared || state.trustBusy}
              onClick={() => void controller.openSafetyNumberFor(card.userId, card.label)}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, textAlign: 'start' }}
            >
              {card.compared ? (
                <VerifiedUserIcon sx={{ color: 'success.main' }} />
              ) : card.verified ? (
                <ShieldIcon sx={{ color: 'text.secondary' }} />
              ) : (
                <ShieldOutlinedIcon color="primary" />
              )}
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {card.label}
                </Typography>
                {card.status !== undefined && <Typography variant="body2">{card.status}</Typography>}
              </Box>
              {!card.verified && (
                <Typography component="span" sx={{ color: 'primary.main', fontWeight: 600 }}>
                  {texts.viewCompare}
                </Typography>
              )}
            </CardActionArea>
          </Card>
        ))}
        <Button
          startIcon={<VerifiedUserIcon />}
          disabled={state.trustBusy}
          onClick={() => void controller.trustFromGate(true, cards.map((c) => c.userId))}
        >
          {texts.viewTrustAllMembers}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Draws one entry of the list that bannersFor describes. The tone picks the colours and the ARIA
 * role, while the kind picks the icon and whatever can be clicked.
 */
function BannerView(props: { banner: Banner; state: ConversationState; texts: AppLocalizations; controller: ConversationController }): ReactNode {
  const { banner, texts, controller } = props;
  const error = banner.tone === 'error';
  // A lookup table keyed by BannerKind: a new kind needs an entry here, or its banner has no icon
  // to show. Membership is the one kind whose icon also depends on state, because a violation is
  // more serious than waiting for an admin or being blocked, and the banner itself carries only
  // text and tone.
  const icon = {
    chatGone: <SpeakerNotesOffOutlinedIcon />,
    identityChanged: <GppMaybeIcon />,
    sendError: <ErrorIcon />,
    chainViolation: <GppMaybeIcon />,
    noPreKeys: <PhonelinkEraseIcon />,
    membership: props.state.membershipStatus === MembershipStatus.violation ? <GppBadOutlinedIcon /> : <GroupOffOutlinedIcon />,
    historyOverdue: <HistoryIcon />,
  }[banner.kind];
  // Shared by both shapes below, so the clickable banner looks like the others. The full width and
  // start alignment matter for ButtonBase, which otherwise shrinks to its content and centres it.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    py: 1,
    width: '100%',
    textAlign: 'start' as const,
    // Functions of the theme rather than palette strings, because these container colours sit
    // under the app's own theme field and cannot be reached by a palette path such as
    // "error.main".
    bgcolor: (t: import('@mui/material').Theme) => (error ? t.app.colors.errorContainer : t.app.colors.surfaceContainerHighest),
    color: (t: import('@mui/material').Theme) => (error ? t.app.colors.onErrorContainer : t.palette.text.primary),
    ...(banner.kind === 'sendError' ? { borderBottom: 1, borderColor: 'error.main' } : {}),
  };
  // A changed identity makes the whole strip one button that leads to the safety number. It
  // returns early, so the plain box further down never handles this kind.
  if (banner.kind === 'identityChanged') {
    return (
      <ButtonBase sx={sx} onClick={() => void controller.openSafetyNumber()}>
        {icon}
        <Typography sx={{ flexGrow: 1, fontWeight: 500 }}>{banner.text}</Typography>
        <Typography sx={{ textDecoration: 'underline' }}>{texts.convVerify}</Typography>
      </ButtonBase>
    );
  }
  // Screen readers announce "alert" at once and "status" when they are idle, so the role follows
  // the tone. Of the banners drawn here, a send error alone has controls: the close button, and
  // "confirm now" when confirmNow is true, which bannersFor takes from sendErrorOwnDevice. The
  // other kinds stay until the state behind them changes.
  return (
    <Box role={error ? 'alert' : 'status'} sx={sx}>
      {icon}
      <Box sx={{ flexGrow: 1, minWidth: 0, whiteSpace: 'pre-line' }}>
        {banner.kind === 'sendError' ? (
          <ErrorMessage message={banner.text} sx={{ fontSize: 14, fontWeight: 500 }} />
        ) : (
          <Typography sx={{ fontSize: 13 }}>{banner.text}</Typography>
        )}
      </Box>
      {banner.kind === 'sendError' && (
        <>
          {banner.confirmNow === true && (
            <Button size="small" color="inherit" onClick={() => void controller.confirmOwnDevices()}>
              {texts.viewConfirmNow}
            </Button>
          )}
          <Tooltip title={texts.close}>
            <IconButton size="small" color="inherit" aria-label={texts.close} onClick={() => controller.dismissSendError()}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}

/**
 * Two lines joined by "\n": how far the partner is trusted, then the post-quantum state. The app
 * bar shows both in the tooltip with pre-line but takes just the part before the line break as the
 * button's label, so the trust line has to stay first.
 */
function shieldTooltip(state: ConversationState, texts: AppLocalizations): string {
  // Compared is tested before trusted because it is the stronger statement. With partnerCompared
  // and partnerTrusted both true the text is "verified"; with trusted alone it is "trusted by
  // tap".
  const first = state.partnerCompared ? texts.viewShieldVerified : state.partnerTrusted ? texts.viewShieldTrustedByTap : texts.viewShieldNotCompared;
  // An isPostQuantum that is still undefined counts as not active, so the tooltip does not claim
  // protection before it is known.
  return `${first}\n${state.isPostQuantum === true ? texts.viewPqActive : texts.viewPqUpgrade}`;
}

/**
 * Turns messages and calls into one list of rows and draws it, or a spinner, an error page or an
 * empty hint in its place. The hooks come before these early returns, since React needs the same
 * hooks in the same order at each draw; a new hook belongs above the isLoading check.
 */
function TimelineList(props: {
  state: ConversationState;
  texts: AppLocalizations;
  controller: ConversationController;
  listRef: React.RefObject<VirtuosoHandle | null>;
  atBottom: React.RefObject<boolean>;
}): ReactNode {
  const { state, texts, controller } = props;
  const container = useContainer();
  const userId = useWatch(authProvider).userId;
  // Recomputed when either array is a different object. The controller's state must therefore
  // carry new arrays for new content: a row pushed into the old array would not show up.
  const items = useMemo(() => displayItems(state.messages, state.calls), [state.messages, state.calls]);
  // Virtuoso holds the scroll position when rows are added in front, provided firstItemIndex drops
  // by the number added. For example, 20 older rows loaded at the top need an index 20 lower. The
  // ref carries the last result from draw to draw, because nextFirstItem works from the previous
  // value and the new items.
  const first = useRef<FirstItem>(INITIAL_FIRST_ITEM);
  first.current = nextFirstItem(first.current, items);
  const firstIndex = first.current.index;
  // The day headings depend on today's date alone: noon of today keeps them memoised all day.
  const nowMs = new Date(container.read(platformProvider).clock.nowMillis()).setHours(12, 0, 0, 0);
  // Copying is asynchronous, so the "copied" notice waits for the write to succeed. A refused
  // write ends in the empty handler: no notice, and no unhandled rejection. Like the two callbacks
  // after it, this one keeps its identity between draws until a dependency changes.
  const copy = useCallback(
    (text: string) => void navigator.clipboard.writeText(text).then(() => container.read(snackBarProvider).show(texts.copied), () => undefined),
    [container, texts],
  );
  const showError = useCallback((e: import('../error_text.js').FriendlyError) => void showErrorDetails(container.read(navigatorProvider), texts, e), [container, texts]);
  // Offers the text to send again: originalText where the row has one, otherwise the text as
  // displayed.
  const retry = useCallback((row: DisplayMessage) => void controller.showRetryDialog(row.id, row.originalText ?? row.text), [controller]);
  const names = state.memberNames;
  if (state.isLoading) {
    return (
      <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={texts.viewTimelineLabel} />
      </Box>
    );
  }
  // The full-page error is for a chat with no messages to show. Once messages exist they stay on
  // screen and the error is not drawn here. The test looks at messages rather than items, so a
  // timeline holding nothing but calls still gives way to the error and its retry button.
  if (state.error !== undefined && state.messages.length === 0) {
    return (
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <ErrorMessage message={state.error} textAlign="center" />
        <Button variant="contained" color="secondary" startIcon={<RefreshIcon />} onClick={() => void controller.initE2eeAndLoad()}>
          {texts.retry}
        </Button>
      </Box>
    );
  }
  // Reached when loading is over and no error took the page, so an empty list here really means
  // there is nothing yet. It also keeps Virtuoso from mounting with an initial index of -1.
  if (items.length === 0) {
    return (
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
        <ChatBubbleOutlineIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography component="h2" sx={{ fontSize: 18 }}>
          {texts.viewNoMessagesYet}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{texts.viewWriteFirst}</Typography>
      </Box>
    );
  }
  // Picks the row by kind; day and call return first, which leaves the message items that have a
  // row. Notices are caught before the bubble because they carry text alone. In a group the
  // sender's name comes from memberNames and may be undefined; in a direct chat the title serves
  // as the name.
  const render = (_i: number, item: TimelineItem): ReactNode => {
    if (item.kind === 'day') return <DaySeparator timeMs={item.timeMs} nowMs={nowMs} texts={texts} />;
    if (item.kind === 'call') return <CallRow call={item.call} userId={userId} texts={texts} timeMs={item.timeMs} />;
    if (item.row.isNotice) return <NoticeRow text={item.row.text} />;
    return (
      <MessageBubble
        row={item.row}
        isGroup={controller.args.isGroup}
        senderName={controller.args.isGroup ? names.get(item.row.senderId) : controller.chatTitle}
        texts={texts}
        onRetry={retry}
        onCopy={copy}
        onShowError={showError}
      />
    );
  };
  // Items run from oldest to newest, so the list opens at items.length - 1 and startReached, fired
  // at the top, asks for older rows. Keys come from the item and not from its index, so rows keep
  // their identity when others are put in front. New output is followed if the reader is already
  // at the bottom; someone reading further up is not pulled down.
  return (
    <Box role="log" aria-label={texts.viewTimelineLabel} sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Virtuoso
        ref={props.listRef}
        style={{ flexGrow: 1 }}
        data={items}
        firstItemIndex={firstIndex}
        alignToBottom
        initialTopMostItemIndex={items.length - 1}
        computeItemKey={(_i, item) => item.key}
        followOutput={(bottom) => (bottom ? 'smooth' : false)}
        atBottomStateChange={(b) => {
          // Kept in a ref, so scrolling past the 100-pixel threshold does not redraw the screen.
          // The controller reads it through nearBottom.
          props.atBottom.current = b;
        }}
        atBottomThreshold={100}
        startReached={() => controller.nearOldestRow()}
        increaseViewportBy={{ top: 300, bottom: 100 }}
        itemContent={render}
        components={TIMELINE_EDGES}
      />
    </Box>
  );
}

/**
 * The input row. The text lives in the controller's state, so a change appears after
 * onComposerInput has stored it. A chat that is gone disables the emoji button, the field and the
 * send button together.
 */
function Composer(props: { state: ConversationState; texts: AppLocalizations; controller: ConversationController; inputRef: React.RefObject<HTMLTextAreaElement | null> }): ReactNode {
  const { state, texts, controller } = props;
  // A change event does not tell whether Shift is held, so the key handlers note it here and
  // onChange passes it on with the new text.
  const shift = useRef(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, pl: 1, pr: 2, py: 1, borderTop: '0.5px solid', borderColor: (t) => t.app.colors.outlineVariant }}>
      <Tooltip title={texts.viewEmoji}>
        <IconButton aria-label={texts.viewEmoji} aria-expanded={state.showEmojiPicker} disabled={state.chatGone} onClick={() => controller.toggleEmojiPicker()}>
          {state.showEmojiPicker ? <KeyboardIcon /> : <EmojiEmotionsOutlinedIcon />}
        </IconButton>
      </Tooltip>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={6}
        autoFocus
        disabled={state.chatGone}
        value={state.composerText}
        placeholder={texts.viewWriteMessage}
        inputRef={props.inputRef}
        onChange={(e) => controller.onComposerInput(e.target.value, shift.current)}
        onKeyDown={(e) => {
          shift.current = e.shiftKey;
          if (e.key === 'Escape' && state.showEmojiPicker) {
            e.preventDefault();
            controller.toggleEmojiPicker();
            return;
          }
          // The controller decides what a key means and returns true when it has dealt with it;
          // the browser's own action, such as a line break for Enter, is then suppressed. Keys
          // that belong to an input method are flagged as composing, with keyCode 229 accepted as
          // a second sign, so that an Enter confirming a candidate can be told from one meant for
          // the chat.
          if (controller.onComposerKey({ key: e.key, shiftKey: e.shiftKey, isComposing: e.nativeEvent.isComposing || e.keyCode === 229 })) e.preventDefault();
        }}
        onKeyUp={(e) => {
          shift.current = e.shiftKey;
        }}
        onClick={() => {
          // Clicking into the text means typing, so the emoji panel gives up its space.
          if (state.showEmojiPicker) controller.toggleEmojiPicker();
        }}
        slotProps={{ htmlInput: { 'aria-label': texts.viewWriteMessage } }}
        sx={{ '& .MuiInputBase-root': { borderRadius: 6, bgcolor: (t) => t.app.colors.surfaceContainerHighest }, '& fieldset': { border: 'none' } }}
      />
      <Tooltip title={texts.viewSendMessage}>
        <IconButton
          aria-label={texts.viewSendMessage}
          disabled={state.chatGone}
          onClick={() => void controller.sendMessage()}
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
        >
          <SendIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Creates the controller, connects it to this screen's dialogs, list and input, and hands it to
 * ConversationView for drawing. The three refs are made here because the controller's callbacks
 * need them before the elements exist.
 */
export function ChatDetailScreen(props: { args: ConversationArgs; onClose: () => void }): ReactNode {
  const container = useContainer();
  const texts = useTexts();
  // Set during the draw and ahead of useOwned, so the callbacks below find a value. They read the
  // variable when called instead of capturing texts, which gives a dialog opened after a language
  // change the new language without building a new controller.
  currentTexts = texts;
  const listRef = useRef<VirtuosoHandle | null>(null);
  const atBottom = useRef(true);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const controller = useOwned(() => {
    const c = conversationController(container, props.args, { texts: () => currentTexts!, draftChanged: () => bumpDraftRevision(container) });
    const nav = container.read(navigatorProvider);
    // Attached before start, so whatever start sets off already finds its dialogs and scroll
    // functions.
    c.attachUi({
      confirmTrust: (isGroup, name) => showTrustConfirm(nav, currentTexts!, isGroup, name),
      showInfo: async (title, text) => {
        await nav.showDialog<void>((close) => <InfoDialog title={title} text={text} texts={currentTexts!} close={() => close()} />);
      },
      // Anything but an explicit true counts as no, so a dialog that ends without an answer does
      // not resend.
      confirmResend: async (title, text) =>
        (await nav.showDialog<boolean>((close) => <ResendDialog title={title} text={text} texts={currentTexts!} answer={close} />)) === true,
      openSafetyNumber: (userId, name) => openSafetyNumberScreen(container, userId, name),
      // With no list mounted, as during loading or behind the gate, the reader counts as being at
      // the bottom. scrollToBottom and focusComposer simply do nothing while their element is
      // missing.
      nearBottom: () => listRef.current === null || atBottom.current,
      scrollToBottom: (instant) => listRef.current?.scrollToIndex({ index: 'LAST', behavior: instant ? 'auto' : 'smooth' }),
      focusComposer: (focus) => (focus ? inputRef.current?.focus() : inputRef.current?.blur()),
    } satisfies ConversationUi);
    c.start();
    return c;
  }, [container, props.args]);
  // Nothing is drawn until the controller exists. The view is a separate component because its
  // hooks subscribe to the controller and could not be called after this return.
  if (controller === undefined) return null;
  return <ConversationView {...props} controller={controller} listRef={listRef} atBottom={atBottom} inputRef={inputRef} />;
}

/**
 * Draws the app bar, then either the gate or the chat. Behind the gate neither list nor composer
 * is mounted, so nothing can be read or typed there.
 */
function ConversationView(props: {
  args: ConversationArgs;
  onClose: () => void;
  controller: ConversationController;
  listRef: React.RefObject<VirtuosoHandle | null>;
  atBottom: React.RefObject<boolean>;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
}): ReactNode {
  const texts = useTexts();
  const { args, controller, listRef, atBottom, inputRef } = props;
  const scheme = useWatch(themeSchemeProvider);
  // React compares snapshots by identity, so controller.state must be the same object until
  // something changes and a new one afterwards. The subscribe function is new at each draw, so
  // React unsubscribes and subscribes again each time; addListener has to return its own removal
  // function and cope with that.
  const state = useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.state,
  );
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const container = useContainer();
  const actions = useConversationActions(container, controller, texts, props.onClose);
  const title = controller.chatTitle;
  const memberUrls = args.memberAvatarUrls ?? [];
  const gate = controller.showSafetyGate;
  // Not asked for behind the gate, where no banner is drawn.
  const banners = gate ? [] : controller.banners();
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && state.showEmojiPicker) controller.toggleEmojiPicker();
      }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={texts.navBack}>
            <IconButton edge="start" color="inherit" aria-label={texts.navBack} onClick={props.onClose}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          {!args.isGroup && args.avatarUrl !== undefined && args.avatarUrl !== '' && <UserAvatar avatarUrl={args.avatarUrl} name={state.displayChatName} radius={16} />}
          {args.isGroup && memberUrls.length > 0 && <GroupAvatar memberAvatarUrls={memberUrls} radius={16} />}
          <Box
            role="button"
            tabIndex={0}
            aria-label={actions.canRenameGroup ? texts.cmRenameGroup : texts.cmEditChatName}
            onClick={() => void actions.showEditNameDialog()}
            onKeyDown={(e) => {
              // This box is not a native button, so Enter and Space have to be handled by hand.
              // preventDefault keeps Space from scrolling the page as well.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              void actions.showEditNameDialog();
            }}
            sx={{ flexGrow: 1, minWidth: 0, ml: 0.5, cursor: 'pointer', borderRadius: 1, '&:focus-visible': { outline: 2, outlineStyle: 'solid', outlineColor: 'currentColor' } }}
          >
            <MissionBriefingText
              text={title}
              component="h1"
              animate={scheme === 'tactical'}
              ellipsis
              sx={{ fontSize: 16, fontWeight: 500, fontFamily: (t) => t.app.displayFontFamily, letterSpacing: (t) => (t.app.letterSpacing !== undefined ? `${t.app.letterSpacing}px` : undefined) }}
            />
            {args.isGroup && <Typography sx={{ fontSize: 12, opacity: 0.75 }}>{texts.viewGroupLabel}</Typography>}
          </Box>
          <ChatActionButtons
            texts={texts}
            actions={actions}
            onGroupSettings={
              args.isGroup
                ? () =>
                    void openGroupSettings(container, args.chatId, props.onClose).then((closedBoth) => {
                      // Group settings may have changed names or members, so the info is loaded
                      // again on return. This is skipped when the conversation was closed together
                      // with the settings, or when the controller was unmounted while they were
                      // open.
                      if (!closedBoth && controller.mounted) void controller.loadGroupChatInfo();
                    })
                : undefined
            }
          />
          {!args.isGroup && !state.identityChanged && (
            <Tooltip title={<Box sx={{ whiteSpace: 'pre-line' }}>{shieldTooltip(state, texts)}</Box>}>
              <IconButton color="inherit" aria-label={shieldTooltip(state, texts).split('\n')[0]} onClick={() => void controller.openSafetyNumber()}>
                {state.partnerCompared ? (
                  <VerifiedUserIcon sx={{ fontSize: 20 }} />
                ) : state.partnerTrusted ? (
                  <ShieldIcon sx={{ fontSize: 20, opacity: 0.75 }} />
                ) : (
                  <ShieldOutlinedIcon sx={{ fontSize: 20, opacity: 0.75 }} />
                )}
              </IconButton>
            </Tooltip>
          )}
          {!args.isGroup && (
            <>
              <Tooltip title={texts.viewChatMenu}>
                <IconButton color="inherit" aria-label={texts.viewChatMenu} aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
              <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                <MenuItem
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    // The menu closes first, so it is not left open over the conversation on
                    // return from the safety number.
                    setMenuAnchor(null);
                    void controller.openSafetyNumber();
                  }}
                >
                  {texts.safetyTitle}
                </MenuItem>
                <DirectChatMenuItems texts={texts} actions={actions} onPicked={() => setMenuAnchor(null)} />
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>
      {gate ? (
        args.isGroup ? (
          <GroupGate state={state} texts={texts} controller={controller} />
        ) : (
          <DirectGate state={state} texts={texts} controller={controller} />
        )
      ) : (
        <>
          {banners.map((b) => (
            <BannerView key={b.kind} banner={b} state={state} texts={texts} controller={controller} />
          ))}
          <Box component="main" sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 1.5 }}>
            <TimelineList state={state} texts={texts} controller={controller} listRef={listRef} atBottom={atBottom} />
          </Box>
          <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
            <Composer state={state} texts={texts} controller={controller} inputRef={inputRef} />
            {state.showEmojiPicker && (
              <Suspense fallback={<Box sx={{ height: 256 }} />}>
                <EmojiPanel
                  onPick={(emoji) => {
                    // Inserts at the caret, replacing any selection: with "hello" and a selection
                    // from 1 to 3 the result is "h", the emoji, then "lo". If the field is
                    // missing, both positions fall back to the text's length and the emoji is
                    // appended. The new text takes the same onComposerInput path as typing,
                    // without a Shift value.
                    const el = inputRef.current;
                    const text = state.composerText;
                    const at = el?.selectionStart ?? text.length;
                    const end = el?.selectionEnd ?? at;
                    controller.onComposerInput(text.slice(0, at) + emoji + text.slice(end));
                  }}
                  onClose={() => controller.toggleEmojiPicker()}
                />
              </Suspense>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
