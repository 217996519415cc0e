// One page of a chat's local timeline as the slots the conversation view draws: an optional notice above
// the oldest row, one slot per message and one slot per run of messages this device does not hold.
// Pure: no storage, no texts, no clock.

import { TimelineKind } from './models/timeline.js';

/** What `layoutTimeline` reads of an entry. */
export interface LayoutEntry {
  readonly seq: number;
  readonly kind: TimelineKind;
}

/** What `layoutTimeline` reads of the chat's cursor. */
export interface LayoutMeta {
  readonly firstLeaf: number | undefined;
  readonly prunedThrough: number;
  readonly clearedManually: boolean;
}

export enum TopNotice {
  /** The chat began before this device's timeline. */
  earlierOnOtherDevices = 'earlierOnOtherDevices',
  /** Older entries were removed by the retention period. */
  prunedByRetention = 'prunedByRetention',
  /** The user cleared the history on this device. */
  clearedManually = 'clearedManually',
}

export class TopNoticeSlot {
  constructor(readonly notice: TopNotice) {
    Object.freeze(this);
  }
}

export class GapSlot {
  constructor(
    readonly firstSeq: number,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

export class MessageSlot<E extends LayoutEntry = LayoutEntry> {
  constructor(readonly entry: E) {
    Object.freeze(this);
  }
}

export type TimelineSlot<E extends LayoutEntry = LayoutEntry> = TopNoticeSlot | GapSlot | MessageSlot<E>;

/**
 * Slots from oldest to newest. `page` is in ascending sequence order; `hasMore` says the page does not
 * start at the oldest stored entry (then no top notice).
 */
export function layoutTimeline<E extends LayoutEntry>(page: readonly E[], meta: LayoutMeta, hasMore: boolean): TimelineSlot<E>[] {
  const slots: TimelineSlot<E>[] = [];
  if (!hasMore) {
    if (meta.prunedThrough < 0) {
      if (meta.firstLeaf !== undefined && meta.firstLeaf > 0) slots.push(new TopNoticeSlot(TopNotice.earlierOnOtherDevices));
    } else {
      slots.push(new TopNoticeSlot(meta.clearedManually ? TopNotice.clearedManually : TopNotice.prunedByRetention));
    }
  }
  let runStart: number | undefined;
  let runCount = 0;
  for (const entry of page) {
    if (entry.kind === TimelineKind.gap) {
      runStart ??= entry.seq;
      runCount++;
    } else if (entry.kind === TimelineKind.message) {
      if (runCount > 0) slots.push(new GapSlot(runStart!, runCount));
      slots.push(new MessageSlot(entry));
      runStart = undefined;
      runCount = 0;
    }
  }
  if (runCount > 0) slots.push(new GapSlot(runStart!, runCount));
  return slots;
}
