import { describe, expect, it } from 'vitest';
import { FakeFiles, SimulatedCrash, type Fault, type FaultPoint } from '../../src/platform/fake/files.js';
import { dump, lines, stack, type Stack } from './vault_fixture.js';

const OLD = 'old passphrase 1';
const NEW = 'new passphrase 2';
const data = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`messenger/u${i % 3}/messages/c_${i}`, `value ${i} `.repeat(i % 7)]));

type Start = 'keystore' | 'passphrase';

/** The state before the change: data committed and flushed, under the device key or under OLD. */
async function before(start: Start): Promise<Stack> {
  const s = stack(new FakeFiles());
  await s.vault.unlockWithKeystoreKey();
  for (const [k, v] of Object.entries(data)) await s.secure.write(k, v);
  await s.secure.flush();
  if (start === 'passphrase') await s.vault.enablePassphrase(OLD, false, 8);
  return s;
}

function change(s: Stack, start: Start): Promise<unknown> {
  return start === 'keystore' ? s.vault.enablePassphrase(NEW, false, 8) : s.vault.changePassphrase(false, 8, NEW, OLD);
}

/** A new process must open the vault by the old or the new way, with every entry intact, twice in a row. */
async function expectOpenable(fs: FakeFiles, keep: Stack, start: Start): Promise<string> {
  let way = '';
  let disk = fs;
  for (let round = 0; round < 2; round++) {
    const r = stack(disk, keep);
    let now: string;
    if (await r.vault.unlock(NEW, false)) {
      // A torn settings write (new salt, old verifier or generation) is completed by the unlock.
      now = lines(r).some((l) => l.includes('Interrupted passphrase change completed')) ? 'new, repaired' : 'new';
    } else if (start === 'passphrase' && (await r.vault.unlock(OLD, false))) {
      now = 'old';
    } else {
      await r.vault.unlockWithKeystoreKey();
      now = 'old';
    }
    expect(await dump(r)).toEqual(data);
    way ||= now;
    disk = disk.restart();
  }
  return way;
}

async function points(start: Start): Promise<FaultPoint[]> {
  const s = await before(start);
  const from = s.fs.points.length;
  await change(s, start);
  return s.fs.points.slice(from).map((p) => ({ ...p, index: p.index - from }));
}

describe.each<Start>(['keystore', 'passphrase'])('passphrase change from %s, crashing at every disk change', (start) => {
  it('always leaves the vault openable by the old or the new passphrase', async () => {
    const all = await points(start);
    expect(all.map((p) => p.op)).toEqual(expect.arrayContaining(['write', 'flush', 'delete', 'truncate']));
    const ways = new Set<string>();
    for (const p of all) {
      const variants: Omit<Fault, 'at'>[] = [
        { when: 'before', effect: 'crash' },
        { when: 'after', effect: 'crash' },
        ...(p.op === 'write' ? [7, 90, 200, 300, 400].map((partial) => ({ when: 'before' as const, effect: 'crash' as const, partial })) : []),
      ];
      for (const v of variants) {
        for (const powerLoss of [false, true]) {
          const s = await before(start);
          s.fs.inject({ ...v, at: s.fs.points.length + p.index });
          await expect(change(s, start)).rejects.toBeInstanceOf(SimulatedCrash);
          const way = await expectOpenable(s.fs.restart({ powerLoss }), s, start).catch((e: unknown) => {
            throw new Error(`point ${p.index} (${p.op} ${p.path}) ${JSON.stringify(v)} powerLoss=${powerLoss}: ${(e as Error).stack}`);
          });
          ways.add(way);
        }
      }
    }
    expect([...ways].sort()).toEqual(['new', 'new, repaired', 'old']);
  }, 120_000);
});
