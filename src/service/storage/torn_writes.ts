/**
 * Telling a write that a power cut interrupted from damage, when a box is opened.
 *
 * Flushed bytes survive a power cut; of the unflushed ones a disk may keep a torn prefix, or, writing its
 * cache back in any order, any mix of the blocks: each keeps its old content or one of its newer versions,
 * and a lost block past the old end reads as zeros. Damage of that kind lies only in what was written after
 * the last flush, so nothing acknowledged lies there. The file alone can show it where nothing behind
 * the damage verifies; where intact frames follow, only the box's writer can tell (a `TornWriteRule`).
 */
import { frameKeyUnchecked, intactFramesIn, type BoxKey, type IntactFrame, type ScanBudget } from './box_format.js';

/** The first frame of a box file, as stored, where it fails its checksum. */
export interface FirstFrame {
  /** Its key, read without any check (keys are stored in the clear); undefined when unreadable. */
  readonly key: BoxKey | undefined;
  /** Its declared length, and the file's size. */
  readonly length: number;
  readonly size: number;
  /**
   * A whole 512-byte block of the file inside it reads as zeros: what a lost block of a first write into
   * a new file leaves, and what no intact frame holds (a wrong key leaves the bytes as they were).
   */
  readonly lostBlock: boolean;
}

/**
 * What the writer of a box knows about its own appends, for the cases the file alone cannot decide.
 * Without a rule, only a tail that nothing behind it verifies is cut, and at offset 0 only when its length
 * field shows it (a wrong key fails the checksum of the first frame, and must never empty the file).
 */
export interface TornWriteRule {
  /**
   * The first frame fails its checksum and nothing behind it verifies: a wrong key, damage, or the box's
   * first write cut short. True only where the box can then hold nothing committed (see `FirstFrame`).
   */
  firstWriteTorn(first: FirstFrame): boolean;
  /**
   * A damaged frame has frames behind it that verify (`after`, in file order). True only where they can be
   * nothing but the rest of one unflushed write that the box's state before the damage (`live`) records in
   * full, so that cutting at the damage loses nothing the writer does not rebuild.
   */
  intactAfterDamage(live: (key: BoxKey) => string | undefined, after: readonly IntactFrame[]): boolean;
}

export interface Damage {
  /** The whole file, and where its damaged frame starts. */
  readonly buf: Uint8Array;
  readonly off: number;
  /** What the frame's decoding found (see `decodeFrame`). */
  readonly damage: { readonly torn: boolean; readonly badLength: boolean };
  readonly key: Uint8Array;
  readonly keyCrc: number;
  readonly budget: ScanBudget;
  readonly rule: TornWriteRule | undefined;
  /** The box's state from the frames before the damage. */
  readonly live: (key: BoxKey) => string | undefined;
}

/**
 * Why the damaged frame is what an interrupted unflushed write leaves, or undefined when it may be real
 * damage (or a wrong key).
 * - Nothing behind it verifies: behind a verified frame the key is right, so the last write is torn; at
 *   offset 0 a checksum mismatch may be a wrong key, and only an impossible length field, or the
 *   writer's rule, tells the torn first write apart.
 * - Frames behind it verify: only the writer's rule can tell that they are the rest of the same write.
 */
export function interruptedWrite(d: Damage): string | undefined {
  const { buf, off, rule } = d;
  const end = buf.length;
  if (d.damage.torn) {
    if (off > 0 || d.damage.badLength) return 'torn last write';
    const length = new DataView(buf.buffer, buf.byteOffset).getUint32(0, true);
    const first = { key: frameKeyUnchecked(buf, 0, end), length, size: end, lostBlock: hasZeroBlock(buf, Math.min(length, end)) };
    return rule?.firstWriteTorn(first) ? 'torn first write' : undefined;
  }
  if (off === 0 || !rule) return undefined;
  const after = intactFramesIn(buf, off + 1, end, d.key, d.keyCrc, d.budget);
  if (after === undefined || after.length === 0) return undefined;
  return rule.intactAfterDamage(d.live, after) ? 'the rest of a write its writer rebuilds' : undefined;
}

/** Whether some 512-byte block of the file, aligned in it, lies in `buf[0..to]` and reads as zeros. */
function hasZeroBlock(buf: Uint8Array, to: number): boolean {
  for (let b = 0; b + 512 <= to; b += 512) {
    let zero = true;
    for (let i = b; i < b + 512 && zero; i++) zero = buf[i] === 0;
    if (zero) return true;
  }
  return false;
}
