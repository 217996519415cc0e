/*
 * Runs layoutTimeline over small hand-made pages and compares the slots it returns. The one-letter
 * helpers build entries of each kind, meta builds the pruning record, and show turns slots into
 * short strings so that a failing case reads as text. The table fixes which top notice wins and
 * how gap runs are counted.
 */
import { describe, expect, it } from 'vitest';
import { TimelineKind } from '../../../src/ui/models/timeline.js';
import { GapSlot, layoutTimeline, MessageSlot, TopNotice, TopNoticeSlot, type TimelineSlot } from '../../../src/ui/timeline_layout.js';

const m = (seq: number) => ({ seq, kind: TimelineKind.message });
const g = (seq: number) => ({ seq, kind: TimelineKind.gap });
const h = (seq: number) => ({ seq, kind: TimelineKind.hidden });
/**
 * The defaults mean nothing was pruned and the first leaf is unknown. Pruning needs -1 for "none",
 * because 0 already means that sequence 0 was pruned.
 */
const meta = (prunedThrough = -1, firstLeaf: number | undefined = undefined, clearedManually = false) => ({ prunedThrough, firstLeaf, clearedManually });

function show(slots: TimelineSlot[]): string[] {
  // A gap prints as first sequence and count: g(3), h(4), g(5) gives gap:3x2, since the hidden
  // entry is not counted.
  return slots.map((s) => (s instanceof TopNoticeSlot ? `top:${s.notice}` : s instanceof GapSlot ? `gap:${s.firstSeq}x${s.count}` : `msg:${(s as MessageSlot).entry.seq}`));
}

describe('layoutTimeline', () => {
  it.each([
    ['hasMore hides every notice', [m(20)], meta(12, 7, true), true, ['msg:20']],
    ['empty page, chat began earlier', [], meta(-1, 7), false, [`top:${TopNotice.earlierOnOtherDevices}`]],
    ['first leaf 0: no notice', [m(0)], meta(-1, 0), false, ['msg:0']],
    ['no first leaf: no notice', [m(0)], meta(-1, undefined), false, ['msg:0']],
    ['pruned by retention', [m(13)], meta(12, 0), false, [`top:${TopNotice.prunedByRetention}`, 'msg:13']],
    ['pruned through 0 counts as pruned', [], meta(0), false, [`top:${TopNotice.prunedByRetention}`]],
    ['cleared manually', [m(13)], meta(12, 0, true), false, [`top:${TopNotice.clearedManually}`, 'msg:13']],
    ['hidden entry neither counts nor ends a gap run', [g(3), h(4), g(5), m(6)], meta(), true, ['gap:3x2', 'msg:6']],
    ['trailing run', [m(1), g(2), g(3)], meta(), true, ['msg:1', 'gap:2x2']],
    ['runs between messages', [m(1), g(2), m(3), g(4), g(5), g(6), m(7)], meta(), true, ['msg:1', 'gap:2x1', 'msg:3', 'gap:4x3', 'msg:7']],
    ['hidden only', [h(1), h(2)], meta(-1, 3), false, [`top:${TopNotice.earlierOnOtherDevices}`]],
  ] as const)('%s', (_name, page, m_, hasMore, expected) => {
    expect(show(layoutTimeline([...page], m_, hasMore))).toEqual(expected);
  });
});
