import { describe, expect, it } from 'vitest';
import { FakeFiles, SimulatedCrash, type RestartOptions } from '../../src/platform/fake/files.js';

/** "a" holds [1,2] flushed then [3,4] written; "b" was written unflushed and renamed to "c". */
async function disk(): Promise<FakeFiles> {
  const fs = new FakeFiles();
  const a = await fs.open('a', { create: true });
  await a.write(0, new Uint8Array([1, 2]));
  await a.flush();
  await a.write(2, new Uint8Array([3, 4]));
  const b = await fs.open('b', { create: true });
  await b.write(0, new Uint8Array([9, 9, 9]));
  await fs.rename('b', 'c');
  return fs;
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

  it('a power loss after overwriting flushed bytes gives back the flushed content', async () => {
    const fs = new FakeFiles();
    const h = await fs.open('a', { create: true });
    await h.write(0, new Uint8Array([1, 2, 3]));
    await h.flush();
    await h.truncate(1);
    await h.write(1, new Uint8Array([7]));
    expect([...fs.restart({ powerLoss: true }).readFile('a')!]).toEqual([1, 2, 3]);
  });

  it('numbers every change; a crash there lands a partial write and stops every later call', async () => {
    const fs = new FakeFiles();
    const h = await fs.open('a', { create: true });
    await h.write(0, new Uint8Array([1]));
    fs.inject({ at: 2, when: 'before', effect: 'crash', partial: 2 });
    await h.flush();
    await expect(h.write(1, new Uint8Array([2, 3, 4]))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(fs.points.map((p) => p.op)).toEqual(['write', 'flush', 'write']);
    await expect(fs.exists('a')).rejects.toBeInstanceOf(SimulatedCrash);
    expect([...fs.restart().readFile('a')!]).toEqual([1, 2, 3]);
  });
});
