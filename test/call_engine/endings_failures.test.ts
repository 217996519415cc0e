// Calls ended by a time limit, a failing connection or a refusing server.
import { status } from '../../server/src/faults.js';
import { active, describeEndings, ringing, type Row } from './endings_table.js';
import { until } from './harness.js';

describeEndings([
  {
    situation: 'nobody answers for 60 s',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      const mark = a.sent.length;
      // The caller's limit expires at 60 s and its hangup reaches b, which reports missed because
      // it never answered.
      await bed.elapse(60_000);
      return { id, ender: a, mark };
    },
    expected: { caller: ['timeout'], callee: ['missed'], server: 'timeout', sent: ['hangup>b'] },
  },
  {
    situation: 'the relay is unreachable for 30 s while connecting',
    async run(bed, a, b) {
      // Set before the call is placed, so neither side can get relay access at any point.
      bed.world.server.faults.turnFail();
      const id = await ringing(bed, a, b);
      // The caller reads the offer 10 s later, so the callee's time limit is the first to expire.
      a.signaling.stop();
      await b.ui.accept();
      await bed.elapse(10_000);
      a.signaling.start();
      await bed.elapse(3_000); // the poll of tracked calls
      await until(() => a.phase === 'connecting', 'caller connecting');
      // Taken after the answer exchange, so only the hangup sent at the time limit is counted.
      const mark = b.sent.length;
      // 10 + 3 + 17 = 30 s since b accepted. The caller started connecting at least 10 s later, so
      // its own limit is still running.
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
      // No time is advanced in this row: a failed connection gets no grace period, unlike a
      // disconnected one.
      a.pcs[0]!.emitState('failed');
      return { id, ender: a, mark };
    },
    expected: { caller: ['connectionLost'], callee: ['hangup'], server: 'failed', sent: ['hangup>b'] },
  },
  {
    situation: 'the incoming call rings for 70 s',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      // Swallows the caller's hangup, so b keeps ringing and has to stop by its own limit.
      bed.world.server.faults.dropSignals(1);
      a.signaling.stop();
      await a.ui.hangUp();
      const mark = b.sent.length;
      // The server keeps hangup from the caller although b reports missed, and b sends no signal
      // for a call it never answered.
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
        // Only one answer request is refused; later requests reach the server's normal handling.
        bed.world.server.faults.add({ match: { method: 'PUT', path: '/api/v1/calls/*/answer' }, action: status(code, { message: 'no' }), times: 1 });
        const mark = b.sent.length;
        // The refusal does not reject accept; it shows up only as the callee's ending, with a
        // reason chosen by the status code.
        await b.ui.accept();
        // The refused callee sends nothing, so the caller has to end the call itself. That is also
        // why the server stores hangup in all three rows.
        await a.ui.hangUp();
        return { id, ender: b, mark };
      },
      expected: { caller: ['hangup'], callee: [reason], server: 'hangup', sent: [] },
    }),
  ),
]);
