// The items the conversation list draws, oldest first: rows and calls in one order, each preceded by a
// day separator when it is the oldest item or starts another local calendar day. Keys stay stable across
// redraws, so memoised rows are kept and older pages can be put in front without a jump.

import type { Call } from '../../models/call_records.js';
import { mergeTimelineItems, sameChatDay, type DisplayMessage } from '../screens/conversation_rows.js';

export type TimelineItem =
  | { key: string; kind: 'day'; timeMs: number }
  | { key: string; kind: 'row'; row: DisplayMessage; timeMs: number }
  | { key: string; kind: 'call'; call: Call; timeMs: number };

export function displayItems(rows: readonly DisplayMessage[], calls: readonly Call[]): TimelineItem[] {
  const out: TimelineItem[] = [];
  let previous: number | undefined;
  for (const item of mergeTimelineItems(rows, calls)) {
    if (previous === undefined || !sameChatDay(previous, item.timeMs)) {
      const d = new Date(item.timeMs);
      out.push({ key: `day:${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`, kind: 'day', timeMs: item.timeMs });
    }
    previous = item.timeMs;
    if (item.kind === 'row') out.push({ key: `row:${item.row.id}`, kind: 'row', row: item.row, timeMs: item.timeMs });
    else out.push({ key: `call:${item.call.id}`, kind: 'call', call: item.call, timeMs: item.timeMs });
  }
  return out;
}

/**
 * The index of the first item for a list that keeps its scroll position when older items are put in
 * front: the previous first item keeps its index. Starts high so that it can only go down.
 */
export function nextFirstItemIndex(previousFirstIndex: number, previousFirstKey: string | undefined, items: readonly TimelineItem[]): number {
  if (previousFirstKey === undefined) return previousFirstIndex;
  const at = items.findIndex((i) => i.key === previousFirstKey);
  return at <= 0 ? previousFirstIndex : previousFirstIndex - at;
}

export const FIRST_ITEM_INDEX = 1_000_000;

/** The list's first index and the item the next redraw keeps in place, with that item's index. */
export interface FirstItem {
  index: number;
  anchorIndex: number;
  anchorKey: string | undefined;
}

export const INITIAL_FIRST_ITEM: FirstItem = { index: FIRST_ITEM_INDEX, anchorIndex: FIRST_ITEM_INDEX, anchorKey: undefined };

/**
 * The first index for `items` after `previous`. The anchor is the oldest item that is not a day heading:
 * a heading keeps its key while older rows of its own day come in front of the rows below it.
 */
export function nextFirstItem(previous: FirstItem, items: readonly TimelineItem[]): FirstItem {
  const kept = previous.anchorKey !== undefined && items.some((i) => i.key === previous.anchorKey);
  const index = kept ? nextFirstItemIndex(previous.anchorIndex, previous.anchorKey, items) : previous.index;
  const at = items.findIndex((i) => i.kind !== 'day');
  return at < 0 ? { index, anchorIndex: index, anchorKey: undefined } : { index, anchorIndex: index + at, anchorKey: items[at]!.key };
}
