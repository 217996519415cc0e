// The rows of the conversation view: one per message, notices for history this device does not hold,
// outbox rows for sends that did not finish, the call-history rows, and the order they are drawn in.

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Call } from '../../models/call_records.js';
import { MessageDecryptStatus, type CachedMessage } from '../../service/cached_message.js';
import type { JsonMap } from '../../service/storage_service.js';
import { classifyError, friendlyFor, FriendlyError } from '../error_text.js';
import type { TimelineEntry } from '../models/timeline.js';
import { parseIsoMillis } from '../state/chat_list_notifier.js';
import { TopNotice } from '../timeline_layout.js';

export type RowStatus = 'sent' | 'delivered';

export interface DisplayMessageFields {
  id: string;
  senderId: string;
  text: string;
  originalText?: string | undefined;
  /** Milliseconds since the epoch. */
  createdAt: number;
  isMine: boolean;
  failed?: boolean;
  status?: RowStatus;
  error?: FriendlyError | undefined;
  seq: number;
  isNotice?: boolean;
}

/** One row of the list. */
export class DisplayMessage {
  readonly id: string;
  readonly senderId: string;
  readonly text: string;
  readonly originalText: string | undefined;
  readonly createdAt: number;
  readonly isMine: boolean;
  readonly failed: boolean;
  readonly status: RowStatus;
  readonly error: FriendlyError | undefined;
  readonly seq: number;
  readonly isNotice: boolean;

  constructor(f: DisplayMessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.text = f.text;
    this.originalText = f.originalText;
    this.createdAt = f.createdAt;
    this.isMine = f.isMine;
    this.failed = f.failed ?? false;
    this.status = f.status ?? 'sent';
    this.error = f.error;
    this.seq = f.seq;
    this.isNotice = f.isNotice ?? false;
    Object.freeze(this);
  }

  copyWith(failed: boolean, text: string, originalText?: string): DisplayMessage {
    return new DisplayMessage({ ...this, failed, text, originalText: originalText ?? this.originalText });
  }
}

/** What a message row is built from besides the entry. */
export interface RowInputs {
  entry: TimelineEntry;
  cached: CachedMessage | undefined;
  /** The sender device may be opened here (a confirmed pin); asked only for an uncached entry. */
  senderTrusted: boolean;
  deliveredThrough: number;
  userId: string;
  /** The message time lies before the user's join (groups only). */
  beforeJoin: (timeMs: number | undefined) => boolean;
  /** The time of the row before this one; an entry without a time keeps its place in the order. */
  previousTimeMs: number | undefined;
  nowMs: number;
  texts: AppLocalizations;
}

function ownMessageUnavailable(texts: AppLocalizations): FriendlyError {
  return new FriendlyError(texts.convOwnMessageUnavailable, texts.convOwnMessageUnavailableCause, texts.convOwnMessageUnavailableFix);
}

/** The row of one message entry. */
export function buildMessageRow(i: RowInputs): DisplayMessage {
  const { entry, cached, texts } = i;
  const sender = cached !== undefined && cached.senderId !== '' ? cached.senderId : entry.senderUserId;
  const isMine = sender === i.userId;
  const entryMs = entry.ts !== undefined ? Math.floor(entry.ts / 1000) : undefined;
  const cachedMs = cached !== undefined && cached.ts > 0 ? Math.floor(cached.ts / 1000) : undefined;
  let time = entryMs ?? cachedMs ?? i.previousTimeMs ?? i.nowMs;
  let text: string;
  let error: FriendlyError | undefined;
  const beforeJoin = () => i.beforeJoin(entryMs ?? cachedMs);
  if (cached === undefined) {
    if (i.senderTrusted) {
      text = texts.convDecrypting;
    } else {
      error = friendlyFor(texts, 'verifyDevices');
      text = error.title;
    }
  } else {
    switch (cached.status) {
      case MessageDecryptStatus.ok:
        text = cached.text;
        if (cachedMs !== undefined) time = cachedMs;
        break;
      case MessageDecryptStatus.keyNotYetReceived:
        text = beforeJoin() ? texts.convBeforeJoin : texts.convKeyNotYetReceived;
        break;
      case MessageDecryptStatus.historyUnavailable:
        text = beforeJoin() ? texts.convBeforeJoin : texts.convHistoryUnavailable;
        break;
      case MessageDecryptStatus.failed:
        if (beforeJoin()) {
          text = texts.convBeforeJoin;
        } else {
          const kind = classifyError(cached.error);
          error = friendlyFor(texts, kind === 'unknown' ? 'decrypt' : kind);
          text = error.title;
        }
        break;
      case MessageDecryptStatus.ownMessageUnavailable:
        error = ownMessageUnavailable(texts);
        text = error.title;
        break;
      default:
        text = texts.convDecrypting;
    }
  }
  return new DisplayMessage({
    id: entry.id,
    senderId: sender,
    text,
    createdAt: time,
    isMine,
    status: isMine && i.deliveredThrough >= entry.seq ? 'delivered' : 'sent',
    error,
    seq: entry.seq,
  });
}

export interface PendingNotice {
  id: string;
  seq: number;
  text: string;
}

/** Notice rows placed 1 ms before `atMs`. */
export function placeNotices(pending: readonly PendingNotice[], atMs: number): DisplayMessage[] {
  return pending.map((p) => new DisplayMessage({ id: p.id, senderId: '', text: p.text, createdAt: atMs - 1, isMine: false, seq: p.seq, isNotice: true }));
}

export function topNoticeText(texts: AppLocalizations, notice: TopNotice, retentionDays: number): string {
  if (notice === TopNotice.earlierOnOtherDevices) return texts.convEarlierOnOtherDevices;
  if (notice === TopNotice.prunedByRetention && retentionDays > 0) return texts.convDeletedAfterDays(retentionDays);
  return texts.convDeletedOnDevice;
}

/** Failed rows for the user's outbox entries of the chat that have a text and no receipt. */
export function outboxRows(records: readonly JsonMap[], chatId: string, keptIds: ReadonlySet<string>): DisplayMessage[] {
  const rows: DisplayMessage[] = [];
  for (const r of records) {
    const id = r['id'];
    const plaintext = r['plaintext'];
    const createdAt = r['createdAt'];
    if (r['chatId'] !== chatId || typeof id !== 'string' || typeof plaintext !== 'string' || r['receipt'] !== undefined) continue;
    if (keptIds.has(id)) continue;
    rows.push(
      new DisplayMessage({
        id,
        senderId: 'me',
        text: plaintext,
        originalText: plaintext,
        createdAt: typeof createdAt === 'number' ? Math.floor(createdAt / 1000) : 0,
        isMine: true,
        failed: true,
        seq: 0,
      }),
    );
  }
  return rows;
}

/** m:ss; minutes are not capped. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The outcome text of a call-history row. */
export function callOutcomeText(texts: AppLocalizations, call: Call, userId: string | undefined): string {
  const outgoing = userId !== undefined && userId !== '' && call.callerId === userId;
  let text: string;
  if (call.endedReason === 'declined') text = texts.convCallDeclined;
  else if (call.endedReason === 'failed') text = texts.convCallFailed;
  else if (call.answeredByUserId === undefined && call.status === 'ended') text = outgoing ? texts.convCallNotAnswered : texts.convCallMissed;
  else if (call.answeredByUserId === undefined) text = texts.convCallInProgress;
  else {
    text = call.kind === 'video' ? texts.convVideoCall : texts.convAudioCall;
    const start = parseIsoMillis(call.startedAt);
    const end = parseIsoMillis(call.endedAt);
    if (start !== undefined && end !== undefined) text += ` (${formatDuration(end - start)})`;
  }
  return outgoing ? texts.convOutgoingPrefix + text : text;
}

export type ListItem = { kind: 'row'; row: DisplayMessage; timeMs: number; seq: number } | { kind: 'call'; call: Call; timeMs: number; seq: number };

/** Rows and calls in one list, oldest first; equal times by sequence (a call counts as 0). */
export function mergeTimelineItems(rows: readonly DisplayMessage[], calls: readonly Call[]): ListItem[] {
  const items: ListItem[] = [
    ...rows.map((row) => ({ kind: 'row' as const, row, timeMs: row.createdAt, seq: row.seq })),
    ...calls.map((call) => ({ kind: 'call' as const, call, timeMs: parseIsoMillis(call.createdAt) ?? 0, seq: 0 })),
  ];
  return items.sort((a, b) => a.timeMs - b.timeMs || a.seq - b.seq);
}

/** Same local calendar day. */
export function sameChatDay(aMs: number, bMs: number): boolean {
  const a = new Date(aMs);
  const b = new Date(bMs);
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday" or the long date in the user's language. */
const longDates = new Map<string, Intl.DateTimeFormat>();

export function chatDayLabel(timeMs: number, nowMs: number, texts: AppLocalizations): string {
  if (sameChatDay(timeMs, nowMs)) return texts.convToday;
  const now = new Date(nowMs);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12).getTime();
  if (sameChatDay(timeMs, yesterday)) return texts.convYesterday;
  // A formatter is costly to make and a long timeline shows many days: one per language.
  let format = longDates.get(texts.localeName);
  if (format === undefined) longDates.set(texts.localeName, (format = new Intl.DateTimeFormat(texts.localeName, { year: 'numeric', month: 'long', day: 'numeric' })));
  return format.format(new Date(timeMs));
}
