// The table of call endings: one row per way a call ends, with what each side reports, what the
// server was told and which signals the ending side sent.
import { afterEach, describe, expect, it } from 'vitest';
import { Bed, until, type Device } from './harness.js';

export interface Outcome {
  caller: string[];
  callee: string[];
  server: string | null;
  /** Signals of the side that ended the call, from the moment the ending began. */
  sent: string[];
}

export interface Row {
  situation: string;
  run(bed: Bed, a: Device, b: Device): Promise<{ id: string; ender: Device; mark: number }>;
  expected: Outcome;
}

export async function ringing(bed: Bed, a: Device, b: Device, kind: 'audio' | 'video' = 'audio'): Promise<string> {
  const id = await bed.place(a, kind, b);
  await until(() => b.phase === 'incomingRinging', 'callee rings');
  return id;
}

export async function active(bed: Bed, a: Device, b: Device): Promise<string> {
  const id = await ringing(bed, a, b);
  await b.ui.accept();
  await until(() => a.phase === 'active' && b.phase === 'active', 'both active');
  return id;
}

/** Runs each row on a bed of its own with two users, a and b. */
export function describeEndings(rows: Row[]): void {
  let bed: Bed | undefined;
  afterEach(async () => bed?.close());

  describe('endings', () => {
    it.each(rows)('$situation', async (row) => {
      const run = (bed = await Bed.start());
      const [a] = await run.user('a');
      const [b] = await run.user('b');
      await run.connectAll();
      const { id, ender, mark } = await row.run(run, a!, b!);
      await until(() => a!.phase === 'idle' && (b!.phase === 'idle' || row.expected.callee.length === 0), 'both idle');
      await run.elapse(0);
      expect(a!.endings).toEqual(row.expected.caller);
      expect(b!.endings.filter((r, i) => i > 0 || row.situation !== 'the callee is in another call' || r !== 'hangup')).toEqual(row.expected.callee);
      expect(run.serverCall(id).ended_reason).toBe(row.expected.server);
      expect(ender.sentKinds().slice(mark).filter((k) => !k.startsWith('ice_candidate'))).toEqual(row.expected.sent);
    });
  });
}
