// The vault's crash proof: a passphrase change or an unlock crashed at every point where the disk changes.
import { describe, expect, it } from 'vitest';
import { FakeFiles, SimulatedCrash, type Fault, type FaultPoint } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { cut, Tally, windowOf, type CutKind } from '../storage/power_cuts.js';
import { dump, lines, stack, type Stack } from './vault_fixture.js';

const OLD = 'old passphrase 1';
const NEW = 'new passphrase 2';
const data = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`messenger/u${i % 3}/messages/c_${i}`, `value ${i} `.repeat(i % 7)]));

export type Case = 'change from keystore' | 'change from passphrase' | 'unlock';

/** The state before the window: data committed and flushed, under the device key or under OLD (locked for "unlock"). */
async function before(c: Case): Promise<Stack> {
  const s = stack(new FakeFiles());
  await s.vault.unlockWithKeystoreKey();
  for (const [k, v] of Object.entries(data)) await s.secure.write(k, v);
  await s.secure.flush();
  if (c === 'change from keystore') return s;
  await s.vault.enablePassphrase(OLD, false, 8);
  if (c === 'change from passphrase') return s;
  await s.vault.lock();
  await s.boxes.closeAll();
  return stack(s.fs.restart(), s);
}

function window(s: Stack, c: Case): Promise<unknown> {
  if (c === 'change from keystore') return s.vault.enablePassphrase(NEW, false, 8);
  if (c === 'change from passphrase') return s.vault.changePassphrase(false, 8, NEW, OLD);
  return s.vault.unlock(OLD, false);
}

/** A new process must open the vault by the old or the new way, with every entry intact, twice in a row. */
async function expectOpenable(fs: FakeFiles, keep: Stack, c: Case, tally: Tally): Promise<string> {
  let way = '';
  let disk = fs;
  for (let round = 0; round < 2; round++) {
    const r = stack(disk, keep);
    const opened = () => tally.noteCuts(lines(r));
    let now: string;
    if (await r.vault.unlock(NEW, false)) {
      // A torn settings write (new salt, old verifier or generation) is completed by the unlock.
      now = lines(r).some((l) => l.includes('Interrupted passphrase change completed')) ? 'new, repaired' : 'new';
    } else if (c !== 'change from keystore' && (await r.vault.unlock(OLD, false))) {
      now = 'old';
    } else {
      await r.vault.unlockWithKeystoreKey();
      now = 'old';
    }
    expect(await dump(r)).toEqual(data);
    opened();
    way ||= now;
    disk = disk.restart();
  }
  return way;
}

/** The points of the window, as a dry run makes them. */
export async function points(c: Case): Promise<FaultPoint[]> {
  const s = await before(c);
  const from = s.fs.points.length;
  await window(s, c);
  return windowOf(s.fs.points, from);
}

/** Crashes `c` at every point of its window, and after each restart expects the vault openable by the old or the new passphrase. */
export function crashingAtEveryDiskChange(c: Case, expectedWays: string[]): void {
  describe(`${c}, crashing at every disk change`, () => {
    it('always leaves the vault openable by the old or the new passphrase', async () => {
      const rng = new SeededRandom(c.length);
      const all = await points(c);
      const ops = new Set(all.map((p) => p.op));
      expect([...ops]).toEqual(expect.arrayContaining(c === 'unlock' ? ['write', 'flush'] : ['write', 'flush', 'delete', 'syncDir']));
      const tally = new Tally();
      const ways = new Set<string>();
      const check = async (s: Stack, kind: CutKind, label: string) => {
        const way = await expectOpenable(s.fs.restart(cut(kind, rng)), s, c, tally).catch((e: unknown) => {
          throw new Error(`${label}, ${kind}: ${(e as Error).stack}`);
        });
        ways.add(way);
        tally.cuts++;
      };
      for (const p of all) {
        // Every crash meets a disk that reordered its writes, and a kill or an in-order power loss besides.
        const either = (): CutKind => (rng.int(2) === 0 ? 'kill' : 'in order');
        const variants: [Omit<Fault, 'at'>, CutKind[]][] = [
          [{ when: 'before', effect: 'crash' }, ['reordered', either()]],
          [{ when: 'after', effect: 'crash' }, ['reordered', either()]],
          // A write torn by the crash itself, then whatever the disk kept of it.
          ...(p.op === 'write' ? [30, 300].map((partial): [Omit<Fault, 'at'>, CutKind[]] => [{ when: 'before', effect: 'crash', partial }, ['reordered']]) : []),
        ];
        for (const [v, kinds] of variants) {
          const s = await before(c);
          const at = s.fs.points.length + p.index;
          s.fs.inject({ ...v, at });
          const label = `point ${p.index} (${p.op} ${p.path}) ${JSON.stringify(v)}`;
          await expect(window(s, c), label).rejects.toBeInstanceOf(SimulatedCrash);
          tally.expectStruck(s.fs, at, p, label);
          for (const kind of kinds) await check(s, kind, label);
        }
      }
      // The window completed, and the power went before anything else was flushed.
      for (const kind of ['in order', 'reordered', 'reordered'] as const) {
        const s = await before(c);
        await window(s, c);
        await check(s, kind, 'after the window');
      }
      expect(tally.struck).toBe(all.length * 2 + all.filter((p) => p.op === 'write').length * 2);
      expect(tally.cutWrites.get('torn last write')).toBeGreaterThan(0);
      expect([...ways].sort()).toEqual(expectedWays);
    }, 60_000);
  });
}
