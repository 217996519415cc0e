/*
 * Tests the call screens without rendering them: the pure rules for tile grid, duration, names,
 * notices and banner, then the controllers of the incoming and the in-call screen. A fake call
 * state counts accept, decline and hang-up, and tests move its phase by hand. The controllers get
 * that state through a container with overridden providers, react to phase changes after open, and
 * report back through close or replace callbacks. Member names load asynchronously after open, so
 * tests let pending promises settle before reading them.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.js';
import type { CallPhase } from '../../../src/models/call_phase.js';
import { Call } from '../../../src/models/call_records.js';
import { FakeClock } from '../../../src/platform/fake/clock.js';
import { ApiOk } from '../../../src/service/api/api_result.js';
import { CallUiState } from '../../../src/service/call_ui_notifier.js';
import { LogService } from '../../../src/service/log_service.js';
import { Container, override, StateNotifier } from '../../../src/ui/container.js';
import { PageNavigator } from '../../../src/ui/navigator.js';
import { authProvider, callUiProvider, chatServiceProvider, inCallScreenCountProvider } from '../../../src/ui/providers.js';
import { callEndNotice } from '../../../src/ui/screens/call_screens.js';
import { callTileGridShape, formatCallDuration, InCallController, peerNames, warningLines } from '../../../src/ui/screens/in_call_controller.js';
import { IncomingCallController } from '../../../src/ui/screens/incoming_call_controller.js';
import { callBannerVisible } from '../../../src/ui/widgets/call_banner.js';
import { ChatData, ChatMemberProfile, ChatType } from '../../../src/ui/models/chat.js';

const en = lookupAppLocalizations('en');
/**
 * The caller is alice on one device and the status stays 'ringing', whatever the phase; the tests
 * steer by the phase held in the call state.
 */
const call = (kind = 'audio', chatId = 'chat-1') => new Call('call-1', chatId, 'alice', 'alice-dev', kind, 'ringing', undefined, undefined, '', undefined, undefined);

/** The call state with the engine's commands counted; the phase moves by hand. */
class FakeCalls extends StateNotifier<CallUiState> {
  accepts = 0;
  declines = 0;
  hangUps = 0;
  /**
   * Already resolved by default, so accept runs straight through. A test puts an open promise here
   * to hold an accept halfway.
   */
  acceptGate: Promise<void> = Promise.resolve();
  /**
   * Looked at after the gate, so a failure can also arrive late, once other phase changes have
   * happened.
   */
  acceptFails = false;
  constructor(phase: CallPhase = 'incomingRinging', c: Call = call()) {
    super(new CallUiState(phase, c));
  }
  setPhase(phase: CallPhase): void {
    // Copies the state with a new phase and keeps the call, so a controller still sees whose call
    // it was after it ended.
    this.state = this.state.copyWith({ phase });
  }
  async accept(): Promise<void> {
    // Counted before the gate: a second accept that slips through while the first one waits is
    // counted too.
    this.accepts++;
    await this.acceptGate;
    if (this.acceptFails) throw new Error('claimed elsewhere');
  }
  async decline(): Promise<void> {
    this.declines++;
  }
  async hangUp(): Promise<void> {
    this.hangUps++;
    // Goes straight to idle without passing through ended, so the screen has to close on idle as
    // well.
    this.setPhase('idle');
  }
}

/**
 * Takes members as pairs of id and name and derives the participant ids from them, so the two
 * lists cannot disagree.
 */
function chat(type: ChatType, members: [string, string][], name = '', displayName = ''): ChatData {
  return new ChatData({
    id: 'chat-1',
    type,
    name,
    participantIds: members.map(([id]) => id),
    displayName,
    defaultDisplayName: '',
    partnerAvatarUrl: '',
    memberAvatarUrls: [],
    adminUserId: undefined,
    myJoinedAt: undefined,
    members: members.map(([id, n]) => new ChatMemberProfile(id, id, n, '')),
    sync: undefined,
  });
}

/**
 * The signed-in user is bob, which makes alice the other side in the default chat. The casts to
 * never let small stubs take the place of the full provider types.
 */
function world(calls: FakeCalls, data: ChatData = chat(ChatType.direct, [['alice', 'Alice'], ['bob', 'Bob']])) {
  const c = new Container([
    override(callUiProvider, calls as never),
    override(chatServiceProvider, { getChat: async () => new ApiOk(data, 200) } as never),
    override(authProvider, new StateNotifier({ userId: 'bob' }) as never),
  ]);
  const nav = new PageNavigator();
  const log = LogService.isolated({ console: () => undefined });
  return { c, nav, log, clock: new FakeClock() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for the stubbed
 * getChat to resolve and reach the controller.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('call screen rules', () => {
  // Two tiles stack in the tall 400 × 800 area and sit side by side in 1280 × 600. Three tiles
  // take a 2 × 2 grid with one cell empty. A size of 0 × 0, as before the first layout, must still
  // give a usable 1 × 1.
  it.each([
    [1, 400, 800, 1, 1],
    [2, 400, 800, 1, 2],
    [4, 1200, 600, 2, 2],
    [2, 1280, 600, 2, 1],
    [3, 1280, 800, 2, 2],
    [1, 0, 0, 1, 1],
  ])('%i tiles in %i × %i give %i columns and %i rows', (n, w, h, columns, rows) => {
    expect(callTileGridShape(n, w, h)).toEqual({ columns, rows });
  });

  // Milliseconds are cut off, not rounded: 247,999 ms is 247 whole seconds and reads 04:07. The
  // hour part appears from 3600 s on and has no leading zero. An undefined duration gives an empty
  // text, unlike 0.
  it.each([
    [undefined, ''],
    [0, '00:00'],
    [(4 * 60 + 7) * 1000 + 999, '04:07'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [3600 * 1000, '1:00:00'],
    [(65 * 60 + 7) * 1000, '1:05:07'],
  ])('duration of %s ms reads "%s"', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  it('names: remote users first, else the other members; warnings name "?" for unknown users', () => {
    const names = new Map([
      ['alice', 'Alice'],
      ['bob', 'Bob'],
      ['carol', ''],
    ]);
    // Remote entries are user and device joined by a bar. Alice's two devices collapse into one
    // name, and carol is left out because her name is empty.
    expect(peerNames(['alice|d1', 'alice|d2', 'carol|d1'], names, 'bob')).toBe('Alice');
    // With nobody remote yet, the member list without bob is used, and carol's empty name is
    // dropped again.
    expect(peerNames([], names, 'bob')).toBe('Alice');
    const state = new CallUiState().copyWith({ unverifiedParticipants: new Set(['alice', 'zed']), unreachableParticipants: new Set(['bob']) });
    expect(warningLines(en, state, names)).toEqual([en.callUnverifiedParticipants('Alice, ?'), en.callUnreachableParticipants('Bob')]);
    // An empty name counts as unknown here and becomes "?", whereas peerNames leaves such a member
    // out.
    expect(warningLines(en, new CallUiState().copyWith({ unreachableParticipants: new Set(['carol']) }), names)).toEqual([en.callUnreachableParticipants('?')]);
    expect(warningLines(en, new CallUiState(), names)).toEqual([]);
  });

  // Undefined stands for an end without a notice.
  it.each([
    ['timeout', 'No answer'],
    ['declined', 'Call declined'],
    ['busy', 'Busy'],
    ['connectionLost', 'Connection lost – call ended'],
    ['missed', 'Missed call'],
    ['hangup', undefined],
    ['failed', undefined],
    ['answeredElsewhere', undefined],
  ] as const)('the end reason %s gives the notice %s', (reason, text) => {
    expect(callEndNotice(en, reason)).toBe(text);
  });

  // The banner needs a call in progress and no open in-call screen; an incoming call that still
  // rings does not count as in progress.
  it.each([
    ['outgoingRinging', 0, true],
    ['connecting', 0, true],
    ['active', 0, true],
    ['active', 1, false],
    ['incomingRinging', 0, false],
    ['ended', 0, false],
    ['idle', 0, false],
  ] as const)('the banner in %s with %i open screens shows: %s', (phase, open, shown) => {
    expect(callBannerVisible(phase, open)).toBe(shown);
  });
});

describe('incoming-call screen', () => {
  it('a double tap on Accept accepts once and the in-call screen takes its place', async () => {
    const calls = new FakeCalls();
    // The promise executor runs synchronously, so release is set before it is called; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    calls.acceptGate = new Promise((r) => (release = r));
    const w = world(calls);
    let replaced = 0;
    let closed = 0;
    const ctl = new IncomingCallController({ container: w.c, log: w.log, close: () => closed++, replaceWithInCall: () => replaced++ });
    ctl.open();
    // Neither tap is awaited, so the second arrives while the first is still held by the gate. The
    // busy flag therefore has to be set before the controller first waits.
    const first = ctl.accept();
    const second = ctl.accept();
    expect(ctl.state.busy).toBe(true);
    // The call may connect before the accept has finished its offer.
    calls.setPhase('connecting');
    calls.setPhase('active');
    release();
    await Promise.all([first, second]);
    // Reaching active during the accept must not close the screen; the replacement happens once,
    // after the accept has finished.
    expect([calls.accepts, replaced, closed]).toEqual([1, 1, 0]);
  });

  it('names the caller and the group; closes once when the call stops ringing here', async () => {
    const calls = new FakeCalls('incomingRinging', call('video'));
    const w = world(calls, chat(ChatType.group, [['alice', 'Alice'], ['bob', 'Bob']], 'team', ''));
    let closed = 0;
    const ctl = new IncomingCallController({ container: w.c, log: w.log, close: () => closed++, replaceWithInCall: () => undefined });
    ctl.open();
    await settle();
    // The chat has an empty displayName, so the group is labelled with its plain name.
    expect([ctl.callerLabel(), ctl.state.groupName]).toEqual(['Alice', 'team']);
    // Connecting alone leaves the screen open. Ended closes it, and the idle that follows must not
    // close it a second time, since that could remove whatever lies below.
    calls.setPhase('connecting');
    expect(closed).toBe(0);
    calls.setPhase('ended');
    calls.setPhase('idle');
    expect(closed).toBe(1);
  });

  it('a failed accept clears busy and reports it; a caller without a name shows the caller id', async () => {
    const calls = new FakeCalls();
    calls.acceptFails = true;
    const w = world(calls, chat(ChatType.direct, [['alice', ''], ['bob', 'Bob']]));
    const ctl = new IncomingCallController({ container: w.c, log: w.log, close: () => undefined, replaceWithInCall: () => undefined });
    ctl.open();
    // Awaited without a catch: the controller has to absorb the rejection and turn it into the
    // failed flag and a log entry.
    await ctl.accept();
    await settle();
    expect(ctl.state).toMatchObject({ busy: false, failed: true });
    expect(ctl.callerLabel()).toBe('alice');
    expect(w.log.logsAfter(0).map((r) => r.message)).toContain('[IncomingCall] Accepting failed: claimed elsewhere');
  });
});

describe('in-call screen', () => {
  it('counts itself open, counts the duration from its own first active, and removes only its own route', async () => {
    const calls = new FakeCalls('connecting');
    const w = world(calls);
    const own = w.nav.push(() => 'in-call');
    // Remembers the route itself, so that close can remove exactly this one even when it is no
    // longer on top.
    const ownRoute = w.nav.state[0]!;
    // One fake clock serves as time source and as timer, so a single advance moves the duration
    // and fires the ticks together.
    const ctl = new InCallController({ container: w.c, clock: w.clock, timers: w.clock, log: w.log, close: () => w.nav.pop(undefined, ownRoute) });
    ctl.open();
    await settle();
    expect(w.c.read(inCallScreenCountProvider)).toBe(1);
    expect(ctl.durationText()).toBe('');
    // Five seconds of connecting must not count. Were they included, the text below would read
    // 1:05:12 instead of 1:05:07.
    w.clock.advanceMillis(5_000);
    calls.setPhase('active');
    w.clock.advanceMillis(65 * 60_000 + 7_000);
    expect(ctl.durationText()).toBe('1:05:07');
    // The advance covers 3907 s; a tick above 3000 shows that the display kept refreshing, without
    // fixing the exact number.
    expect(ctl.state.tick).toBeGreaterThan(3000);
    expect(ctl.state.memberNames.get('alice')).toBe('Alice');

    // With a dialog on top, a plain pop would take the dialog away and leave the ended call's
    // screen standing.
    void w.nav.showDialog(() => 'dialog on top');
    await ctl.hangUp();
    // The repeated hang-up must not remove a second route.
    void ctl.hangUp();
    await own;
    expect(w.nav.state.map((r) => r.render(() => undefined))).toEqual(['dialog on top']);
    ctl.dispose();
    // The open count is read after pending callbacks have run, since it need not have dropped by
    // the time dispose returns.
    await settle();
    expect(w.c.read(inCallScreenCountProvider)).toBe(0);
  });
});
