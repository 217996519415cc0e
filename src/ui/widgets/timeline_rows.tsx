// The rows of a conversation: message bubbles (focusable, "Copy message" on the context-menu key, a
// right-click and a long press), notice rows, call-history rows and the day separators, each memoised.

import CallIcon from '@mui/icons-material/Call';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Call } from '../../models/call_records.js';
import type { FriendlyError } from '../error_text.js';
import { callOutcomeText, chatDayLabel, type DisplayMessage } from '../screens/conversation_rows.js';

/**
 * Draws the rows of a conversation from props alone. Separators, notices and calls are plain
 * views, while MessageBubble also keeps an open menu's position and a pending long press.
 * Right-click, keyboard and long press all lead to `openMenuAt`, which does nothing when the row
 * offers a retry; on such a row a click, Enter or Space retries instead. Copying, retrying and
 * showing an error are passed to the caller's callbacks.
 */
const LONG_PRESS_MS = 500;

/** "HH:mm" in local time. */
export function timeOfDay(ms: number): string {
  // Built by hand so the form is 24-hour in every language; the padding turns 9:5 into "09:05".
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// The rows' styles are made once per theme; each row picks its variant by class name, so a row that
// comes into view costs no style work of its own.

const DayRow = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '16px 0',
  '& hr': { flexGrow: 1 },
  '& h2': { ...theme.typography.body1, margin: 0, fontSize: 12, fontWeight: 600, color: theme.palette.text.secondary },
}));

/**
 * The label depends on `nowMs` as well, and the memo compares it by value: a caller that passes a
 * fresh clock reading on each render redraws each separator every time.
 */
export const DaySeparator = memo(function DaySeparator(props: { timeMs: number; nowMs: number; texts: AppLocalizations }): ReactNode {
  return (
    <DayRow>
      <Divider aria-hidden />
      <h2>{chatDayLabel(props.timeMs, props.nowMs, props.texts)}</h2>
      <Divider aria-hidden />
    </DayRow>
  );
});

const Notice = styled('p')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  textAlign: 'center',
  fontStyle: 'italic',
  fontSize: 13,
  color: theme.palette.text.secondary,
  padding: '8px 24px',
}));

export const NoticeRow = memo(function NoticeRow(props: { text: string }): ReactNode {
  return <Notice>{props.text}</Notice>;
});

/**
 * "p.time" is more specific than "p", so its 11 pixels win over the 13 set for the other text in
 * the pill.
 */
const CallLine = styled('div')(({ theme }) => ({
  display: 'flex',
  justifyContent: 'center',
  padding: '6px 0',
  '& .pill': { display: 'inline-flex', alignItems: 'center', gap: 8, padding: '6px 16px', borderRadius: 16, backgroundColor: theme.app.colors.surfaceContainerHighest },
  '& p': { ...theme.typography.body1, margin: 0, fontSize: 13 },
  '& p.time': { fontSize: 11, color: theme.palette.text.secondary },
}));

/**
 * The memo compares `call` by reference, so a changed call must arrive as a new object to be
 * redrawn.
 */
export const CallRow = memo(function CallRow(props: { call: Call; userId: string | undefined; texts: AppLocalizations; timeMs: number }): ReactNode {
  const { call } = props;
  return (
    <CallLine>
      <div className="pill">
        {call.kind === 'video' ? <VideocamIcon fontSize="small" aria-hidden /> : <CallIcon fontSize="small" aria-hidden />}
        <p>{callOutcomeText(props.texts, call, props.userId)}</p>
        <p className="time">{timeOfDay(props.timeMs)}</p>
      </div>
    </CallLine>
  );
});

const BubbleLine = styled('div')({ display: 'flex', justifyContent: 'flex-start', padding: '1.5px 0', '&.mine': { justifyContent: 'flex-end' } });

/**
 * The corner of 4 pixels marks the speaker's side: bottom left by default, bottom right for
 * "mine", which therefore has to set the left corner back to 20. `pre-wrap` keeps the line breaks
 * of a message, and `anywhere` breaks long unspaced strings such as web addresses, so they cannot
 * push the bubble past its 75 %.
 */
const Bubble = styled('div')(({ theme }) => ({
  maxWidth: '75%',
  padding: '10px 16px',
  borderRadius: 20,
  borderBottomLeftRadius: 4,
  backgroundColor: theme.app.colors.surfaceContainerHighest,
  color: theme.palette.text.primary,
  outlineOffset: 2,
  overflowWrap: 'anywhere',
  '&:focus-visible': { outline: `2px solid ${theme.palette.text.primary}` },
  '&.mine': { borderBottomLeftRadius: 20, borderBottomRightRadius: 4, backgroundColor: theme.palette.primary.main, color: theme.palette.primary.contrastText },
  '&.action': { cursor: 'pointer' },
  '& p': { ...theme.typography.body1, margin: 0 },
  '& .sender': { fontSize: 12, fontWeight: 600, color: theme.app.primaryOnContainer, marginBottom: 2 },
  '& .text': { fontSize: 15, whiteSpace: 'pre-wrap', userSelect: 'text' },
  '& .failure': { display: 'flex', alignItems: 'center', gap: 4 },
  '& .failure .text': { fontStyle: 'italic', userSelect: 'auto' },
  '& .meta': { display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 4 },
  '& .meta .time': { ...theme.typography.body1, fontSize: 11 },
  '& .meta svg': { fontSize: 14 },
}));

export interface BubbleProps {
  row: DisplayMessage;
  isGroup: boolean;
  /** The sender's name: the member in a group, the chat's title in a direct chat. */
  senderName: string | undefined;
  texts: AppLocalizations;
  /**
   * Leaving this out turns off retrying: a failed row then behaves like any other and offers the
   * copy menu.
   */
  onRetry?: (row: DisplayMessage) => void;
  onCopy: (text: string) => void;
  onShowError: (error: FriendlyError) => void;
}

/**
 * The memo holds only if the callbacks and `texts` keep their identity between renders, and a
 * `row` edited in place would not show.
 */
export const MessageBubble = memo(function MessageBubble(props: BubbleProps): ReactNode {
  const { row, texts } = props;
  const mine = row.isMine;
  const [menu, setMenu] = useState<{ left: number; top: number } | undefined>(undefined);
  // Where the menu last opened: it closes there.
  const menuAt = useRef<{ left: number; top: number } | undefined>(undefined);
  // Written during render so that the menu below is mounted in the same pass as its first opening.
  // While the closing transition runs, `menu` is already undefined and the position must come from
  // here.
  if (menu !== undefined) menuAt.current = menu;
  // A ref, since starting or stopping the timer changes nothing on screen and must not cause a
  // redraw.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const self = useRef<HTMLDivElement>(null);
  // This one value decides how the bubble behaves: its role, its click and key handling, and
  // whether the menu may open. A failed row without `originalText` has nothing to send again, so
  // it remains an article with a copy menu.
  const retry = row.failed && row.originalText !== undefined ? props.onRetry : undefined;
  const openMenuAt = (left: number, top: number) => {
    if (retry === undefined) setMenu({ left, top });
  };
  const openMenuHere = () => {
    // The keyboard gives no pointer position, so the menu opens at the bubble's centre: left 100,
    // top 40, width 200 and height 60 give 200, 70. Like `clientX` and `clientY`, these are
    // viewport coordinates, as the menu's anchor position expects.
    const r = self.current?.getBoundingClientRect();
    if (r !== undefined) openMenuAt(r.left + r.width / 2, r.top + r.height / 2);
  };
  const cancelPress = () => {
    // Harmless without a pending press, so pointer up, leave and cancel can all call it. Browsers
    // send a cancel when a touch turns into scrolling, which keeps a scroll from opening the menu.
    if (press.current !== undefined) clearTimeout(press.current);
    press.current = undefined;
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Shift+F10 is the usual substitute on keyboards without a context-menu key. Preventing the
    // default keeps the browser from opening its own menu as well.
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openMenuHere();
    } else if ((e.key === 'Enter' || e.key === ' ') && retry !== undefined) {
      // A div with the button role gets no click from the keyboard by itself, so the retry is
      // called here; preventing the default also stops Space from scrolling the list.
      e.preventDefault();
      retry(row);
    }
  };
  const onPointerDown = (e: PointerEvent) => {
    // A mouse has the right button for this, and holding the left one is needed for selecting
    // text.
    if (e.pointerType === 'mouse') return;
    const { clientX, clientY } = e;
    // A second finger would otherwise overwrite the reference to the first timer, which could then
    // no longer be stopped.
    cancelPress();
    press.current = setTimeout(() => openMenuAt(clientX, clientY), LONG_PRESS_MS);
  };
  // Failure is checked first, so it wins over the delivery status. For own messages every status
  // other than 'delivered' reads as sent; a received message that did not fail has no status
  // label.
  const statusLabel = row.failed ? texts.viewNotSent : mine ? (row.status === 'delivered' ? texts.viewDelivered : texts.viewSent) : undefined;
  // An empty name counts as missing, so neither the label nor the group heading is left blank.
  const sender = props.senderName !== undefined && props.senderName !== '' ? props.senderName : texts.viewUnknownMember;
  const who = mine ? texts.viewOwnMessage : texts.viewMessageFrom(sender);
  return (
    <BubbleLine className={mine ? 'mine' : undefined}>
      <Bubble
        ref={self}
        tabIndex={0}
        role={retry !== undefined ? 'button' : 'article'}
        aria-label={`${who}, ${timeOfDay(row.createdAt)}${statusLabel !== undefined ? `, ${statusLabel}` : ''}`}
        onContextMenu={(e) => {
          // The copy menu does not open on a row with a retry, so the browser's own menu is left
          // to appear.
          if (retry !== undefined) return;
          e.preventDefault();
          openMenuAt(e.clientX, e.clientY);
        }}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onClick={retry !== undefined ? () => retry(row) : undefined}
        className={`${mine ? 'mine' : ''}${retry !== undefined ? ' action' : ''}`}
      >
        {props.isGroup && !mine && row.senderId !== '' && <p className="sender">{sender}</p>}
        {row.error === undefined ? (
          <p className="text">{row.text}</p>
        ) : (
          <div className="failure">
            <p className="text">{row.text}</p>
            <Tooltip title={texts.showCauseAndSolution}>
              <IconButton
                size="small"
                color="inherit"
                aria-label={texts.showCauseAndSolution}
                onClick={(e) => {
                  // The button sits inside the bubble, so without this the click would go on to
                  // the bubble's handler and also send the message again.
                  e.stopPropagation();
                  // The button is drawn only when `row.error` is set, but TypeScript does not
                  // carry that check into the callback.
                  props.onShowError(row.error!);
                }}
              >
                <InfoOutlinedIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </div>
        )}
        <div className="meta">
          <span className="time">{timeOfDay(row.createdAt)}</span>
          {row.failed ? <ErrorIcon aria-hidden /> : mine ? row.status === 'delivered' ? <DoneAllIcon aria-hidden /> : <DoneIcon aria-hidden /> : null}
        </div>
      </Bubble>
      {/* The menu exists from its first opening on; a bubble never opened carries none. */}
      {menuAt.current !== undefined && (
        <Menu open={menu !== undefined} onClose={() => setMenu(undefined)} anchorReference="anchorPosition" anchorPosition={menu ?? menuAt.current}>
          <MenuItem
            onClick={() => {
              // The menu is placed beside the bubble, not in it: React events bubble along the
              // component tree even out of a portal, so inside it a choice here would also reach
              // the bubble's click and pointer handlers.
              setMenu(undefined);
              props.onCopy(row.text);
            }}
          >
            <ListItemIcon>
              <ContentCopyIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{texts.viewCopyMessage}</ListItemText>
          </MenuItem>
        </Menu>
      )}
    </BubbleLine>
  );
});
