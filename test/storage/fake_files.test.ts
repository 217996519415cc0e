/*
 * Checks what survives when the fake file system restarts after a killed process or a power loss,
 * and that an injected crash strikes at the chosen change. A test leaves files in a known mix of
 * flushed, unflushed, synced and unsynced state, calls restart with the kind of ending, and reads
 * the file system it returns. Contents and names become durable separately: flush covers a file's
 * bytes, syncDir the names in one directory. The last test instead counts the reads and writes of
 * copyRanges.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles, SimulatedCrash, type RestartOptions } from '../../src/platform/fake/files.js';
import { copyRanges, type FileHandle } from '../../src/platform/files.js';

const seq = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const bytes = (b: number[]) => new Uint8Array(b);

/** "a" holds [1,2] flushed then [3,4] written; "b" was written unflushed and renamed to "c"; the names are synced. */
async function disk(): Promise<FakeFiles> {
  const fs = new FakeFiles();
  const a = await fs.open('a', { create: true });
  await a.write(0, new Uint8Array([1, 2]));
  await a.flush();
  await a.write(2, new Uint8Array([3, 4]));
  const b = await fs.open('b', { create: true });
  await b.write(0, new Uint8Array([9, 9, 9]));
  await fs.rename('b', 'c');
  // Makes the names durable but not the bytes: after a plain power loss "c" exists and is empty,
  // since its three bytes were never flushed.
  await fs.syncDir('');
  return fs;
}

/**
 * The bytes are flushed but the directory is not synced, so a power loss can still take the new
 * name until the caller syncs it.
 */
async function file(fs: FakeFiles, path: string, bytes: number[]): Promise<void> {
  const h = await fs.open(path, { create: true });
  await h.write(0, new Uint8Array(bytes));
  await h.flush();
  await h.close();
}

describe('fake file layer', () => {
  it.each<[string, RestartOptions, number[], number[]]>([
    ['a killed process keeps every written byte', {}, [1, 2, 3, 4], [9, 9, 9]],
    ['a power loss keeps only flushed bytes', { powerLoss: true }, [1, 2], []],
    ['a power loss may keep part of the unflushed tail', { powerLoss: true, keepUnflushed: () => 1 }, [1, 2, 3], [9]],
    ['or leave it as zeros', { powerLoss: true, keepUnflushed: () => 2, zeroFill: true }, [1, 2, 0, 0], [0, 0]],
  ])('%s', async (_, options, a, c) => {
    const after = (await disk()).restart(options);
    expect([...after.readFile('a')!]).toEqual(a);
    expect([...after.readFile('c')!]).toEqual(c);
    expect(after.readFile('b')).toBeUndefined();
  });

  // "r" holds [1..6] flushed, then gets the changes of the case unflushed; the power loss works on 4-byte blocks.
  const append = (h: FileHandle) => h.write(6, bytes(seq(7, 14)));
  // Both writes fall into block 1 (bytes 4 to 7), which thus has three versions: 0 as flushed, 1
  // with the 7, 2 with the 8 as well. Picking 1 gives a file of seven bytes.
  const twoWrites = async (h: FileHandle) => (await h.write(6, bytes([7])), h.write(7, bytes([8])));
  // Each step adds a version: 1 after the truncation, 2 after the write. With block 0 at 2 and
  // block 1 at 0, the new [1, 2, 9, 9] stands before the old [5, 6], a mix the live file never
  // held.
  const rewrite = async (h: FileHandle) => (await h.truncate(2), h.write(2, bytes([9, 9])));
  it.each<[string, (h: FileHandle) => Promise<void>, Record<number, number>, number[]]>([
    ['every block keeps its old content', append, {}, seq(1, 6)],
    ['every block its last version', append, { 1: 1, 2: 1, 3: 1 }, seq(1, 14)],
    ['a later block kept, an earlier one lost: zeros in the gap', append, { 2: 1 }, [...seq(1, 6), 0, 0, ...seq(9, 12)]],
    ['a block keeps the version the first of two writes left', twoWrites, { 1: 1 }, seq(1, 7)],
    ['a truncated and rewritten file keeps old blocks beside new ones', rewrite, { 0: 2, 1: 0 }, [1, 2, 9, 9, 5, 6]],
    ['or the truncation alone', rewrite, { 0: 1, 1: 1 }, [1, 2]],
  ])('a power loss on a disk that reorders its writes: %s', async (_, change, picks, expected) => {
    const fs = new FakeFiles();
    await file(fs, 'r', seq(1, 6));
    await fs.syncDir('');
    await change(await fs.open('r', { create: false }));
    const asked: number[] = [];
    // A block without a pick gets 0, its flushed version. For append with block 2 at 1, block 1
    // stays [5, 6] and is padded with two zeros, block 2 gives 9 to 12, and block 3 is lost, so
    // the file ends at 12 bytes.
    const disk = fs.restart({ powerLoss: true, reorder: { blockSize: 4, pick: (_p, b, n) => (asked.push(n), picks[b] ?? 0) } });
    expect([...disk.readFile('r')!]).toEqual(expected);
    // Without this, the case that expects the old content would also pass if the restart never
    // consulted pick.
    expect(asked.length).toBeGreaterThan(0);
  });

  it('a power loss undoes creations and renames that no sync of their directory made durable; deletions stay', async () => {
    const fs = new FakeFiles();
    await fs.mkdir('d');
    for (const p of ['old', 'target', 'gone', 'd/inner']) await file(fs, p, [1]);
    await fs.syncDir('');
    await file(fs, 'fresh', [2]); // created, never synced
    await fs.rename('old', 'moved'); // renamed, never synced
    await file(fs, 'src', [3]);
    await fs.syncDir('d'); // another directory: does not cover the root's names
    await fs.rename('src', 'target'); // replaces a durable file, never synced
    await fs.delete('gone');
    await file(fs, 'd/late', [4]);
    await fs.syncDir('d');

    const killed = fs.copy().restart();
    expect(killed.paths()).toEqual(['d/inner', 'd/late', 'fresh', 'moved', 'target']);
    const after = fs.restart({ powerLoss: true });
    // "fresh" and "moved" were never synced, so the first is gone and the second is "old" again;
    // "gone" stays deleted though no root sync followed.
    expect(after.paths()).toEqual(['d/inner', 'd/late', 'old', 'target']);
    expect([...after.readFile('target')!]).toEqual([1]); // the replaced file comes back
    expect([...after.readFile('d/late')!]).toEqual([4]);
  });

  it('a synced rename survives a power loss; deleting the renamed file removes both its names', async () => {
    const fs = new FakeFiles();
    await file(fs, 'x', [5]);
    await fs.syncDir('');
    await fs.rename('x', 'y');
    await fs.syncDir('');
    expect(fs.copy().restart({ powerLoss: true }).paths()).toEqual(['y']);
    await file(fs, 'p', [6]);
    await fs.syncDir('');
    await fs.rename('p', 'q');
    // "p" is still the durable name, as the rename was not synced. Deleting "q" must remove it
    // too, or the power loss would bring the file back as "p".
    await fs.delete('q');
    expect(fs.restart({ powerLoss: true }).paths()).toEqual(['y']);
  });

  it('a power loss after overwriting flushed bytes gives back the flushed content', async () => {
    const fs = new FakeFiles();
    const h = await fs.open('a', { create: true });
    await h.write(0, new Uint8Array([1, 2, 3]));
    await h.flush();
    await fs.syncDir('');
    await h.truncate(1);
    await h.write(1, new Uint8Array([7]));
    expect([...fs.restart({ powerLoss: true }).readFile('a')!]).toEqual([1, 2, 3]);
  });

  it('numbers every change; a crash there lands a partial write and stops every later call', async () => {
    const fs = new FakeFiles();
    const h = await fs.open('a', { create: true });
    await h.write(0, new Uint8Array([1]));
    // Points count from 0 and opening is not one: the write is 0, the flush 1, the next write 2.
    // That write stops after two of its three bytes.
    fs.inject({ at: 2, when: 'before', effect: 'crash', partial: 2 });
    await h.flush();
    await expect(h.write(1, new Uint8Array([2, 3, 4]))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(fs.points.map((p) => p.op)).toEqual(['write', 'flush', 'write']);
    expect(fs.struck).toEqual([fs.points[2]]);
    await expect(fs.exists('a')).rejects.toBeInstanceOf(SimulatedCrash);
    expect([...fs.restart().readFile('a')!]).toEqual([1, 2, 3]);
  });

  it('a copy of ranges reads no further than the last one and writes neighbouring ranges as one piece', async () => {
    const fs = new FakeFiles();
    await file(fs, 'src', seq(0, 99));
    const source = await fs.open('src', { create: false });
    const reads: number[] = [];
    const read = source.read.bind(source);
    source.read = (offset, length) => (reads.push(length), read(offset, length));
    const writes: number[][] = [];
    const ranges = [
      { offset: 10, length: 5 },
      { offset: 15, length: 5 },
      { offset: 40, length: 2 },
      { offset: 42, length: 0 },
      { offset: 42, length: 3 },
    ];
    const pieces: number[][] = [];
    const written = await copyRanges(source, ranges, { readBytes: 1 << 20, chunkBytes: 1 << 20 }, async (at, data) => {
      writes.push([at, data.length]);
      pieces.push([...data]);
    });
    // One read spans offsets 10 to 44, gap included, and the 5 + 5 + 2 + 0 + 3 bytes leave as one
    // piece.
    expect([written, reads, writes]).toEqual([15, [35], [[0, 15]]]);
    expect(pieces[0]).toEqual([...seq(10, 19), 40, 41, 42, 43, 44]);
    // Small windows and pieces: a read per window, a write once a piece is full.
    reads.length = 0;
    writes.length = 0;
    // The windows start at 10, 18 and 40; the last is cut to 5 bytes, where the ranges end.
    // chunkBytes is a threshold, not a limit: with 6, the first piece still holds all ten bytes of
    // the first two ranges.
    expect(await copyRanges(source, ranges, { readBytes: 8, chunkBytes: 6 }, async (at, data) => void writes.push([at, data.length]))).toBe(15);
    expect([reads, writes]).toEqual([[8, 8, 5], [[0, 10], [10, 5]]]);
  });
});
