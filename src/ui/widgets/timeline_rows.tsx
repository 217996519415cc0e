// The rows of a conversation: message bubbles (focusable, "Copy message" on the context-menu key, a
// right-click and a long press), notice rows, call-history rows and the day separators, each memoised.

import CallIcon from '@mui/icons-material/Call';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Call } from '../../models/call_records.js';
import type { FriendlyError } from '../error_text.js';
import { callOutcomeText, chatDayLabel, type DisplayMessage } from '../screens/conversation_rows.js';

const LONG_PRESS_MS = 500;

/** "HH:mm" in local time. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const DaySeparator = memo(function DaySeparator(props: { timeMs: number; nowMs: number; texts: AppLocalizations }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
      <Divider sx={{ flexGrow: 1 }} aria-hidden />
      <Typography component="h2" sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>
        {chatDayLabel(props.timeMs, props.nowMs, props.texts)}
      </Typography>
      <Divider sx={{ flexGrow: 1 }} aria-hidden />
    </Box>
  );
});

export const NoticeRow = memo(function NoticeRow(props: { text: string }): ReactNode {
  return <Typography sx={{ textAlign: 'center', fontStyle: 'italic', fontSize: 13, color: 'text.secondary', px: 3, py: 1 }}>{props.text}</Typography>;
});

export const CallRow = memo(function CallRow(props: { call: Call; userId: string | undefined; texts: AppLocalizations; timeMs: number }): ReactNode {
  const { call } = props;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.75 }}>
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, borderRadius: 4, bgcolor: (t) => t.app.colors.surfaceContainerHighest }}>
        {call.kind === 'video' ? <VideocamIcon fontSize="small" aria-hidden /> : <CallIcon fontSize="small" aria-hidden />}
        <Typography sx={{ fontSize: 13 }}>{callOutcomeText(props.texts, call, props.userId)}</Typography>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{timeOfDay(props.timeMs)}</Typography>
      </Box>
    </Box>
  );
});

export interface BubbleProps {
  row: DisplayMessage;
  isGroup: boolean;
  /** The sender's name: the member in a group, the chat's title in a direct chat. */
  senderName: string | undefined;
  texts: AppLocalizations;
  onRetry?: (row: DisplayMessage) => void;
  onCopy: (text: string) => void;
  onShowError: (error: FriendlyError) => void;
}

export const MessageBubble = memo(function MessageBubble(props: BubbleProps): ReactNode {
  const { row, texts } = props;
  const mine = row.isMine;
  const [menu, setMenu] = useState<{ left: number; top: number } | undefined>(undefined);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const self = useRef<HTMLDivElement>(null);
  const retry = row.failed && row.originalText !== undefined ? props.onRetry : undefined;
  const openMenuAt = (left: number, top: number) => {
    if (retry === undefined) setMenu({ left, top });
  };
  const openMenuHere = () => {
    const r = self.current?.getBoundingClientRect();
    if (r !== undefined) openMenuAt(r.left + r.width / 2, r.top + r.height / 2);
  };
  const cancelPress = () => {
    if (press.current !== undefined) clearTimeout(press.current);
    press.current = undefined;
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openMenuHere();
    } else if ((e.key === 'Enter' || e.key === ' ') && retry !== undefined) {
      e.preventDefault();
      retry(row);
    }
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') return;
    const { clientX, clientY } = e;
    cancelPress();
    press.current = setTimeout(() => openMenuAt(clientX, clientY), LONG_PRESS_MS);
  };
  const statusLabel = row.failed ? texts.viewNotSent : mine ? (row.status === 'delivered' ? texts.viewDelivered : texts.viewSent) : undefined;
  const sender = props.senderName !== undefined && props.senderName !== '' ? props.senderName : texts.viewUnknownMember;
  const who = mine ? texts.viewOwnMessage : texts.viewMessageFrom(sender);
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', py: '1.5px' }}>
      <Box
        ref={self}
        tabIndex={0}
        role={retry !== undefined ? 'button' : 'article'}
        aria-label={`${who}, ${timeOfDay(row.createdAt)}${statusLabel !== undefined ? `, ${statusLabel}` : ''}`}
        onContextMenu={(e) => {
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
        sx={{
          maxWidth: '75%',
          px: 2,
          py: 1.25,
          borderRadius: '20px',
          [mine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: '4px',
          bgcolor: (t) => (mine ? t.palette.primary.main : t.app.colors.surfaceContainerHighest),
          color: (t) => (mine ? t.palette.primary.contrastText : t.palette.text.primary),
          cursor: retry !== undefined ? 'pointer' : undefined,
          outlineOffset: 2,
          '&:focus-visible': { outline: '2px solid', outlineColor: (t) => t.palette.text.primary },
          overflowWrap: 'anywhere',
        }}
      >
        {props.isGroup && !mine && row.senderId !== '' && (
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: (t) => t.app.primaryOnContainer, mb: 0.25 }}>
            {sender}
          </Typography>
        )}
        {row.error === undefined ? (
          <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{row.text}</Typography>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontSize: 15, fontStyle: 'italic', whiteSpace: 'pre-wrap' }}>{row.text}</Typography>
            <Tooltip title={texts.showCauseAndSolution}>
              <IconButton
                size="small"
                color="inherit"
                aria-label={texts.showCauseAndSolution}
                onClick={(e) => {
                  e.stopPropagation();
                  props.onShowError(row.error!);
                }}
              >
                <InfoOutlinedIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
          <Typography component="span" sx={{ fontSize: 11 }}>
            {timeOfDay(row.createdAt)}
          </Typography>
          {row.failed ? (
            <ErrorIcon sx={{ fontSize: 14 }} aria-hidden />
          ) : mine ? (
            row.status === 'delivered' ? (
              <DoneAllIcon sx={{ fontSize: 14 }} aria-hidden />
            ) : (
              <DoneIcon sx={{ fontSize: 14 }} aria-hidden />
            )
          ) : null}
        </Box>
      </Box>
      <Menu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu}
      >
        <MenuItem
          onClick={() => {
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
    </Box>
  );
});
