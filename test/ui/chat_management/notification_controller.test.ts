/*
 * Tests when the notification controller polls for flagged chats, what it posts locally, and how
 * it treats the push registration and taps. Every test builds a world that joins the real
 * controller and notification service to a fake clock, fake platform, fake lifecycle and a
 * recording push registration. A test changes the shared state object, calls start, stop or
 * signOut, and moves the clock by one polling period so that a queued batch of flags can be read.
 * The outcome is then read from the posted notifications, the opened chats and the count of
 * permission questions.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/fake/clock.js';
import { FakeLifecycleStates } from '../../../src/platform/fake/lifecycle.js';
import { FakeNotifications } from '../../../src/platform/fake/notifications.js';
import { LogService } from '../../../src/service/log_service.js';
import { NotificationService } from '../../../src/service/notification_service.js';
import { NotificationController, type PushRegistration } from '../../../src/ui/notification_controller.js';

/**
 * The language is recorded before the token is looked at, so registered lists attempts and not
 * successes. The result is true only after a test has set a token.
 */
class FakePush implements PushRegistration {
  token: string | undefined;
  registered: string[] = [];
  unregistered = 0;
  async register(lang: string): Promise<boolean> {
    this.registered.push(lang);
    return this.token !== undefined;
  }
  async unregister(): Promise<void> {
    this.unregistered++;
  }
}

function world(options: { policy?: boolean; choice?: boolean; locale?: string; platformLocale?: string } = {}) {
  const clock = new FakeClock();
  const platform = new FakeNotifications();
  let permissionAsks = 0;
  const real = new NotificationService(platform, clock, { log: new LogService() });
  // The real service is the prototype, so calls other than requestPermission run its own code. The
  // override counts the question and then passes it to the real object.
  const notifications = Object.assign(Object.create(real) as NotificationService, {
    requestPermission: () => {
      permissionAsks++;
      return real.requestPermission();
    },
  });
  const push = new FakePush();
  const lifecycle = new FakeLifecycleStates('resumed');
  const flags: string[][] = [];
  // The controller reads this object through closures at each call, so a test can lock, sign out
  // or switch the policy in the middle of a run without building a new controller.
  const s = { locked: false, active: undefined as string | undefined, opened: [] as string[], policy: options.policy ?? true, user: 'u1' as string | undefined };
  const controller = new NotificationController({
    currentUserId: () => s.user,
    policyAllows: async () => s.policy,
    userChoice: async () => options.choice,
    notifications: () => notifications,
    push: () => push,
    // A poll takes one batch and removes it, and an empty queue reads as no flags. A batch that
    // nobody polls for stays queued.
    popFlags: async () => flags.shift() ?? [],
    vaultLocked: () => s.locked,
    activeChatId: () => s.active,
    requestOpenChat: (id) => s.opened.push(id),
    localeSetting: () => options.locale,
    platformLocale: () => options.platformLocale ?? 'en-US',
    lifecycle,
    timers: clock,
    log: new LogService(),
  });
  // The batch is queued before the clock moves, by 15 s in the foreground and 30 s otherwise. On a
  // stopped controller the time passes but the batch stays in the queue.
  const poll = async (ids: string[]) => {
    flags.push(ids);
    await clock.elapse(controller.foreground ? 15_000 : 30_000);
  };
  return { clock, platform, push, lifecycle, s, controller, poll, asks: () => permissionAsks, bodies: () => platform.posted.map((n) => `${n.body}:${n.payload}`) };
}

describe('notification controller', () => {
  it('shows one notification per flagged chat but leaves the open chat alone in the foreground', async () => {
    const w = world();
    await w.controller.start();
    w.s.active = 'chatA';
    await w.poll(['chatA', 'chatB']);
    expect(w.bodies()).toEqual(['New message:chatB']);
    expect(w.platform.posted[0]!.id).toBe(NotificationService.notificationIdFor('chatB'));
  });

  it.each([
    { label: 'hidden page, no push token: every chat, the open one too', token: undefined, state: 'hidden' as const, shown: ['chatA', 'chatB'] },
    { label: 'hidden page with a push token: nothing local', token: 'tok', state: 'hidden' as const, shown: [] },
    { label: 'visible page with a push token: local for other chats', token: 'tok', state: 'resumed' as const, shown: ['chatB'] },
    { label: 'visible but not focused is not the foreground: the open chat too', token: undefined, state: 'inactive' as const, shown: ['chatA', 'chatB'] },
    { label: 'visible but not focused, with a push token: nothing local', token: 'tok', state: 'inactive' as const, shown: [] },
  ])('$label', async ({ token, state, shown }) => {
    const w = world();
    w.push.token = token;
    await w.controller.start();
    // The state changes after the start, so the running controller has to follow it: for hidden
    // and inactive, poll already waits the longer period.
    w.lifecycle.set(state);
    w.s.active = 'chatA';
    await w.poll(['chatA', 'chatB']);
    expect(w.platform.posted.map((n) => n.payload)).toEqual(shown);
  });

  // An explicit setting wins over the platform, so de on it-IT gives German. Without a setting the
  // language part decides: fr-CA gives French, and it-IT, with no text of its own here, falls back
  // to English.
  it.each([
    { locale: undefined, platformLocale: 'it-IT', text: 'New message' },
    { locale: undefined, platformLocale: 'fr-CA', text: 'Nouveau message' },
    { locale: 'de', platformLocale: 'it-IT', text: 'Neue Nachricht' },
    { locale: 'es', platformLocale: 'en-US', text: 'Nuevo mensaje' },
  ])('text in $locale / $platformLocale: $text', async ({ locale, platformLocale, text }) => {
    const w = world({ locale, platformLocale });
    await w.controller.start();
    await w.poll(['x']);
    expect(w.bodies()).toEqual([`${text}:x`]);
  });

  it('asks the permission once, stops polling on lock and polls again after unlock', async () => {
    const w = world();
    await w.controller.start();
    expect(w.controller.polling).toBe(true);
    w.s.locked = true;
    await w.controller.stop();
    expect(w.controller.polling).toBe(false);
    await w.poll(['a']);
    expect(w.platform.posted).toEqual([]);
    w.s.locked = false;
    await w.controller.start();
    // Starting twice in a row must not ask again: with the start before the lock this makes three
    // starts and one permission question.
    await w.controller.start();
    expect(w.asks()).toBe(1);
    // The flag stayed on the server while nobody polled.
    await w.clock.elapse(15_000);
    expect(w.bodies()).toEqual(['New message:a']);
  });

  it('a tap asks the chat list to open the chat, until stopped', async () => {
    const w = world();
    await w.controller.start();
    w.platform.tap('chatY');
    await w.controller.stop();
    // Stopping has to end the handling of taps as well as the polling, or chatZ would be opened
    // too.
    w.platform.tap('chatZ');
    expect(w.s.opened).toEqual(['chatY']);
  });

  // Both the policy and the choice can veto, and a choice of true does not override a forbidding
  // policy. The permission question comes after both, so the user is not asked for something that
  // stays off.
  it.each([
    { policy: false, choice: undefined },
    { policy: false, choice: true },
    { policy: true, choice: false },
  ])('policy $policy and choice $choice keep it stopped', async ({ policy, choice }) => {
    const w = world({ policy, choice });
    await w.controller.start();
    expect(w.controller.polling).toBe(false);
    expect(w.asks()).toBe(0);
  });

  it('a policy switched off stops a running poller at the next start', async () => {
    const w = world();
    await w.controller.start();
    w.s.policy = false;
    // A start reads the policy again even while the poller runs, so calling it is enough to bring
    // a changed policy into force.
    await w.controller.start();
    expect(w.controller.polling).toBe(false);
  });

  it('without a signed-in user nothing starts; sign-out removes the push token', async () => {
    const w = world();
    w.s.user = undefined;
    await w.controller.start();
    expect(w.controller.polling).toBe(false);
    w.s.user = 'u1';
    await w.controller.start();
    // The start does not wait for the push registration, so a zero step lets that pending work run
    // before the check. The platform locale en-US arrives as en.
    await w.clock.elapse(0);
    expect(w.push.registered).toEqual(['en']);
    await w.controller.signOut();
    expect(w.controller.polling).toBe(false);
    expect(w.push.unregistered).toBe(1);
  });

  it.each([
    ['the policy', 'policy'],
    ['the permission', 'permission'],
  ] as const)('a sign-out while the start waits for %s: nothing starts, and no push token stays', async (_name, point) => {
    const w = world();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const waiting = new Promise<void>((r) => (reached = r));
    // The cast reaches the controller's own dependency object, which it consults at call time, so
    // a function replaced after construction still takes effect.
    const c = w.controller as unknown as { _d: { policyAllows: () => Promise<boolean>; notifications: () => { requestPermission: () => Promise<boolean> } } };
    // The replacement reports that the start has arrived here and then holds it until release, so
    // the sign-out falls exactly into this wait.
    if (point === 'policy') c._d.policyAllows = async () => (reached(), await held, true);
    else {
      const notifications = c._d.notifications();
      // The original is bound and kept before the property is overwritten. Looking it up later
      // would find the replacement and call itself without end.
      const asked = notifications.requestPermission.bind(notifications);
      notifications.requestPermission = async () => (reached(), await held, asked());
    }
    const started = w.controller.start();
    await waiting;
    // The sign-out finishes while the start is still suspended. Once released, the start must
    // notice that it was overtaken, although policy and permission both allow it.
    await w.controller.signOut();
    w.s.user = undefined;
    release();
    await started;
    await w.poll(['a']);
    expect(w.controller.polling).toBe(false);
    expect(w.platform.posted).toEqual([]);
    expect(w.push.registered).toEqual([]);
    w.platform.tap('chatY');
    expect(w.s.opened).toEqual([]);
  });

  it('a sign-out while the push registration is on its way removes the token after it', async () => {
    const w = world();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    w.push.register = async (lang) => (await held, order.push(`register ${lang}`), true);
    w.push.unregister = async () => void order.push('unregister');
    await w.controller.start();
    const signedOut = w.controller.signOut();
    // The release comes before the sign-out is awaited, because unregistering has to wait for the
    // held registration and awaiting it first could hang. The reverse order of the two calls would
    // leave a token behind.
    release();
    await signedOut;
    expect(order).toEqual(['register en', 'unregister']);
  });
});
