/*
 * Runs the real Node file layer in a temporary directory, alone at first and then beneath the box
 * store and the transactional storage. Several tests compare what a handle reads with what
 * readFileSync finds under the path, since a rename can part the two. The rewrite tests follow a
 * new file from its making beside the old one to its move over it, including attempts that are
 * given up. The last two tests start a child process that dies while writing, then open its files
 * here and check that the values belong to one transaction.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, UnexpectedEofError } from '../../src/platform/files.js';
import { createNodeFiles } from '../../src/platform/node/files.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { TransactionalStorage } from '../../src/service/storage/transactional_storage.js';
import { eventually } from '../wait.js';
import { MemoryAnchor, quietLog } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'navik-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('Node file layer', () => {
  it('writes at positions, truncates, renames over a file and deletes links without following them', async () => {
    const fs = createNodeFiles(dir);
    const h = await fs.open('a', { create: true });
    await h.write(0, new Uint8Array([1, 2, 3, 4]));
    await h.write(2, new Uint8Array([9]));
    // The write at 2 gave [1, 2, 9, 4]; cutting to three bytes drops the 4. The read below asks
    // for ten bytes and gets the three there are.
    await h.truncate(3);
    await h.flush();
    expect([...(await h.read(0, 10))]).toEqual([1, 2, 9]);
    await h.close();
    await expect(fs.open('missing', { create: false })).rejects.toThrow(/ENOENT/);
    writeFileSync(join(dir, 'b'), 'old');
    await fs.rename('a', 'b');
    expect([await fs.exists('a'), await fs.exists('b')]).toEqual([false, true]);
    writeFileSync(join(dir, 'target'), 'keep');
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    await fs.delete('link');
    await fs.delete('never-there');
    expect(existsSync(join(dir, 'target'))).toBe(true);
    expect(await fs.list('')).toEqual(['b', 'target']);
  });

  // Not just paths that climb out are refused: a//b, ./a and a\b would stay inside the directory,
  // yet they are rejected as well.
  it.each(['../x', '/etc/passwd', 'a/../../x', 'a//b', './a', 'a\\b'])('refuses the path %j', async (path) => {
    await expect(createNodeFiles(dir).exists(path)).rejects.toThrow('Invalid relative path');
  });

  it("flushed appends land in the handle's own file, also after another file was moved to its name", async () => {
    const fs = createNodeFiles(dir);
    const h = await fs.open('a', { create: true });
    await h.write(0, new Uint8Array([1]));
    await h.writeAndFlush!(1, new Uint8Array([2]));
    await h.writeAndFlush!(2, new Uint8Array([3]));
    // Shortens the file between two flushed appends: the next one must land at offset 2, in place
    // of the 3 that was cut.
    await h.truncate(2);
    await h.writeAndFlush!(2, new Uint8Array([4]));
    expect([...readFileSync(join(dir, 'a'))]).toEqual([1, 2, 4]);
    const g = await fs.open('g', { create: true });
    await g.writeAndFlush!(0, new Uint8Array([5]));
    writeFileSync(join(dir, 'other'), 'new');
    // The handle g still holds the file that lost its name. An append that opened the path anew
    // would put the 6 into the file reading "new".
    await fs.rename('other', 'g');
    await g.writeAndFlush!(1, new Uint8Array([6]));
    expect([...(await g.read(0, 10))]).toEqual([5, 6]);
    expect(readFileSync(join(dir, 'g'), 'utf8')).toBe('new');
    await h.close();
    await g.close();
  });

  it('rewrites a file from some of its ranges in one call; a range past the end leaves it as it was', async () => {
    const fs = createNodeFiles(dir);
    writeFileSync(join(dir, 'box'), new Uint8Array(Array.from({ length: 100 }, (_, i) => i)));
    const source = await fs.open('box', { create: false });
    const ranges = [
      { offset: 10, length: 5 },
      { offset: 50, length: 3 },
      { offset: 97, length: 3 },
    ];
    // The added range ends at 101 in a file of 100 bytes. The failure must leave neither box.c nor
    // a changed box.
    await expect(fs.rewrite!(source, 'box', 'box.c', [...ranges, { offset: 99, length: 2 }], { readBytes: 4, chunkBytes: 4 })).rejects.toBeInstanceOf(UnexpectedEofError);
    expect([existsSync(join(dir, 'box.c')), (await source.read(0, 200)).length]).toEqual([false, 100]);
    const done = await fs.rewrite!(source, 'box', 'box.c', ranges, { readBytes: 4, chunkBytes: 4 });
    expect(done.size).toBe(11);
    expect(done.moveError).toBeUndefined();
    // The directory's sync was started right after the move.
    await expect(done.dirSynced).resolves.toBeUndefined();
    expect([...(await done.handle.read(0, 20))]).toEqual([10, 11, 12, 13, 14, 50, 51, 52, 97, 98, 99]);
    expect(await fs.list('')).toEqual(['box']);
    // The handle goes on as the file at the box's name: a flushed append lands there.
    await done.handle.writeAndFlush!(11, new Uint8Array([7, 7]));
    expect([...readFileSync(join(dir, 'box'))]).toEqual([10, 11, 12, 13, 14, 50, 51, 52, 97, 98, 99, 7, 7]);
    // A copy in one write goes through a durable descriptor, which then takes the flushed appends.
    const again = await fs.rewrite!(done.handle, 'box', 'box.c', [{ offset: 5, length: 8 }], { readBytes: 1 << 20, chunkBytes: 1 << 20 });
    expect([again.size, again.moveError, await fs.list('')]).toEqual([8, undefined, ['box']]);
    await again.handle.writeAndFlush!(8, new Uint8Array([6]));
    // A plain write between two flushed ones: the bytes 6, 5 and 4 must end up in this order at 8,
    // 9 and 10, whichever way each was written.
    await again.handle.write(9, new Uint8Array([5]));
    await again.handle.writeAndFlush!(10, new Uint8Array([4]));
    expect([...readFileSync(join(dir, 'box'))]).toEqual([50, 51, 52, 97, 98, 99, 7, 7, 6, 5, 4]);
    expect([...(await again.handle.read(0, 20))]).toEqual([50, 51, 52, 97, 98, 99, 7, 7, 6, 5, 4]);
    await again.handle.close();
  });

  it('a rewrite started ahead puts the tail behind the ranges and moves only on go; abandoned, it leaves the source as it was', async () => {
    const fs = createNodeFiles(dir);
    writeFileSync(join(dir, 'box'), new Uint8Array(Array.from({ length: 100 }, (_, i) => i)));
    const source = await fs.open('box', { create: false });
    const ranges = [
      { offset: 10, length: 5 },
      { offset: 97, length: 3 },
    ];
    const oneWrite = { readBytes: 1 << 20, chunkBytes: 1 << 20 };
    // Never settles, so the first case below can end only if a tail of undefined gives the rewrite
    // up without waiting for go.
    const never = new Promise<boolean>(() => undefined);
    // Given up before the tail is known, or at the move.
    for (const ahead of [
      { tail: Promise.resolve(undefined), go: never },
      { tail: Promise.resolve(new Uint8Array([1])), go: Promise.resolve(false) },
    ]) {
      expect(await fs.rewriteAhead!(source, 'box', 'box.c', ranges, oneWrite, ahead)).toBeUndefined();
      expect([await fs.list(''), (await source.read(0, 200)).length]).toEqual([['box'], 100]);
    }
    // In windows and chunks, or in one write: the move waits for go either way.
    const target = 'box';
    for (const sizes of [{ readBytes: 4, chunkBytes: 4 }, oneWrite]) {
      const from = await fs.open(target, { create: false });
      const before = [...readFileSync(join(dir, target))];
      let go!: (ok: boolean) => void;
      const rewriting = fs.rewriteAhead!(from, target, 'box.c', ranges.slice(0, 1), sizes, { tail: Promise.resolve(new Uint8Array([7, 8])), go: new Promise((r) => (go = r)) });
      // The new file is made in full, and the box file stays as it is until go.
      await eventually(() => expect(readFileSync(join(dir, 'box.c')).length).toBe(7));
      expect([...readFileSync(join(dir, target))]).toEqual(before);
      go(true);
      const done = (await rewriting)!;
      await done.dirSynced;
      expect([done.size, [...readFileSync(join(dir, target))], await fs.list('')]).toEqual([7, [...before.slice(10, 15), 7, 8], ['box']]);
      await done.handle.writeAndFlush!(7, new Uint8Array([9]));
      expect([...readFileSync(join(dir, target))]).toEqual([...before.slice(10, 15), 7, 8, 9]);
      await done.handle.close();
      // The file is now 8 bytes long, too short for the range at 10; the next round needs 100
      // bytes again. Descending values make its result differ from the first round's.
      writeFileSync(join(dir, target), new Uint8Array(Array.from({ length: 100 }, (_, i) => 100 - i)));
    }
    await source.close();
  });

  it('a box sequence that calls for compaction compacts while its groups are written; one whose group fails leaves the box file in use', async () => {
    const nodeFs = createNodeFiles(dir);
    let failNext = false;
    let ahead = 0;
    // The file layer as it is, but a flushed append can be made to fail once.
    const fs = new Proxy(nodeFs, {
      get(target, prop) {
        if (prop === 'rewriteAhead') return (...a: Parameters<NonNullable<typeof target.rewriteAhead>>) => (ahead++, target.rewriteAhead!(...a));
        if (prop === 'open') {
          return async (path: string, o: { create: boolean }) => {
            const h = await target.open(path, o);
            return new Proxy(h, {
              get(inner, p) {
                if (p === 'writeAndFlush') {
                  return (at: number, data: Uint8Array) => {
                    if (!failNext) return inner.writeAndFlush!(at, data);
                    // The switch is cleared before the rejection, so one append fails, and nothing
                    // of it reaches the file.
                    failNext = false;
                    return Promise.reject(new Error('device gone'));
                  };
                }
                const v = Reflect.get(inner, p) as unknown;
                // Methods are bound to the real handle; called on the proxy, they would otherwise
                // run with the proxy as this.
                return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(inner) : v;
              },
            });
          };
        }
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(target) : v;
      },
    });
    const KEY = new Uint8Array(32).fill(5);
    const open = () => new BoxStore(fs, new WebCryptoRandom(), quietLog()).openBox('b', KEY);
    const box = await open();
    const keys = Array.from({ length: 100 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    await box.putAll(keys.map((k) => [k, `value of ${k}`] as const));
    await box.flush();
    // Three groups: set the journal key, rewrite the first n keys, delete the journal key. With n
    // = 70, k000 to k069 change and k070 to k099 keep their values.
    const sequence = (n: number) => [[['journal', 'x'] as const], keys.slice(0, n).map((k) => [k, `new ${k}`] as const), [['journal', null] as const]];
    // A failed second group: the compaction it would have called for is given up.
    const size = readFileSync(join(dir, 'b.hive')).length;
    const failing = box.writeSequence(sequence(70));
    // Set after the call: the first group's append has already been issued by then and passes, so
    // the second group's is the one refused.
    failNext = true;
    await expect(failing).rejects.toThrow('device gone');
    // The rewrite had been started (ahead is 1) and its file is gone again. The box file grew by
    // the first group, and k000 still reads the old value because the failed group does not show
    // in the open box.
    expect([ahead, existsSync(join(dir, 'b.hivec')), readFileSync(join(dir, 'b.hive')).length > size, box.get('k000')]).toEqual([1, false, true, 'value of k000']);
    // The same sequence again: compacted behind it, the file holds one frame per live key.
    await box.writeSequence(sequence(70));
    expect([ahead, box.superseded, existsSync(join(dir, 'b.hivec'))]).toEqual([2, 0, false]);
    await box.close();
    const again = await open();
    expect([again.length, again.superseded, again.get('journal'), again.get('k000'), again.get('k099')]).toEqual([100, 0, undefined, 'new k000', 'value of k099']);
    await again.close();
  });

  it('locks a path once per process', async () => {
    const fs = createNodeFiles(dir);
    const lock = await fs.lock('x.lock');
    // A second file layer on the same directory is refused too, so the lock does not depend on
    // sharing one instance.
    await expect(createNodeFiles(dir).lock('x.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    await (await fs.lock('x.lock')).release();
  });

  it('a box written by another process that died mid-transaction opens with every committed transaction and none half', async () => {
    const child = fileURLToPath(new URL('./fixtures/node_writer.ts', import.meta.url));
    // execFileSync throws on a non-zero exit status, so the child has to end with status 0 even
    // though it stops mid-transaction.
    execFileSync(process.execPath, ['--import', 'tsx', child, dir, '12'], { stdio: 'pipe' });
    const store = new BoxStore(createNodeFiles(dir), new WebCryptoRandom(), quietLog());
    const slot = new SwitchableStorageBackend();
    await slot.attach(new HiveStorage(store, 'messenger_secure_0', new Uint8Array(32).fill(9)));
    const storage = new TransactionalStorage(slot, new MemoryAnchor());
    const values = await Promise.all([0, 1, 2, 3, 4].map((k) => storage.read(`messenger/u1/meta/k${k}`)));
    // One distinct value means no key is a transaction ahead of the others. It would also hold if
    // all five were missing, which the next check rules out.
    expect(new Set(values).size).toBe(1);
    expect(['tx 12', 'tx 13']).toContain(values[0]);
    // Read beneath the transactional layer, which has by now dealt with any journal the child
    // left.
    expect(await slot.read('messenger/_transaction/v1')).toBeUndefined();
    await store.closeAll();
  });

  it('a box process killed at any step of a compaction started by its commit opens with every committed transaction and none half', async () => {
    const child = fileURLToPath(new URL('./fixtures/node_compaction_kill.ts', import.meta.url));
    const steps = ['before copy', 'after copy', 'before move', 'after move'];
    const killed: string[] = [];
    const leftover: boolean[] = [];
    for (const [i, step] of steps.entries()) {
      const where = join(dir, `run${i}`);
      mkdirSync(where);
      let out = '';
      // A killed child makes execFileSync throw, and its output comes with the error. If the child
      // ends normally, out stays empty and the check of the killed steps fails.
      try {
        execFileSync(process.execPath, ['--import', 'tsx', child, where, `${step}:${3 + i}`], { stdio: 'pipe' });
      } catch (e) {
        out = String((e as { stdout: Buffer }).stdout);
      }
      // The child's last line names the step it was killed at, the line before it the number of
      // transactions it had reported as committed.
      const lines = out.trim().split('\n');
      killed.push(lines.at(-1)!);
      // Looked at before the box is opened, because opening deletes the leftover file.
      leftover.push(existsSync(join(where, 'messenger_secure_0.hivec')));
      const committed = Number(lines.at(-2));
      const store = new BoxStore(createNodeFiles(where), new WebCryptoRandom(), quietLog());
      const slot = new SwitchableStorageBackend();
      await slot.attach(new HiveStorage(store, 'messenger_secure_0', new Uint8Array(32).fill(9)));
      const storage = new TransactionalStorage(slot, new MemoryAnchor());
      const values = new Set(await Promise.all([0, 1, 2, 3, 4].map((k) => storage.read(`messenger/u1/meta/k${k}`))));
      expect(values.size).toBe(1);
      // The transaction after the last reported one may already have been durable when the kill
      // came, so both numbers are allowed, but no mix of them.
      expect([`tx ${committed}`, `tx ${committed + 1}`]).toContain([...values][0]);
      expect([(await storage.listKeys('messenger/u1/other/')).length, await slot.read('messenger/_transaction/v1'), existsSync(join(where, 'messenger_secure_0.hivec'))]).toEqual([100, undefined, false]);
      await store.closeAll();
    }
    // Every step was reached: a pass cannot hide a step the child never got to.
    expect(killed).toEqual(steps.map((s) => `killed ${s}`));
    // Until the move the new file lies beside the box file; the open deleted it.
    expect(leftover).toEqual([true, true, true, false]);
  });
});
