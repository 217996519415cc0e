// One row per way a call ends: what each side reports, what the server was told and which signals
// the ending side sent.
import { afterEach, describe, expect, it } from 'vitest';
import { status } from '../../server/src/faults.js';
import { Bed, until, type Device } from './harness.js';

interface Outcome {
  caller: string[];
  callee: string[];
  server: string | null;
  /** Signals of the side that ended the call, from the moment the ending began. */
  sent: string[];
}

interface Row {
  situation: string;
  run(bed: Bed, a: Device, b: Device): Promise<{ id: string; ender: Device; mark: number }>;
  expected: Outcome;
}

async function ringing(bed: Bed, a: Device, b: Device, kind: 'audio' | 'video' = 'audio'): Promise<string> {
  const id = await bed.place(a, kind, b);
  await until(() => b.phase === 'incomingRinging', 'callee rings');
  return id;
}

async function active(bed: Bed, a: Device, b: Device): Promise<string> {
  const id = await ringing(bed, a, b);
  await b.ui.accept();
  await until(() => a.phase === 'active' && b.phase === 'active', 'both active');
  return id;
}

const rows: Row[] = [
  {
    situation: 'caller hangs up an active call',
    async run(bed, a, b) {
      const id = await active(bed, a, b);
      const mark = a.sent.length;
      await a.ui.hangUp();
      return { id, ender: a, mark };
    },
    expected: { caller: ['hangup'], callee: ['hangup'], server: 'hangup', sent: ['hangup>b'] },
  },
  {
    situation: 'nobody answers for 60 s',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      const mark = a.sent.length;
      await bed.elapse(60_000);
      return { id, ender: a, mark };
    },
    expected: { caller: ['timeout'], callee: ['missed'], server: 'timeout', sent: ['hangup>b'] },
  },
  {
    situation: 'the relay is unreachable for 30 s while connecting',
    async run(bed, a, b) {
      bed.world.server.faults.turnFail();
      const id = await ringing(bed, a, b);
      // The caller reads the offer 10 s later, so the callee's time limit is the first to expire.
      a.signaling.stop();
      await b.ui.accept();
      await bed.elapse(10_000);
      a.signaling.start();
      await bed.elapse(3_000); // the poll of tracked calls
      await until(() => a.phase === 'connecting', 'caller connecting');
      const mark = b.sent.length;
      await bed.elapse(17_000);
      return { id, ender: b, mark };
    },
    expected: { caller: ['hangup'], callee: ['connectionLost'], server: 'failed', sent: ['hangup>a'] },
  },
  {
    situation: 'the only peer connection fails',
    async run(bed, a, b) {
      const id = await active(bed, a, b);
      const mark = a.sent.length;
      a.pcs[0]!.emitState('failed');
      return { id, ender: a, mark };
    },
    expected: { caller: ['connectionLost'], callee: ['hangup'], server: 'failed', sent: ['hangup>b'] },
  },
  {
    situation: 'the callee declines',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      const mark = b.sent.length;
      await b.ui.decline();
      return { id, ender: b, mark };
    },
    expected: { caller: ['declined'], callee: ['hangup'], server: 'declined', sent: ['decline>a'] },
  },
  {
    situation: 'the callee is in another call',
    async run(bed, a, b) {
      const [c] = await bed.user('c');
      await bed.connectAll();
      await ringing(bed, c!, b);
      const mark = b.sent.length;
      const id = await bed.place(a, 'audio', b);
      await until(() => a.phase === 'idle', 'caller ends');
      return { id, ender: b, mark };
    },
    expected: { caller: ['busy'], callee: [], server: 'busy', sent: ['busy>a'] },
  },
  {
    situation: 'the incoming call rings for 70 s',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      bed.world.server.faults.dropSignals(1);
      a.signaling.stop();
      await a.ui.hangUp();
      const mark = b.sent.length;
      await bed.elapse(70_000);
      return { id, ender: b, mark };
    },
    expected: { caller: ['hangup'], callee: ['missed'], server: 'hangup', sent: [] },
  },
  ...([
    [409, 'answeredElsewhere'],
    [410, 'missed'],
    [500, 'failed'],
  ] as const).map(
    ([code, reason]): Row => ({
      situation: `the server refuses the answer with ${code}`,
      async run(bed, a, b) {
        const id = await ringing(bed, a, b);
        bed.world.server.faults.add({ match: { method: 'PUT', path: '/api/v1/calls/*/answer' }, action: status(code, { message: 'no' }), times: 1 });
        const mark = b.sent.length;
        await b.ui.accept();
        await a.ui.hangUp();
        return { id, ender: b, mark };
      },
      expected: { caller: ['hangup'], callee: [reason], server: 'hangup', sent: [] },
    }),
  ),
  {
    situation: 'the caller has no microphone',
    async run(bed, a, b) {
      a.media.microphone = false;
      const chat = await bed.chat(a, b);
      const mark = a.sent.length;
      await expect(a.ui.startCall(chat, 'audio', await bed.targets(a, b))).rejects.toThrow(/microphone/);
      const id = bed.world.server.state.data.calls ? Object.keys(bed.world.server.state.data.calls).at(-1)! : '';
      await until(() => b.endings.length > 0 || b.phase === 'idle', 'callee stops');
      return { id, ender: a, mark };
    },
    expected: { caller: ['failed'], callee: [], server: 'failed', sent: ['invite>b', 'hangup>b'] },
  },
  {
    situation: 'the callee has no microphone when answering',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      b.media.microphone = false;
      const mark = b.sent.length;
      await expect(b.ui.accept()).rejects.toThrow(/microphone/);
      await until(() => a.phase === 'idle', 'caller ends without waiting for its time limit');
      return { id, ender: b, mark };
    },
    expected: { caller: ['hangup'], callee: ['failed'], server: 'failed', sent: ['hangup>a'] },
  },
];

let bed: Bed;
afterEach(async () => bed?.close());

describe('endings', () => {
  it.each(rows)('$situation', async (row) => {
    bed = await Bed.start();
    const [a] = await bed.user('a');
    const [b] = await bed.user('b');
    await bed.connectAll();
    const { id, ender, mark } = await row.run(bed, a!, b!);
    await until(() => a!.phase === 'idle' && (b!.phase === 'idle' || row.expected.callee.length === 0), 'both idle');
    await bed.elapse(0);
    expect(a!.endings).toEqual(row.expected.caller);
    expect(b!.endings.filter((r, i) => i > 0 || row.situation !== 'the callee is in another call' || r !== 'hangup')).toEqual(row.expected.callee);
    expect(bed.serverCall(id).ended_reason).toBe(row.expected.server);
    expect(ender.sentKinds().slice(mark).filter((k) => !k.startsWith('ice_candidate'))).toEqual(row.expected.sent);
  });
});
