// Calls ended by one side: a hang-up, a decline, a busy callee, a missing microphone.
import { expect } from 'vitest';
import { active, describeEndings, ringing } from './endings_table.js';
import { until } from './harness.js';

describeEndings([
  {
    situation: 'caller hangs up an active call',
    async run(bed, a, b) {
      const id = await active(bed, a, b);
      // The mark is taken just before the ending, so signals sent while the call was being set up
      // do not count as part of it.
      const mark = a.sent.length;
      await a.ui.hangUp();
      return { id, ender: a, mark };
    },
    expected: { caller: ['hangup'], callee: ['hangup'], server: 'hangup', sent: ['hangup>b'] },
  },
  {
    situation: 'the callee declines',
    async run(bed, a, b) {
      const id = await ringing(bed, a, b);
      const mark = b.sent.length;
      // The two sides report different reasons: the caller sees declined, the callee records its
      // own action as hangup.
      await b.ui.decline();
      return { id, ender: b, mark };
    },
    expected: { caller: ['declined'], callee: ['hangup'], server: 'declined', sent: ['decline>a'] },
  },
  {
    situation: 'the callee is in another call',
    async run(bed, a, b) {
      const [c] = await bed.user('c');
      // c joined after the first two users were connected, so the bed has to connect again.
      await bed.connectAll();
      await ringing(bed, c!, b);
      const mark = b.sent.length;
      // Waiting for b to ring would prove nothing here, because c's call has already put it in
      // that phase.
      const id = await bed.place(a, 'audio', b);
      await until(() => a.phase === 'idle', 'caller ends');
      // b goes on ringing for c, which is why its expected endings are empty and the table does
      // not wait for it to become idle.
      return { id, ender: b, mark };
    },
    expected: { caller: ['busy'], callee: [], server: 'busy', sent: ['busy>a'] },
  },
  {
    situation: 'the caller has no microphone',
    async run(bed, a, b) {
      a.media.microphone = false;
      const chat = await bed.chat(a, b);
      const mark = a.sent.length;
      await expect(a.ui.startCall(chat, 'audio', await bed.targets(a, b))).rejects.toThrow(/microphone/);
      // The rejected start returns no id, so the call is taken as the last one in the server's
      // state. The call and its invite exist before the microphone fails, hence invite followed by
      // hangup.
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
      // Removed only once the call rings, so the failure falls into the answer and not the setup.
      b.media.microphone = false;
      const mark = b.sent.length;
      await expect(b.ui.accept()).rejects.toThrow(/microphone/);
      await until(() => a.phase === 'idle', 'caller ends without waiting for its time limit');
      return { id, ender: b, mark };
    },
    expected: { caller: ['hangup'], callee: ['failed'], server: 'failed', sent: ['hangup>a'] },
  },
]);
