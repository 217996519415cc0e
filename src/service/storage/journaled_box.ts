/**
 * How the transactional store's writes tear, for opening its box after a power cut (see `TornWriteRule`).
 *
 * A commit appends its journal entry and flushes it, appends all its changes as one write and flushes,
 * then appends the journal entry's deletion and flushes. While a journal entry is live in the box, every
 * append behind it belongs to applying it (the commit itself, or the replay after a restart), and the
 * replay at the first access writes all of it again. Hence:
 * - a damaged frame behind a live journal entry, with only frames behind it that write what the entry
 *   lists, is that apply cut short by a disk that kept later blocks and lost earlier ones: cutting at the
 *   damage loses nothing the replay does not rebuild. A frame behind it that writes anything else (the
 *   entry's own deletion, a later commit) means the apply had finished and been flushed: real damage.
 * - a box that is one journal frame and nothing else, with a block of it lost, is the first commit torn
 *   (or, at worst, a journal never applied): nothing committed is lost when it opens as an empty box.
 */
import type { BoxKey, IntactFrame } from './box_format.js';
import type { FirstFrame, TornWriteRule } from './torn_writes.js';
import { JOURNAL_KEY, parseJournal } from './transactional_storage.js';

export const JOURNALED_BOX: TornWriteRule = {
  firstWriteTorn({ key, length, size, lostBlock }: FirstFrame): boolean {
    return key === JOURNAL_KEY && length === size && lostBlock;
  },

  intactAfterDamage(live: (key: BoxKey) => string | undefined, after: readonly IntactFrame[]): boolean {
    const journal = live(JOURNAL_KEY);
    if (journal === undefined) return false;
    let changes: Map<string, string | null>;
    try {
      changes = parseJournal(journal);
    } catch {
      return false;
    }
    return after.every((f) => typeof f.key === 'string' && f.key !== JOURNAL_KEY && changes.has(f.key) && changes.get(f.key) === f.value);
  },
};
