/*
 * Tests the way of new-message flags from the server to a notification: the flag reader pops chat
 * ids, the poll service decides when to ask and which ids to pass on, and the notification service
 * posts them and reports taps. One test runs the whole chain against a live test server; the
 * others put scripted callbacks, canned answers or a fake platform at the ends. Timers run on a
 * fake clock, so a scheduled run happens when a test calls `elapse`, which also lets the promises
 * behind it continue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeNotifications } from '../../src/platform/fake/notifications.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { utf8Encode } from '../../src/crypto/bytes.js';
import { mutate } from '../crypto/fuzz.js';
import { AuthService } from '../../src/service/api/account_api.js';
import { NotificationFlagService } from '../../src/service/notification_flag_service.js';
import { NotificationPollService, type NotificationPollOptions } from '../../src/service/notification_poll_service.js';
import { NotificationService } from '../../src/service/notification_service.js';
import { fakeApi, liveServer, PASSWORD, quietLog, uniqueEmail, type LiveServer } from '../api/helpers.js';

/** A poll service over scripted callbacks; `state` is read by the callbacks at each call. */
function poller(popFlags: () => Promise<readonly string[]>, overrides: Partial<NotificationPollOptions> = {}) {
  const clock = new FakeClock();
  const log = quietLog();
  const state = { foreground: true, unlocked: true, active: true, open: undefined as string | undefined };
  const shown: string[] = [];
  // Overrides are spread last, so a test's own `show` or timing source replaces the default. With
  // its own `show`, the `shown` list stays empty unless that callback fills it.
  const poll = new NotificationPollService({
    popFlags,
    isActive: () => state.active,
    isUnlocked: () => state.unlocked,
    openChatId: () => state.open,
    isForeground: () => state.foreground,
    show: async (id) => void shown.push(id),
    timers: clock,
    log,
    ...overrides,
  });
  return { clock, log, state, shown, poll };
}

/** A flag source whose answers are released by the test. */
function gatedFlags() {
  // Each call of `popFlags` appends its resolver, so the length counts the calls made and
  // `gates[1]` answers the second one. A run stays open until its gate is called.
  const gates: ((ids: string[]) => void)[] = [];
  const popFlags = () => new Promise<string[]>((resolve) => gates.push(resolve));
  return { popFlags, gates };
}

describe('notification flags through the test server', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await liveServer();
  });
  afterAll(() => live.close());

  it('pops the flags into one notification per chat, skipping the open chat only in the foreground', async () => {
    const { api } = live.client();
    const auth = new AuthService(api);
    const email = uniqueEmail();
    const user = await auth.register(email, PASSWORD);
    // A refused registration comes back as a result, not as an exception. The check stops the test
    // with the server's message and narrows the type, so `user.data` can be read below.
    if (!user.ok) throw new Error(user.message);
    await auth.login(email, PASSWORD);
    const platform = new FakeNotifications();
    const notifications = new NotificationService(platform, new FakeClock(), { log: quietLog() });
    const flags = new NotificationFlagService(api);
    const { poll, state } = poller(() => flags.popFlags(), { show: (id) => notifications.show('New message', id) });
    // Writes the flags straight into the server's state, as if messages had arrived, so no second
    // user has to send any.
    const flag = (...ids: string[]) => ids.forEach((id) => live.server.state.flag(user.data.id, id));

    state.open = 'chat-open';
    flag('chat-a', 'chat-open', 'chat-b');
    await poll.runOnce();
    expect(platform.posted.map((n) => [n.payload, n.title, n.body, n.channel.id])).toEqual([
      ['chat-a', 'Navik', 'New message', 'messages'],
      ['chat-b', 'Navik', 'New message', 'messages'],
    ]);
    // Nothing new is flagged here, so an unchanged count shows that the first run consumed its
    // flags, including the one of the skipped open chat.
    await poll.runOnce();
    expect(platform.posted).toHaveLength(2);

    state.foreground = false;
    flag('chat-open', 'chat-a');
    await poll.runOnce();
    // `posted` keeps the full history while `shown` holds what is on display. The second post for
    // chat-a replaces its first one and moves to the end, so four posts leave three notifications.
    expect(platform.posted.map((n) => n.payload)).toEqual(['chat-a', 'chat-b', 'chat-open', 'chat-a']);
    expect(platform.shown.map((n) => n.payload)).toEqual(['chat-b', 'chat-open', 'chat-a']);
    expect(live.server.faults.flags(user.data.id)).toEqual([]);
  });
});

describe('flag reader', () => {
  it.each([
    [{ chat_ids: [7, 'a', 'b', null] }, ['a', 'b']],
    [{ chat_ids: 'a' }, []],
    [{}, []],
    [['a'], []],
  ])('%j yields %j', async (answer, expected) => {
    const { api } = fakeApi(() => ({ status: 200, json: answer }));
    expect(await new NotificationFlagService(api).popFlags()).toEqual(expected);
  });

  it('yields nothing on an error status or no connection', async () => {
    const down = fakeApi(() => {
      throw new Error('offline');
    });
    expect(await new NotificationFlagService(down.api).popFlags()).toEqual([]);
    expect(await new NotificationFlagService(fakeApi(() => ({ status: 500, json: {} })).api).popFlags()).toEqual([]);
  });

  it('yields only lists of texts for mutated answers', async () => {
    const rnd = new SeededRandom(0xf1a9);
    const valid = [utf8Encode('{"chat_ids":["c1","c2",3,{"x":1}]}'), utf8Encode('{"chat_ids":[],"more":[true,null]}')];
    // The answer callback reads this variable at each request, so assigning a new body in the loop
    // changes the next answer without building a new service.
    let body = valid[0]!;
    const { api } = fakeApi(() => ({ status: 200, headers: {}, body }));
    const flags = new NotificationFlagService(api);
    for (let i = 0; i < 400; i++) {
      // The seeded generator picks both the base text and the mutation, so a failing round comes
      // up again at the same index on the next run.
      body = mutate(rnd, valid[rnd.int(valid.length)]!);
      const ids = await flags.popFlags();
      expect(Array.isArray(ids) && ids.every((id) => typeof id === 'string')).toBe(true);
    }
  });
});

describe('poll scheduling and runs', () => {
  it('arms 15 s in the foreground and 30 s in the background, chosen at arming, counted from the end of a run', async () => {
    const { popFlags, gates } = gatedFlags();
    const { clock, state, poll, shown } = poller(popFlags);
    poll.start();
    expect(clock.nextTimerInMillis).toBe(15_000);
    // The timer is already armed with 15 s, so going to the background now does not stretch it.
    // The new state counts when the next timer is armed.
    state.foreground = false;
    await clock.elapse(15_000);
    expect(gates).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
    // The run stays open for 5 s. Counted from its start, 25,000 ms would be left at the check
    // below; the full 30,000 shows that counting begins when the run ends.
    await clock.elapse(5_000);
    gates[0]!(['x']);
    // Moves no time, but gives the released run the chance to finish and arm its next timer before
    // the checks.
    await clock.elapse(0);
    expect(shown).toEqual(['x']);
    expect(clock.nextTimerInMillis).toBe(30_000);
  });

  it('a stop during a run arms no new timer; a start during a run leaves exactly one', async () => {
    const { popFlags, gates } = gatedFlags();
    const { clock, poll } = poller(popFlags);
    poll.start();
    await clock.elapse(15_000);
    poll.stop();
    gates[0]!([]);
    await clock.elapse(0);
    expect(clock.pendingTimers).toBe(0);

    poll.start();
    await clock.elapse(15_000);
    // The poll is started again while its run is still open. Both this call and the end of the run
    // could arm a timer, and two timers would double the polling from then on.
    poll.start();
    gates[1]!([]);
    await clock.elapse(0);
    expect(clock.pendingTimers).toBe(1);
    poll.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a run during a run does nothing; a lock mid-run drops the rest; a failing show aborts the run only', async () => {
    const { popFlags, gates } = gatedFlags();
    const f = poller(popFlags);
    const first = f.poll.runOnce();
    // Awaiting this is possible because the second run returns at once. If it waited for the first
    // one, the test would hang, as the gate is opened further down.
    await f.poll.runOnce();
    expect(gates).toHaveLength(1);
    gates[0]!(['a', 'b']);
    await first;
    expect(f.shown).toEqual(['a', 'b']);

    let calls = 0;
    const locking = poller(async () => ['a', 'b', 'c'], {
      show: async () => {
        // The lock falls during the second `show`, after the run has already fetched three ids.
        // The count of two shows that the unlocked state is checked again before the third id, not
        // just once at the start of a run.
        if (++calls === 2) locking.state.unlocked = false;
      },
    });
    await locking.poll.runOnce();
    expect(calls).toBe(2);

    const failing = poller(async () => ['a', 'b'], {
      show: async () => {
        throw new Error('no display');
      },
    });
    failing.poll.start();
    await failing.clock.elapse(15_000);
    // One message for two ids: the first failure ends the run, so 'b' is not tried. The pending
    // timer below shows that the schedule goes on regardless.
    expect(failing.log.logs.map((r) => r.message)).toEqual(['[Notify] Run aborted: no display']);
    expect(failing.clock.pendingTimers).toBe(1);

    const inactive = poller(async () => expect.fail('popped while inactive'));
    inactive.state.active = false;
    await inactive.poll.runOnce();
  });
});

describe('notification service', () => {
  function service() {
    const platform = new FakeNotifications();
    const clock = new FakeClock();
    const log = quietLog();
    return { platform, clock, log, notifications: new NotificationService(platform, clock, { log }) };
  }

  it('after a refused permission posts nothing, until a later request is granted', async () => {
    const { platform, notifications } = service();
    platform.permission = false;
    expect(await notifications.requestPermission()).toBe(false);
    await notifications.show('New message', 'c1');
    expect(platform.posted).toEqual([]);
    platform.permission = true;
    expect(await notifications.requestPermission()).toBe(true);
    await notifications.show('New message', 'c1');
    expect(platform.posted).toHaveLength(1);
  });

  it('takes a permission request without answer within 10 s as refused', async () => {
    const { platform, clock, log, notifications } = service();
    platform.permission = () => new Promise(() => undefined);
    // Not awaited yet, because the platform's promise never settles. The answer comes from the
    // time limit, which needs the clock to move first.
    const answer = notifications.requestPermission();
    await clock.elapse(10_000);
    expect(await answer).toBe(false);
    expect(log.logs.at(-1)?.message).toBe('[Notify] Permission request without answer – app probably not launched from the bundle');
    platform.permission = undefined;
    expect(await notifications.requestPermission()).toBe(false);
  });

  it('gives one stable 31-bit id per chat and streams the payloads of taps', async () => {
    const { platform, notifications } = service();
    expect(NotificationService.notificationIdFor('chat-1')).toBe(NotificationService.notificationIdFor('chat-1'));
    expect(NotificationService.notificationIdFor('chat-1')).not.toBe(NotificationService.notificationIdFor('chat-2'));
    // Empty, very long, surrogate-pair and accented ids must all stay within 0 to 2,147,483,647,
    // the largest signed 32-bit integer. An overflowing calculation would show up here as a
    // negative or fractional number.
    for (const id of ['', 'x'.repeat(10_000), '\u{1f600}', 'é']) {
      const n = NotificationService.notificationIdFor(id);
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    }
    const taps: string[] = [];
    notifications.taps.listen((id) => taps.push(id));
    await notifications.show('New message', 'chat-1');
    await notifications.show('New message', 'chat-1');
    // Both posts carry the same id, so the second replaces the first instead of piling up.
    expect(platform.shown).toHaveLength(1);
    // Taps with a missing or empty payload name no chat and are dropped, so listeners receive just
    // 'chat-1'.
    platform.tap(undefined);
    platform.tap('');
    platform.tap('chat-1');
    expect(taps).toEqual(['chat-1']);
    await notifications.dispose();
    platform.tap('chat-1');
    expect(taps).toEqual(['chat-1']);
  });

  it('logs a failed setup and tries again at the next use', async () => {
    const { platform, log, notifications } = service();
    // Makes one setup fail. `init` logs that without throwing, and `show` then runs the setup a
    // second time before posting, which gives two calls but a single log line.
    platform.failNext.initialize = new Error('no facility');
    await notifications.init();
    await notifications.show('New message', 'c');
    expect(platform.initializeCalls).toBe(2);
    expect(platform.posted).toHaveLength(1);
    expect(log.logs.map((r) => r.message)).toEqual(['[Notify] Setup failed: no facility']);
  });
});
