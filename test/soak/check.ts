// The evening check: the server's chain of every chat against every device's timeline and cache.
// Each message must be in its chain once, readable with its text and sender on every device that
// existed when it was sent (and as its own copy on the sender), and no outbox entry may lack a receipt.

import { decryptStatusName, MessageDecryptStatus } from '../../src/service/cached_message.js';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import type { RunningServer } from '../../server/src/index.js';
import type { SoakChat, SoakDevice } from './device.js';

/** One message of the schedule and what the run learnt about it. */
export interface Expected {
  text: string;
  /** Sender device and chat, by name. */
  from: string;
  chat: string;
  senderDeviceId: string;
  /** The devices that existed (for the sender) when the send began. */
  readers: string[];
  /** The pending row was shown: the intent was stored. */
  intentShown: boolean;
  failedRows: number;
  /** Killed before its intent was stored, and sent again by the user. */
  typedAgain: boolean;
  planted?: 'removed' | 'twice';
  /** The fault on its first post and the kill planned in its send, for the report. */
  fault?: string;
  kill?: string;
  /** Its app was closed when the send came up: not sent, not expected. */
  skipped?: boolean;
}

/** What happened to a message's send, for the report. */
function history(e: Expected): string {
  const parts = [`from ${e.from}`];
  if (e.fault !== undefined) parts.push(e.fault);
  if (e.kill !== undefined) parts.push(e.kill);
  if (e.failedRows > 0) parts.push(`row failed ${e.failedRows}x`);
  if (e.typedAgain) parts.push('typed again after a restart');
  if (!e.intentShown) parts.push('no pending row shown');
  return parts.join(', ');
}

export interface Counts {
  deliveries: number;
  delivered: number;
  lost: number;
  duplicated: number;
  chainDuplicates: number;
  undecryptable: number;
  unread: number;
  wrongText: number;
  wrongSender: number;
  ownCopyMissing: number;
  stuck: number;
  outboxWithoutReceipt: number;
  unreadableLeaves: number;
  unhandledRejections: number;
}

export interface Findings {
  counts: Counts;
  details: string[];
  /** The undecryptable deliveries by what the device holds and why it gave them up. */
  undecryptableBy: Record<string, number>;
}

/** The counts that must be zero on a sound day. */
export const FAULT_COUNTS = [
  'lost',
  'duplicated',
  'chainDuplicates',
  'undecryptable',
  'unread',
  'wrongText',
  'wrongSender',
  'ownCopyMissing',
  'stuck',
  'outboxWithoutReceipt',
  'unreadableLeaves',
  'unhandledRejections',
] as const;

interface Seen {
  id: string;
  kind: TimelineKind;
  /** The cached status name; none for an entry without a cached message. */
  status?: string;
  text?: string;
  senderUserId: string;
  senderDeviceId: string;
}

export interface DayState {
  server: RunningServer;
  devices: ReadonlyMap<string, SoakDevice>;
  chats: ReadonlyMap<string, SoakChat>;
  expected: readonly Expected[];
  accepted: ReadonlyMap<string, { chatId: string; leaf: number; digest: string; distribution: boolean }>;
  /** Why a device gave a message up, by "device/message id". */
  decryptFailures: ReadonlyMap<string, string>;
  unhandledLive: readonly string[];
}

/** What every device holds of a chat, leaf by leaf. */
async function timelineOf(d: SoakDevice, chatId: string): Promise<Map<number, Seen>> {
  const cache = d.proc!.cache;
  const out = new Map<number, Seen>();
  for (const leaf of await cache.timelineLeaves(chatId)) {
    const entry = await cache.timelineEntry(chatId, leaf);
    if (entry === undefined) continue;
    const seen: Seen = { id: entry.id, kind: entry.kind, senderUserId: entry.senderUserId, senderDeviceId: entry.senderDeviceId };
    if (entry.kind === TimelineKind.message) {
      const cached = await cache._readCache(chatId, entry.id);
      if (cached !== undefined) {
        seen.status = decryptStatusName(cached.status);
        if (cached.status === MessageDecryptStatus.ok) seen.text = cached.text;
      }
    }
    out.set(leaf, seen);
  }
  return out;
}

function describeSeen(s: Seen | undefined): string {
  if (s === undefined) return 'nothing at the leaf';
  if (s.kind === TimelineKind.gap) return 'a gap';
  if (s.kind === TimelineKind.hidden) return 'a hidden entry';
  return s.status === undefined ? 'not opened' : s.status;
}

const FINAL = new Set(['failed', 'historyUnavailable', 'ownMessageUnavailable']);

export async function checkDay(s: DayState): Promise<Findings> {
  const c: Counts = {
    deliveries: 0,
    delivered: 0,
    lost: 0,
    duplicated: 0,
    chainDuplicates: 0,
    undecryptable: 0,
    unread: 0,
    wrongText: 0,
    wrongSender: 0,
    ownCopyMissing: 0,
    stuck: 0,
    outboxWithoutReceipt: 0,
    unreadableLeaves: 0,
    unhandledRejections: s.unhandledLive.length,
  };
  const details: string[] = [];
  const note = (line: string) => details.push(line);
  const undecryptableBy: Record<string, number> = {};

  // What each device holds, per chat of its user.
  const held = new Map<string, Map<string, Map<number, Seen>>>();
  for (const d of s.devices.values()) {
    const perChat = new Map<string, Map<number, Seen>>();
    if (d.up) for (const chat of s.chats.values()) if (chat.members.includes(d.user)) perChat.set(chat.key, await timelineOf(d, chat.id));
    held.set(d.name, perChat);
  }
  // Where each text is read, and by how many devices.
  const readAt = new Map<string, Map<string, Map<number, number>>>();
  for (const perChat of held.values()) {
    for (const [key, leaves] of perChat) {
      const texts = readAt.get(key) ?? new Map<string, Map<number, number>>();
      readAt.set(key, texts);
      for (const [leaf, seen] of leaves) {
        if (seen.text === undefined) continue;
        const at = texts.get(seen.text) ?? new Map<number, number>();
        texts.set(seen.text, at);
        at.set(leaf, (at.get(leaf) ?? 0) + 1);
      }
    }
  }
  const chainOf = (key: string) => s.server.state.data.chats[s.chats.get(key)!.id]!.messages;
  const digestAt = (key: string, leaf: number) => s.accepted.get(chainOf(key)[leaf]?.id ?? '')?.digest;

  const outboxes = new Map<string, Awaited<ReturnType<SoakDevice['outbox']>>>();
  for (const d of s.devices.values()) if (d.up) outboxes.set(d.name, await d.outbox());

  const claimed = new Map<string, Set<number>>();
  for (const e of s.expected) {
    if (e.planted === 'twice' || e.skipped === true) continue;
    const at = readAt.get(e.chat)?.get(e.text) ?? new Map<number, number>();
    const what = `"${e.text}"`;
    if (at.size === 0) {
      const pending = outboxes.get(e.from)?.find((x) => x.plaintext === e.text && x.receipt === undefined);
      if (pending !== undefined) {
        c.stuck++;
        note(`stuck: ${what} waits in ${e.from}'s outbox (${pending.body === undefined ? 'intent' : 'prepared'}${pending.failure !== undefined ? `, parked: ${pending.failure}` : ''}; ${history(e)})`);
      } else {
        c.lost++;
        note(`lost: ${what}${e.planted === 'removed' ? ' (planted)' : ''} (${history(e)})`);
      }
      c.deliveries += e.readers.length + 1;
      continue;
    }
    const leaves = [...at].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([leaf]) => leaf);
    const main = leaves[0]!;
    const taken = claimed.get(e.chat) ?? new Set<number>();
    claimed.set(e.chat, taken);
    for (const leaf of leaves) taken.add(leaf);
    for (const extra of leaves.slice(1)) {
      c.duplicated++;
      const same = digestAt(e.chat, extra) !== undefined && digestAt(e.chat, extra) === digestAt(e.chat, main);
      note(`duplicated: ${what} at leaves ${Math.min(main, extra)} and ${Math.max(main, extra)} of ${e.chat}${same ? ' (the same packet twice in the chain)' : ' (encrypted twice)'} (${history(e)})`);
    }
    const serverSender = chainOf(e.chat)[main];
    for (const name of [...e.readers, e.from]) {
      const own = name === e.from;
      c.deliveries++;
      const mine = held.get(name)?.get(e.chat);
      const hit = leaves.map((leaf) => mine?.get(leaf)).find((x) => x?.text === e.text);
      if (hit !== undefined) {
        if (!own && (hit.senderDeviceId !== e.senderDeviceId || hit.senderUserId !== serverSender?.sender_id)) {
          c.wrongSender++;
          note(`wrong sender: ${what} on ${name} shows ${hit.senderUserId}/${hit.senderDeviceId}`);
        } else c.delivered++;
        continue;
      }
      const there = mine?.get(main);
      if (own) {
        c.ownCopyMissing++;
        note(`own copy missing: ${what} on ${name}: ${describeSeen(there)} (${history(e)})`);
      } else if (there?.text !== undefined) {
        c.wrongText++;
        note(`wrong text: ${what} on ${name} reads "${there.text}"`);
      } else if (there !== undefined && (there.kind === TimelineKind.gap || FINAL.has(there.status ?? ''))) {
        c.undecryptable++;
        const why = s.decryptFailures.get(`${name}/${there.id}`);
        const kind = `${describeSeen(there)}${why !== undefined ? `: ${why.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '<id>').replace(/\b\d+\b/g, 'N').slice(0, 90)}` : ''}`;
        undecryptableBy[kind] = (undecryptableBy[kind] ?? 0) + 1;
        note(`undecryptable: ${what} on ${name}: ${describeSeen(there)}${why !== undefined ? ` – ${why.slice(0, 120)}` : ''} (${history(e)})`);
      } else {
        c.unread++;
        note(`unread: ${what} on ${name}: ${describeSeen(there)} (${history(e)})`);
      }
    }
  }

  for (const [key, chat] of s.chats) {
    const seenDigests = new Map<string, number>();
    const taken = claimed.get(key) ?? new Set<number>();
    for (const m of s.server.state.data.chats[chat.id]!.messages) {
      const a = s.accepted.get(m.id);
      if (a !== undefined) {
        const before = seenDigests.get(a.digest);
        if (before !== undefined) {
          c.chainDuplicates++;
          note(`the same packet twice in the chain of ${key}: leaves ${before} and ${m.merkle_leaf_index}${a.distribution ? ' (a key distribution)' : ''}`);
        } else seenDigests.set(a.digest, m.merkle_leaf_index);
      }
      if (a?.distribution === true || taken.has(m.merkle_leaf_index)) continue;
      c.unreadableLeaves++;
      note(`leaf ${m.merkle_leaf_index} of ${key} from ${m.sender_device_id.slice(0, 8)} is read by no device as any message of the day`);
    }
  }

  for (const [name, entries] of outboxes) {
    for (const x of entries.filter((e) => e.receipt === undefined)) {
      c.outboxWithoutReceipt++;
      note(`outbox of ${name}: ${x.plaintext !== undefined ? `"${x.plaintext}"` : 'a key distribution'} without receipt (${x.body === undefined ? 'intent' : 'prepared'}${x.failure !== undefined ? `, parked: ${x.failure}` : ''})`);
    }
  }
  return { counts: c, details: [...s.unhandledLive.map((r) => `unhandled rejection: ${r}`), ...details], undecryptableBy };
}

/** Nothing of the day went wrong. */
export function soundDay(f: Findings): boolean {
  return FAULT_COUNTS.every((k) => f.counts[k] === 0);
}

/** Exactly the three planted faults: one message lost, one text read wrong, one text twice in a chain. */
export function plantedOnly(f: Findings): boolean {
  const c = f.counts;
  const others = FAULT_COUNTS.filter((k) => k !== 'lost' && k !== 'wrongText' && k !== 'duplicated');
  return c.lost === 1 && c.wrongText === 1 && c.duplicated === 1 && others.every((k) => c[k] === 0) && f.details.some((d) => d.startsWith('lost:') && d.includes('(planted)'));
}
