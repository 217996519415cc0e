// Call set-up in headless chromium through the coturn relay, median of five audio calls between two
// browser contexts: ringing out → callee ringing (this includes encrypting and posting the invite)
// against 1 s, accept → both sides active against 1.5 s, and the longest main-loop task of either page
// during set-up against 50 ms. The floors are the targets themselves, so a ratio reads as the share used.
import { median } from '../measure.js';
import { exitWith, report } from '../report.js';
import { meet, placeCall, pollFor, seam, startCallWorld, type Device } from '../../e2e/calls_rig.js';

const ROUNDS = 5;

async function phaseAt(d: Device, phase: string): Promise<number> {
  const r = await pollFor(() => seam(d.page, 'recorded'), (x) => x.phases.some((p) => p.phase === phase), `${phase}`);
  return r.phases.find((p) => p.phase === phase)!.at;
}

const world = await startCallWorld();
try {
  const a = await world.device({ name: 'a' });
  const b = await world.device({ name: 'b' });
  const ids = await meet(a, b);
  const chat = await seam(a.page, 'createDirectChat', ids[1]!);
  const ring: number[] = [];
  const connect: number[] = [];
  const stall: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await seam(a.page, 'record');
    await seam(b.page, 'record');
    await placeCall(a, chat, 'audio', [ids[1]!]);
    const out = await phaseAt(a, 'outgoingRinging');
    const ringing = await phaseAt(b, 'incomingRinging');
    const accepted = await seam(b.page, 'now');
    await seam(b.page, 'accept');
    const active = Math.max(await phaseAt(a, 'active'), await phaseAt(b, 'active'));
    ring.push(ringing - out);
    connect.push(active - accepted);
    const tasks = [...(await seam(a.page, 'recorded')).longTasks, ...(await seam(b.page, 'recorded')).longTasks].filter((t) => t.at >= out && t.at <= active);
    stall.push(Math.max(0, ...tasks.map((t) => t.ms)));
    await seam(a.page, 'hangUp');
    await pollFor(async () => [await seam(a.page, 'phase'), await seam(b.page, 'phase')], (p) => p[0] === 'idle' && p[1] === 'idle', 'both idle');
  }
  console.log(`rounds (ms): ringing ${ring.join(', ')}; active ${connect.join(', ')}; longest task ${stall.join(', ')}`);
  const missed = report('calls', `Chromium ${world.browser.version()} through coturn`, { 'ring target': 1000, 'connect target': 1500, 'stall limit': 50 }, [
    { name: 'ringing out → callee ringing (median of 5)', ms: median(ring), floor: 'the 1 s target', floorMs: 1000, target: { maxRatio: 1, label: '≤ 1 s' } },
    { name: 'accept → both active (median of 5)', ms: median(connect), floor: 'the 1.5 s target', floorMs: 1500, target: { maxRatio: 1, label: '≤ 1.5 s' } },
    { name: 'longest main-loop task in set-up (median of 5)', ms: median(stall), floor: 'the 50 ms limit', floorMs: 50, target: { maxRatio: 1, label: '≤ 50 ms' } },
  ]);
  await world.close();
  exitWith(missed);
} catch (e) {
  await world.close();
  throw e;
}
