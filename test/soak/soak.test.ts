// The soak in small: a hostile day of a few hundred messages over the in-process server (see run.ts),
// and the control that the check finds what was planted. `npm run soak` runs the big one.

import { describe, expect, it } from 'vitest';
import { FAULT_COUNTS, plantedOnly } from './check.js';
import { runSoak, type SoakReport } from './run.js';

const SEED = Number(process.env['SOAK_SEED'] ?? 23);

/** The summary for the test output: the figures, the faults fired and the restarts inside a send. */
function show(r: SoakReport): void {
  console.log(r.lines.filter((l) => !l.startsWith('    ')).join('\n'));
}

describe('soak', () => {
  it('a hostile day: every message once in its chain and readable on every device that existed when it was sent', async () => {
    const r = await runSoak({ seed: SEED, messages: 100, faults: true, plant: false });
    show(r);
    expect(r.findings.details).toEqual([]);
    expect(Object.fromEntries(FAULT_COUNTS.map((k) => [k, r.findings.counts[k]]))).toEqual(Object.fromEntries(FAULT_COUNTS.map((k) => [k, 0])));
    // The day was hostile: the faults fired and some apps died inside a send.
    expect(Object.values(r.faultsFired).reduce((a, b) => a + b, 0)).toBeGreaterThan(30);
    expect(Object.values(r.restartsInSend).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 240_000);

  it('the check reports exactly the planted faults: one message lost, one text rewritten, one text sent twice', async () => {
    const r = await runSoak({ seed: SEED, messages: 30, faults: false, plant: true, calm: true });
    show(r);
    expect(plantedOnly(r.findings), r.findings.details.join('\n')).toBe(true);
    expect(r.findings.details.filter((d) => d.startsWith('lost:'))).toEqual([expect.stringContaining('(planted)')]);
    expect(r.findings.details.filter((d) => d.startsWith('wrong text:'))).toEqual([expect.stringContaining('(altered)')]);
  }, 120_000);
});
