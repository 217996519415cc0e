// The soak: the web client's own services over the in-process server for a long, hostile day.
// Three users with two devices each (a third is linked midway) chat directly and in a group of all
// three. Every send goes through the conversation view and the durable outbox; every receive through
// the chat list's reloads and the open view's polls; every start is the sign-in and bootstrap with the
// chat list's reload beside it. Posts and fetches fail, hang, are cut before or after the server
// applied them, and every token expires now and then; apps are closed and killed, some in the middle
// of a send, and opened again later; one device is away for hours; a session is reset. Then the faults
// stop, everything settles, and the check reads the server's chains and every device's store.

import { createHash } from 'node:crypto';
import { SimulatedCrash } from '../../src/platform/fake/files.js';
import { NodeHttpTransport } from '../../src/platform/node/http.js';
import type { LogLevel } from '../../src/service/log_service.js';
import { StorageRecoveryRequired } from '../../src/service/storage/errors.js';
import { chatServiceProvider, groupMembershipServiceProvider } from '../../src/ui/providers.js';
import { drop, hold, ManualClock, mutate, startServer, status, type FaultRule, type HeldRequest, type RunningServer } from '../../server/src/index.js';
import { ServerTimeClock } from '../e2ee/fixture.js';
import { checkDay, type Expected, type Findings } from './check.js';
import { DeviceDown, SoakDevice, type DeviceEnv, type Proc, type SoakChat, type SoakUser } from './device.js';
import { ProcessGone } from './net.js';
import { AWAY, CHATS, FETCH_FAULTS, FIRST_DEVICES, makePlan, USERS, type FetchFault, type PostFault, type Step } from './plan.js';
import { Rng } from './rng.js';

/**
 * Plain inputs of one run. The schedule, the server's seed and the devices' own numbers are all
 * derived from `seed`, while `print`, `trace` and `timerScale` change what is shown and how fast
 * timers run, not what is planned.
 */
export interface SoakOptions {
  seed: number;
  messages: number;
  faults: boolean;
  plant: boolean;
  /** No app is closed or killed all day. */
  calm?: boolean;
  /** Progress and report lines. */
  print?: (line: string) => void;
  /** Log lines of the devices to print as they come (with device, start and step). */
  trace?: RegExp;
  /** Real milliseconds per millisecond of a product timer (polls, link waits). */
  timerScale?: number;
}

/**
 * What one run hands back. `sent` leaves out the planted removal and the sends whose app was
 * closed, and `rate` divides it by the real seconds of the day alone, without the morning and the
 * evening.
 */
export interface SoakReport {
  seed: number;
  sent: number;
  findings: Findings;
  faultsFired: Record<string, number>;
  restarts: number;
  /**
   * Keyed by a readable phase of the send, for example "when the post was sent", with the number
   * of deaths in that phase.
   */
  restartsInSend: Record<string, number>;
  /**
   * Rejections nobody handled, split by cause: `dead` ones follow from a process that was killed
   * on purpose, `live` ones go on to the check.
   */
  unhandled: { live: string[]; dead: string[] };
  seconds: number;
  rate: number;
  peakRssMb: number;
  peakHeapMb: number;
  lines: string[];
}

const HOUR = 3_600_000;
const MESSAGES = '/api/v1/messages';
/**
 * Matches the path of one chat's message page. It is tested against a pathname, so a query string
 * never has to be allowed for.
 */
const PAGE = /^\/api\/v1\/chats\/[^/]+\/messages$/;
const UNAVAILABLE = { message: 'Service unavailable' };

/** One device's user: one action at a time, in order. */
class Actor {
  /**
   * Settles when the last queued action is over and never rejects, so one failed action cannot
   * block those behind it.
   */
  private _tail: Promise<void> = Promise.resolve();
  /**
   * Counts the running action as well as the waiting ones; it falls back to 0 only when the actor
   * has nothing left to do.
   */
  queued = 0;

  /**
   * Chains the action behind the current tail. The caller gets the promise that still rejects on
   * failure, while the tail keeps a version with the failure swallowed.
   */
  run(what: () => Promise<void>): Promise<void> {
    this.queued++;
    const next = this._tail.then(what).finally(() => this.queued--);
    this._tail = next.catch(() => undefined);
    return next;
  }

  /**
   * Covers the actions queued up to this call. One added later sits on a new tail, which is why
   * `drain` asks again.
   */
  idle(): Promise<void> {
    return this._tail;
  }
}

/** A request a rule holds on purpose, and when it is let go. */
interface Held {
  held: HeldRequest;
  /**
   * Undefined when the tag belongs to no device's current process, for instance because the app
   * was restarted in the meantime. Such a request can then be released by its step but not by a
   * device event.
   */
  device: SoakDevice | undefined;
  /** Released at this step at the latest. */
  at: number;
  /** Released earlier when this happens on the device. */
  on?: 'start reaches the end-to-end init' | 'page answered';
}

/**
 * A fingerprint of the encrypted packet, so that it can be compared after the stored content has
 * been blanked. The fields go in as a JSON array, which keeps their borders apart, and the first
 * 16 hex digits (64 bits) are kept.
 */
function digest(m: Record<string, unknown>): string {
  return createHash('sha256')
    .update(JSON.stringify([m['sender_device_id'], m['ciphertext'], m['nonce'], m['sender_key_blob'] ?? '']))
    .digest('hex')
    .slice(0, 16);
}

/**
 * Waits in real time; the manual clock does not move meanwhile.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Holds the state of one run and plays it in a fixed order: `open`, `morning`, `day`, `evening`,
 * then the check, then `close`. The day loop hands actions to one actor per device, so devices
 * overlap with each other while the actions of a single device stay in plan order. Fault rules,
 * held requests and the set of closed apps are shared by all of them.
 */
class Day {
  readonly clock = new ManualClock(Date.UTC(2026, 2, 2, 7, 0, 0));
  /**
   * Set by `open`, as is the transport; nothing that touches either may run before it.
   */
  server!: RunningServer;
  transport!: NodeHttpTransport;
  readonly rng: Rng;
  readonly users = new Map<string, SoakUser>();
  readonly devices = new Map<string, SoakDevice>();
  readonly actors = new Map<string, Actor>();
  readonly chats = new Map<string, SoakChat>();
  /**
   * One record per planned send, added before the send runs and filled in while it does.
   */
  readonly expected: Expected[] = [];
  /** Every packet the server accepted, as it answered it (the content is blanked later). */
  readonly accepted = new Map<string, { chatId: string; leaf: number; digest: string; distribution: boolean }>();
  readonly fired: Record<string, number> = {};
  readonly restartsInSend: Record<string, number> = {};
  readonly logCounts = new Map<string, number>();
  readonly unhandled = { live: [] as string[], dead: [] as string[] };
  /** Why a device's message cache gave up a message, by device name and message id. */
  readonly decryptFailures = new Map<string, string>();
  /** Apps the user has closed (or that died) until their planned start. */
  readonly closed = new Set<string>();
  /**
   * Rules stay listed here after the server has dropped them, because `tally` still asks for their
   * hit counts by id.
   */
  private readonly _rules: { id: number; kind: string }[] = [];
  private readonly _held: Held[] = [];
  private _awayHours = 0;
  /**
   * Read at the moment an action runs, not when it is queued, so work still waiting when the
   * evening begins gets no new fault.
   */
  faultsOn: boolean;
  restarts = 0;
  step = 0;
  peakRss = 0;
  peakHeap = 0;
  private readonly _env: DeviceEnv;
  private readonly _reloadRng: Rng;
  private readonly _userRng: Rng;
  private readonly _coldRng: Rng;

  constructor(
    readonly o: SoakOptions,
    readonly print: (line: string) => void,
  ) {
    // `fork` reads the generator's state without advancing it. The forks below are taken before
    // the first draw, so each depends on the seed and its label alone, and extra draws in one do
    // not shift the others.
    this.rng = new Rng(o.seed).fork('run');
    this._reloadRng = this.rng.fork('reloads');
    this._userRng = this.rng.fork('user');
    this._coldRng = this.rng.fork('cold');
    this.faultsOn = o.faults;
    // One object shared by all devices. Server and transport are placeholders until `open` writes
    // them into this same object, so it must be filled in place and not replaced.
    this._env = {
      server: undefined as unknown as RunningServer,
      transport: undefined as unknown as NodeHttpTransport,
      clock: new ServerTimeClock(this.clock),
      timerScale: o.timerScale ?? 0.1,
      // The first 30 requests of a process wait 0 to 14 real milliseconds each, which varies the
      // order in which a start-up's parallel requests arrive.
      coldDelay: (_d, n) => (n <= 30 ? this._coldRng.int(15) : 0),
      onLog: (d, level, message) => this._onLog(d, level, message),
      onAnswer: (d, method, path) => {
        // The network reports an answer just before it resolves the request, and the release is
        // put off with setImmediate. The page therefore reaches the device before the held answer
        // to its post is let go.
        if (method === 'GET' && PAGE.test(path)) this._release((h) => h.device === d && h.on === 'page answered');
      },
    };
  }

  /**
   * A zero count adds no key, so the report names only faults that really fired.
   */
  count(what: string, n = 1): void {
    if (n > 0) this.fired[what] = (this.fired[what] ?? 0) + n;
  }

  /**
   * Serves three purposes: the printed trace, signals read from the devices' log texts, and the
   * tally of warnings and errors.
   */
  private _onLog(d: SoakDevice, level: LogLevel, message: string): void {
    if (this.o.trace !== undefined && this.o.trace.test(message)) this.print(`    [${d.name}.${d.boots} step ${this.step}] ${message.slice(0, 300)}`);
    // This log text is the sign that a start-up has come far enough to let its first page go. If
    // the wording changes, the page waits until the start-up ends or its latest step comes.
    if (message.startsWith('[PQ-Keys] ML-DSA public key upload')) this._release((h) => h.device === d && h.on === 'start reaches the end-to-end init');
    // Takes the message id and the reason out of the log line. A later failure of the same message
    // on the same device replaces the earlier reason.
    const failed = /^\[MessageCache\] Decryption of (\S+) failed: (.*)$/.exec(message);
    if (failed !== null) this.decryptFailures.set(`${d.name}/${failed[1]}`, failed[2]!);
    if (level !== 'warning' && level !== 'error') return;
    // Makes similar lines share one key: "Retry 3 of 5" and "Retry 4 of 5" both count as "Retry N
    // of N". Ids go first, since replacing numbers first could break up an id with an all-digit
    // group.
    const key = `${level}: ${message.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '<id>').replace(/\b\d+\b/g, 'N').slice(0, 150)}`;
    this.logCounts.set(key, (this.logCounts.get(key) ?? 0) + 1);
  }

  async open(): Promise<void> {
    // The raised hourly limit keeps a long day of restarts and resets from running into the
    // server's rate limit.
    this.server = await startServer({ clock: this.clock, seed: String(this.o.seed), limits: { bundleConsumePerHour: 1_000_000 } });
    // Needs the certificate of the running server, so it can only be built after the start.
    this.transport = new NodeHttpTransport({ extraCaPem: this.server.caPem });
    Object.assign(this._env, { server: this.server, transport: this.transport });
    // An observer in the shape of a fault: it notes the answer to a post and returns the JSON
    // unchanged. Unlike the planned faults, it is not limited to one use.
    this.server.faults.add({
      match: { method: 'POST', path: MESSAGES },
      action: mutate((json) => {
        const m = json as Record<string, unknown>;
        const id = m['id'];
        // The first answer for an id wins; a retry answered with the same id leaves the entry
        // alone.
        if (typeof id === 'string' && !this.accepted.has(id)) {
          const blob = m['sender_key_blob'];
          this.accepted.set(id, { chatId: String(m['chat_id']), leaf: Number(m['merkle_leaf_index']), digest: digest(m), distribution: typeof blob === 'string' && blob !== '' });
        }
        return json;
      }),
    });
    // Must be in place before the first hold rule fires, or a held request would be known to
    // nobody here.
    this.server.faults.onHold = (held) => this._onHold(held);
    for (const u of USERS) {
      // The random part comes from Math.random and not from the seeded source, so it uses up no
      // draw of the run.
      this.users.set(u, { name: u, email: `soak-${this.o.seed}-${u.toLowerCase()}-${Math.floor(Math.random() * 1e9)}@example.test`, userId: '', devices: [] });
    }
  }

  /**
   * Returns the known device or creates it together with its actor, so both maps always have the
   * same names. The first letter of the name selects the user.
   */
  device(name: string): SoakDevice {
    const known = this.devices.get(name);
    if (known !== undefined) return known;
    const user = this.users.get(name[0]!)!;
    // The last argument differs for each device: with seed 3 the first gets 300, the second 307,
    // the third 314. The map's size is read before the device is added, so the order of creation
    // matters.
    const d = new SoakDevice(name, user, this._env, this.o.seed * 100 + this.devices.size * 7);
    user.devices.push(d);
    this.devices.set(name, d);
    this.actors.set(name, new Actor());
    return d;
  }

  // --- held requests -------------------------------------------------------------------------------

  private _deviceOfTag(tag: string | undefined): SoakDevice | undefined {
    // Cuts the request number off the tag: "A1.3.17" becomes "A1.3", the label of one process. A
    // tag from an earlier process of the same device finds nothing.
    const label = tag?.replace(/\.\d+$/, '');
    return [...this.devices.values()].find((d) => d.proc?.net.label === label);
  }

  /**
   * The two slow labels leave the client waiting and only delay the request or its answer. Any
   * other hold makes the client give up at once, while the server finishes later.
   */
  private _onHold(held: HeldRequest): void {
    const d = this._deviceOfTag(held.tag);
    switch (held.label) {
      case 'slow start':
        // Two steps is the upper limit; normally the log line in `_onLog` or the end of the
        // start-up releases it sooner.
        this._held.push({ held, device: d, at: this.step + 2, on: 'start reaches the end-to-end init' });
        return;
      case 'slow answer':
        this._held.push({ held, device: d, at: this.step + 3, on: 'page answered' });
        return;
    }
    // Held past the client's time-out: the device gives up now; the server goes on later.
    if (held.tag !== undefined) d?.proc?.net.timeOut(held.tag);
    // In the "after" phase the server has done its work and only the answer is kept, so it can go
    // right away: the client has already dropped the request. In the "before" phase the post is
    // applied 1 to 3 steps later. "until the end" gets a step that is never reached, which leaves
    // it to the evening.
    if (held.phase === 'after') setImmediate(() => held.release());
    else this._held.push({ held, device: d, at: held.label === 'until the end' ? Number.MAX_SAFE_INTEGER : this.step + this.rng.between(1, 3) });
  }

  private _release(which: (h: Held) => boolean): void {
    // `filter` returns a new array, so removing entries from `_held` inside the loop skips none.
    // The entry goes before the release is scheduled, hence no request is released twice from
    // here.
    for (const h of this._held.filter(which)) {
      this._held.splice(this._held.indexOf(h), 1);
      setImmediate(() => h.held.release());
    }
  }

  // --- faults --------------------------------------------------------------------------------------

  private _addRule(kind: string, rule: FaultRule): number {
    // A rule fires once unless it brings its own `times`.
    const id = this.server.faults.add({ times: 1, ...rule });
    this._rules.push({ id, kind });
    return id;
  }

  /** Runs `work` with a rule in place (when the faults are on), then takes the rule away. */
  private async _withRule<T>(kind: string | undefined, rule: () => FaultRule, work: () => Promise<T>): Promise<T> {
    // `rule` is called only when a kind is given and faults are on, which is why callers may use
    // `fault!` inside it.
    const id = kind !== undefined && this.faultsOn ? this._addRule(kind, rule()) : undefined;
    try {
      return await work();
    } finally {
      // Also runs when the work throws. A rule that did not fire must not stay behind and hit some
      // later request.
      if (id !== undefined) this.server.faults.remove(id);
    }
  }

  /**
   * Adds up the hits and then empties the list, so a second call cannot count them again.
   */
  tally(): void {
    for (const r of this._rules) this.count(r.kind, this.server.faults.fired(r.id));
    this._rules.length = 0;
  }

  /**
   * Bound to the sending device's id, so a post from another device passes untouched. Whether the
   * message ends up in the chain depends on the fault: those with "before" strike ahead of the
   * server's work, the cut answer and the "after" holds strike behind it.
   */
  private _postRule(fault: PostFault, d: SoakDevice): FaultRule {
    const match = { method: 'POST', path: MESSAGES, device: d.deviceId };
    switch (fault) {
      case 'post 503':
        return { match, action: status(503, UNAVAILABLE) };
      case 'post reset':
        return { match, action: drop('reset') };
      case 'post cut before applied':
        return { match, action: drop('closeAfterHeaders') };
      case 'post answer cut after applied':
        // The server has stored the message but the sender sees a broken answer, so its retry
        // meets a message that already exists.
        return { match, action: drop('truncate') };
      case 'post held past time-out, applied later':
        return { match, action: hold('before') };
      case 'post hangs until the end':
        return { match, action: hold('before', 'until the end') };
      case 'post answer held past time-out':
        return { match, action: hold('after') };
      case 'post answer slow, after the own sync read it':
        return { match, action: hold('after', 'slow answer') };
    }
  }

  /**
   * Bound to the user, not to one device. A rule set for a reload of A1 can be used up by a fetch
   * that A2 makes at the same time.
   */
  private _fetchRule(fault: FetchFault, d: SoakDevice): FaultRule {
    const user = d.user.userId;
    const page = { method: 'GET', path: '/api/v1/chats/*/messages', user };
    switch (fault) {
      case 'page 503':
        return { match: page, action: status(503, UNAVAILABLE) };
      case 'page reset':
        return { match: page, action: drop('reset') };
      case 'page cut':
        return { match: page, action: drop('truncate') };
      case 'page held past time-out':
        return { match: page, action: hold('after') };
      case 'chat list 503':
        return { match: { method: 'GET', path: '/api/v1/chats', user }, action: status(503, UNAVAILABLE) };
      case 'ack 503':
        return { match: { method: 'PUT', path: '/api/v1/chats/*/ack', user }, action: status(503, UNAVAILABLE) };
      case 'chat 503':
        return { match: { method: 'GET', path: '/api/v1/chats/*', user }, action: status(503, UNAVAILABLE) };
    }
  }

  // --- devices -------------------------------------------------------------------------------------

  /** Runs a user's action on the device, one after the other; a device that went down ends it quietly. */
  act(d: SoakDevice, what: () => Promise<void>): Promise<void> {
    return this.actors.get(d.name)!.run(async () => {
      try {
        await what();
      } catch (err) {
        // Dying in the middle of an action is part of the plan; any other error is passed on.
        if (err instanceof DeviceDown) return;
        throw err;
      }
    });
  }

  /**
   * Waits until no actor has work, looking again because an action may be queued during the wait.
   * It must not be called from inside an actor's action, which would then wait for itself.
   */
  async drain(): Promise<void> {
    for (;;) {
      await Promise.all([...this.actors.values()].map((a) => a.idle()));
      if ([...this.actors.values()].every((a) => a.queued === 0)) return;
    }
  }

  /**
   * Ends a running process and counts the restart. Returns false for a device that is not running
   * or already dead, so one death is not counted twice.
   */
  private _kill(d: SoakDevice): boolean {
    if (d.proc === undefined || d.proc.dead) return false;
    this.restarts++;
    d.kill();
    return true;
  }

  /** The app is opened and signed in; a start-up that ends badly is tried again, as a user would. */
  async start(d: SoakDevice, slowStart = false): Promise<void> {
    for (let attempt = 0; attempt < 6; attempt++) {
      // Makes sure no process is left from before, including one from a failed attempt of this
      // loop.
      this._kill(d);
      const end = await this._withRule(
        slowStart ? 'first page slow at a start' : undefined,
        () => ({ match: { method: 'GET', path: '/api/v1/chats/*/messages', tag: new RegExp(`^${d.name}\\.${d.boots + 1}\\.`) }, action: hold('before', 'slow start') }),
        () => d.boot('login'),
      );
      // The start-up may end without the awaited log line; its held page is let go here in any
      // case.
      this._release((h) => h.device === d && h.on === 'start reaches the end-to-end init');
      // "bundleFailed" is accepted as a usable start as well; other endings lead to a new attempt,
      // six at most.
      if (end === 'ready' || end === 'bundleFailed') return;
      this.print(`  ${d.name}: start-up ended "${end}", the user starts again`);
    }
    throw new Error(`${d.name} does not start`);
  }

  /** Before a user's action: the app runs and is signed in (false when the user has it closed). */
  async ensureUp(d: SoakDevice): Promise<boolean> {
    // Looked up when the action runs, since the app may have been closed after the action was
    // queued.
    if (this.closed.has(d.name)) return false;
    if (d.proc === undefined || d.proc.dead || d.diskCrashed) {
      await this.start(d);
      return true;
    }
    if (!d.proc.auth.state.isAuthenticated) {
      // The session expired: the sign-in screen shows, and the user signs in again.
      this.count('signed out by an expired session');
      const end = await d.signIn(d.proc, 'login');
      // The process may have died during the sign-in. It is then left as it is and the method
      // still returns true, so callers check `up` or the outcome themselves.
      if (!d.proc.dead && end !== 'ready' && end !== 'bundleFailed') await this.start(d);
    }
    return true;
  }

  async pinAll(d: SoakDevice): Promise<void> {
    // Skips peers that have no device id yet. A device's pins decide whom `_readers` counts as a
    // recipient.
    for (const peer of this.devices.values()) if (peer !== d && peer.deviceId !== undefined) await d.pin(peer, this.step);
  }

  // --- the morning ---------------------------------------------------------------------------------

  async morning(): Promise<void> {
    // One after the other and in list order: the device ending in 1 registers the account that the
    // next one signs in to.
    for (const name of FIRST_DEVICES) {
      const d = this.device(name);
      const end = await d.boot(name.endsWith('1') ? 'register' : 'login');
      if (end !== 'ready') throw new Error(`${name} did not start: ${end}`);
    }
    // Runs as a second pass, because a device can be pinned only once it has an id.
    for (const d of this.devices.values()) await this.pinAll(d);
    const first = (u: string): Proc => this.devices.get(`${u}1`)!.proc!;
    for (const [key, members] of Object.entries(CHATS)) {
      // The first device of the first member creates the chat, so AB and G are made by A1 and BC
      // by B1.
      const api = first(members[0]!).container.read(chatServiceProvider);
      const others = members.slice(1).map((u) => this.users.get(u)!.userId);
      const made = key === 'G' ? await api.createGroupChat('Soak', others) : await api.createDirectChat(others[0]!);
      if (!made.ok) throw new Error(`chat ${key}: ${made.message}`);
      this.chats.set(key, { key, id: made.data.id, isGroup: key === 'G', members: members.map((u) => this.users.get(u)!) });
    }
    const group = this.chats.get('G')!;
    // Each device needs the member list of the group before the day begins; the reload after it
    // brings in the new chats.
    for (const d of this.devices.values()) await d.proc!.container.read(groupMembershipServiceProvider).sync(group.id);
    for (const d of this.devices.values()) await d.reload(false);
  }

  // --- the day -------------------------------------------------------------------------------------

  private _readers(from: SoakDevice, chat: SoakChat): string[] {
    // Other devices of the sender's own user are included, the sending device is not. A device
    // linked later is missing until the sender has pinned it.
    return chat.members
      .flatMap((u) => u.devices)
      .filter((r) => r !== from && r.deviceId !== undefined && from.pinned.has(r.name))
      .map((r) => r.name);
  }

  private async _send(s: Extract<Step, { kind: 'send' }>, e: Expected): Promise<void> {
    const d = this.device(s.from);
    if (!(await this.ensureUp(d))) {
      e.skipped = true;
      return;
    }
    const chat = this.chats.get(s.chat)!;
    // Fixed before the send, so a device linked or pinned afterwards is not expected to read this
    // message.
    e.readers = this._readers(d, chat);
    e.senderDeviceId = d.deviceId!;
    // The record stays in `expected` with its readers although nothing is sent: this is the
    // planted loss.
    if (s.planted === 'removed') return;
    // The kill is armed before the send starts, because its point may come at the first disk
    // change or request.
    if (s.kill?.at === 'disk') d.killAtDiskPoint(s.kill.point, s.kill.when);
    else if (s.kill !== undefined) d.killAtPost(s.kill.at === 'post sent' ? 'sent' : 'answered');
    // A device that dies here yields "gone" instead of an error, so the bookkeeping below still
    // runs.
    const row = await this._withRule(
      s.fault,
      () => this._postRule(s.fault!, d),
      () => d.send(chat, s.text, () => (e.intentShown = true)).catch((err: unknown) => (err instanceof DeviceDown ? 'gone' : Promise.reject(err))),
    );
    if (row === 'failed') e.failedRows++;
    if (d.diskCrashed || d.proc?.dead === true) {
      // "post sent" becomes "when the post was sent"; a send that died without a planned kill is
      // listed as "not planned".
      const phase = s.kill === undefined ? 'not planned' : s.kill.at === 'disk' ? `at a disk change (${s.kill.when})` : `when the ${s.kill.at.replace('post ', 'post was ')}`;
      this.restartsInSend[phase] = (this.restartsInSend[phase] ?? 0) + 1;
      // After a disk crash the process may not be marked dead yet, and `_kill` counts the restart.
      // A process already dead is counted in the other branch, so each death adds exactly one.
      if (d.proc !== undefined && !d.proc.dead) this._kill(d);
      else this.restarts++;
      // Remembered for the next start, when `_typeAgainIfGone` looks for what is left of the text.
      this._afterKill.set(d.name, { e, chat });
      // A planned kill keeps the app closed until its planned start; after another the user opens it again.
      if (s.kill !== undefined) this.closed.add(d.name);
      else {
        await this.start(d);
        await this._typeAgainIfGone(d);
      }
    } else if (s.kill !== undefined && s.kill.at !== 'disk' && d.proc !== undefined) {
      // The send ended without reaching the kill point. Left armed, the kill would strike a later,
      // unrelated post.
      d.proc.net.killOn = undefined;
    }
    await this._maybeResend(d, 0.15);
  }

  /**
   * The last send each device died in, at most one per device.
   */
  private readonly _afterKill = new Map<string, { e: Expected; chat: SoakChat }>();

  /** A send the app died in: a text that left no trace was never stored, and the user types it again. */
  private async _typeAgainIfGone(d: SoakDevice): Promise<void> {
    const killed = this._afterKill.get(d.name);
    // Taken out before the checks, so the same death is never handled twice.
    this._afterKill.delete(d.name);
    if (killed === undefined || !d.up) return;
    const { e, chat } = killed;
    // A text still in the outbox will be sent from there; typing it again would make a second
    // message.
    if ((await d.outbox()).some((x) => x.plaintext === e.text)) return;
    const cache = d.proc!.cache;
    // Next the chat's timeline is searched, in case the message was already recorded there.
    for (const leaf of await cache.timelineLeaves(chat.id)) {
      const entry = await cache.timelineEntry(chat.id, leaf);
      if (entry !== undefined && (await cache._readCache(chat.id, entry.id))?.text === e.text) return;
    }
    // A shown row must come back by itself; otherwise the check finds it lost.
    if (e.intentShown) return;
    e.typedAgain = true;
    await d.send(chat, e.text, () => (e.intentShown = true));
  }

  /** Now and then the user notices failed rows and taps them. */
  private async _maybeResend(d: SoakDevice, p: number): Promise<void> {
    // No number is drawn for a device that is down, and the user's choices have a random source of
    // their own.
    if (!d.up || !this._userRng.chance(p)) return;
    await d.resendFailed();
    // The chats marked as not sent are handled one by one, with `up` tested again because the
    // device may die between two resends.
    for (const id of d.notSentChats()) {
      const chat = [...this.chats.values()].find((c) => c.id === id);
      if (chat !== undefined && d.up) await d.resendFailed(chat);
    }
  }

  private async _reload(d: SoakDevice): Promise<void> {
    if (this.closed.has(d.name)) return;
    // A crashed device is started first. `ensureUp` then deals with an expired session, and `up`
    // is tested last because a start or sign-in may itself end in a crash.
    if (d.diskCrashed || d.proc?.dead === true) await this.start(d);
    if (!(await this.ensureUp(d)) || !d.up) return;
    // About 15 in 100 reloads get a fetch fault.
    const fault = this.faultsOn && this._reloadRng.chance(0.15) ? this._reloadRng.pick(FETCH_FAULTS) : undefined;
    await this._withRule(fault, () => this._fetchRule(fault!, d), () => d.reload(true));
    await this._maybeResend(d, 0.3);
  }

  private async _link(name: string, via: string): Promise<void> {
    // The linking runs outside the actors, so the queues must be empty first; otherwise another
    // action could use the old device at the same time.
    await this.drain();
    const d = this.device(name);
    const old = this.device(via);
    // The user opens the old device's app to show the new one in, if it was closed.
    this.closed.delete(via);
    await this.ensureUp(old);
    // Only the first attempt carries the delivery fault; later ones run without it.
    let failFirst = this.faultsOn;
    for (let attempt = 1; ; attempt++) {
      if (attempt > 6) throw new Error(`${name} could not be linked`);
      const end = await this._withRule(
        failFirst ? 'link delivery 503' : undefined,
        () => ({ match: { method: 'PUT', path: '/api/v1/device-link-sessions/**' }, action: status(503, UNAVAILABLE) }),
        () => {
          // A failed attempt leaves its process behind, and each new attempt starts from a fresh
          // one.
          if (d.proc !== undefined) d.kill();
          return d.boot('login', (proc, userId) => linkVia(old, proc, userId));
        },
      );
      failFirst = false;
      if (end === 'ready') break;
      this.print(`  ${name}: linking ended "${end}", the user tries again`);
    }
    // The users compare safety numbers with the new device.
    this.clock.advance(60_000);
    for (const other of this.devices.values()) {
      if (other === d) continue;
      // The new device pins all others, even closed ones. A closed device pins the new one later,
      // when its planned start runs `pinAll`.
      await d.pin(other, this.step);
      if (!this.closed.has(other.name)) await this.act(other, async () => other.pin(d, this.step));
    }
    this.print(`  step ${this.step}: ${name} linked through ${via}`);
  }

  async day(plan: readonly Step[]): Promise<void> {
    for (const s of plan) {
      // Steps count from 1, and the limits of held requests are measured in them.
      this.step++;
      // Moves simulated time by 0.3 to 2.5 seconds per step; no real time passes.
      this.clock.advance(this.rng.between(300, 2500));
      this._release((h) => h.at <= this.step);
      switch (s.kind) {
        case 'send': {
          const e: Expected = {
            text: s.text,
            from: s.from,
            chat: s.chat,
            senderDeviceId: '',
            readers: [],
            intentShown: false,
            failedRows: 0,
            typedAgain: false,
            planted: s.planted,
            fault: s.fault,
            kill: s.kill === undefined ? undefined : s.kill.at === 'disk' ? `killed at disk change +${s.kill.point} (${s.kill.when})` : `killed when the ${s.kill.at}`,
          };
          // Added while the plan is read, so the list follows the plan even when devices finish
          // their sends in another order.
          this.expected.push(e);
          // Not awaited: the loop goes on, so sends, reloads and restarts of different devices
          // overlap.
          void this.act(this.device(s.from), () => this._send(s, e));
          break;
        }
        case 'stop': {
          const d = this.device(s.device);
          void this.act(d, async () => {
            this.closed.add(d.name);
            // Must be read before the kill, which empties the list of requests on their way.
            const posting = d.proc !== undefined && !d.proc.dead && d.proc.net.posting();
            this._kill(d);
            if (posting) this.restartsInSend['while the outbox posted by itself'] = (this.restartsInSend['while the outbox posted by itself'] ?? 0) + 1;
          });
          if (s.away !== undefined) {
            // Kept until the device's start step, which moves the clock by this many hours.
            this._awayHours = s.away;
            this.print(`  step ${this.step}: ${d.name} is closed for ${s.away} h`);
          }
          break;
        }
        case 'start': {
          const d = this.device(s.device);
          if (s.device === AWAY && this._awayHours > 0) {
            // The clock is shared, so the hours pass for all devices at once: 5 hours away adds
            // 18,000,000 ms just before the start is queued.
            this.clock.advance(this._awayHours * HOUR);
            this.print(`  step ${this.step}: ${d.name} opened again after ${this._awayHours} h`);
            this._awayHours = 0;
          }
          void this.act(d, async () => {
            this.closed.delete(d.name);
            // The app may already be running, for example because the linking opened it; then only
            // the pins and the lost text are seen to.
            if (!d.up || d.diskCrashed) await this.start(d, s.slowStart);
            await this.pinAll(d);
            await this._typeAgainIfGone(d);
          });
          break;
        }
        case 'storm':
          this.server.faults.expireAccessTokens();
          this.count('token-expiry storm');
          break;
        case 'link':
          // The one step the loop waits for: later sends may come from the linked device, so it
          // has to exist first.
          await this._link(s.device, s.via);
          break;
        case 'reset': {
          const d = this.device(s.device);
          void this.act(d, async () => {
            if (await this.ensureUp(d)) await d.resetSession(this.chats.get(s.chat)!, this.users.get(s.partner)!);
          });
          this.print(`  step ${this.step}: ${d.name} resets its session with ${s.partner}`);
          break;
        }
      }
      for (const d of this.devices.values()) {
        // About 3 in 10 of the open devices reload per step, from their own random source.
        if (this.closed.has(d.name) || !this._reloadRng.chance(0.3)) continue;
        void this.act(d, () => this._reload(d));
      }
      // Holds the plan back while an actor has more than two actions open. It gives up after 2000
      // waits of 5 ms, about 10 seconds, so a stuck device slows the day but does not stop it.
      for (let i = 0; i < 2000 && [...this.actors.values()].some((a) => a.queued > 2); i++) await pause(5);
      this._sampleMemory();
      if (this.step % 250 === 0) this.print(`  step ${this.step}: ${this.expected.length} sent`);
    }
    await this.drain();
  }

  private _sampleMemory(): void {
    const mem = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, mem.rss);
    this.peakHeap = Math.max(this.peakHeap, mem.heapUsed);
  }

  // --- the evening ---------------------------------------------------------------------------------

  /** Faults off, every app open; reloads, outbox retries and resends until nothing changes. */
  async evening(): Promise<number> {
    // Comes first, so that actions still running add no new rule while the old ones are removed.
    this.faultsOn = false;
    for (const r of this._rules) this.server.faults.remove(r.id);
    this.tally();
    // Frees the requests known here, including those held until the end; the next call frees what
    // the server itself still holds.
    this._release(() => true);
    this.server.faults.releaseHeld();
    // From here on `ensureUp` opens any app, even one whose planned start has not come.
    this.closed.clear();
    for (let round = 1; round <= 12; round++) {
      // Each round adds 20 simulated minutes, up to 4 hours in 12 rounds, so that waits measured
      // on this clock can run out.
      this.clock.advance(20 * 60_000);
      await Promise.all(
        [...this.devices.values()].map((d) =>
          this.act(d, async () => {
            await this.ensureUp(d);
            await this._typeAgainIfGone(d);
            await this._settle(d);
          }),
        ),
      );
      if (await this._settled()) return round;
    }
    return 12;
  }

  private _chatsOf(d: SoakDevice): SoakChat[] {
    // Compares user objects by identity, which works because chats and devices take them from the
    // same `users` map.
    return [...this.chats.values()].filter((c) => c.members.includes(d.user));
  }

  private async _settle(d: SoakDevice): Promise<void> {
    // A crash point planted during the day may still strike now: the next round opens the app again.
    for (let i = 0; i < 30 && d.up; i++) {
      await d.reload(false);
      if (!d.up) return;
      await d.proc!.sender.retryPending();
      if (!d.up || (await this._caughtUp(d))) break;
      await pause(20);
    }
    for (const chat of this._chatsOf(d)) if (d.up) await d.resendFailed(chat);
  }

  private async _caughtUp(d: SoakDevice): Promise<boolean> {
    for (const chat of this._chatsOf(d)) {
      if (!d.up) return false;
      // The index of the last message in the server's chain: five messages give 4, an empty chat
      // gives -1. The device has caught up once its processed leaf is at least that.
      const head = this.server.state.data.chats[chat.id]!.messages.length - 1;
      if ((await d.proc!.cache.loadTimelineMeta(chat.id)).processedLeaf < head) return false;
    }
    return true;
  }

  /**
   * Settled means that all devices run, no outbox entry lacks a receipt and no chat is behind the
   * server.
   */
  private async _settled(): Promise<boolean> {
    for (const d of this.devices.values()) {
      if (!d.up) return false;
      if ((await d.outbox()).some((e) => e.receipt === undefined)) return false;
      if (!(await this._caughtUp(d))) return false;
    }
    return true;
  }

  /** The planted rewrite: one received message's cached text on one device is changed. */
  async plantRewrite(): Promise<void> {
    // Takes the first ordinary send with a reader. Skipped sends have no readers and are passed
    // over.
    const e = this.expected.find((x) => x.planted === undefined && x.readers.length > 0);
    if (e === undefined) return;
    const reader = this.device(e.readers[0]!);
    const chat = this.chats.get(e.chat)!;
    const proc = reader.proc!;
    for (const leaf of await proc.cache.timelineLeaves(chat.id)) {
      const entry = await proc.cache.timelineEntry(chat.id, leaf);
      if (entry === undefined) continue;
      const raw = await proc.storage.loadMessage(chat.id, entry.id);
      if (raw?.['text'] !== e.text) continue;
      // Saved under the same id with its other fields kept, so nothing but the text differs from
      // what was received.
      await proc.storage.saveMessage(chat.id, entry.id, { ...raw, text: `${e.text} (altered)` });
      this.print(`  planted: "${e.text}" rewritten on ${reader.name}`);
      return;
    }
  }

  /**
   * Devices end first, so they start no new request. Held requests are then let go before the
   * transport and the server close, as nothing else would release them.
   */
  async close(): Promise<void> {
    for (const d of this.devices.values()) if (d.proc !== undefined && !d.proc.dead) d.kill();
    this.server.faults.releaseHeld();
    await this.transport.close();
    await this.server.close();
  }
}

/**
 * Linking as the two screens run it: the new device opens a link session and shows its code, the old
 * one takes the code and delivers, the new one imports and finishes its start-up, the old one waits
 * for the confirmation. A failure ends this start-up; the user then starts over.
 */
async function linkVia(old: SoakDevice, fresh: Proc, userId: string): Promise<void> {
  const oldProc = old.proc;
  if (oldProc === undefined || oldProc.dead) throw new Error(`${old.name} is not running`);
  const started = await fresh.links.startNewDeviceLink(fresh.sodium);
  if (!started.ok) throw new Error(`link session not opened: ${started.message}`);
  // Started but not awaited: it waits for the delivery made below, so awaiting it here would block
  // both sides.
  const completing = fresh.links.completeNewDeviceLink(started.data, {
    sodium: fresh.sodium,
    storage: fresh.storage,
    userId,
    setUpDevice: () => fresh.auth.resumeBootstrapAfterDeviceLink(userId),
  });
  const delivered = await oldProc.links.deliverToNewDevice(started.data.code, { sodium: oldProc.sodium, storage: oldProc.storage, userId: old.user.userId });
  if (delivered.status !== 'delivered') throw new Error(`link not delivered: ${JSON.stringify(delivered)}`);
  const outcome = await completing;
  if (outcome.status !== 'linked') throw new Error(`link not imported: ${JSON.stringify(outcome)}`);
  // The link counts as done only when the old device has seen the confirmation too.
  await delivered.confirmed;
}

/**
 * Runs one soak from start to report. The check comes before `close`, since it reads the live
 * server and the devices' stores.
 */
export async function runSoak(o: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  const lines: string[] = [];
  const print = (line: string) => {
    lines.push(line);
    o.print?.(line);
  };
  print(`soak seed ${o.seed}: ${o.messages} messages, faults ${o.faults ? 'on' : 'off'}${o.plant ? ', planted faults' : ''}${o.calm === true ? ', no restarts' : ''}`);
  const day = new Day(o, print);
  const onRejection = (reason: unknown) => {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message} ${(reason.stack ?? '').split('\n').slice(1, 5).map((l) => l.trim()).join(' < ')}` : String(reason);
    // Only a crash of a device's disk makes its storage report an uncertain commit here.
    const dead =
      reason instanceof SimulatedCrash || reason instanceof ProcessGone || reason instanceof DeviceDown || reason instanceof StorageRecoveryRequired || /simulated crash|process killed/.test(text);
    // Errors that a killed process leaves behind are kept apart, so they do not count as findings
    // against the running ones.
    (dead ? day.unhandled.dead : day.unhandled.live).push(text);
  };
  // Node ends the process on an unhandled rejection by default; with this listener the run goes on
  // and the rejection is recorded. It is removed in the `finally` block.
  process.on('unhandledRejection', onRejection);
  let findings: Findings;
  let daySeconds: number;
  try {
    await day.open();
    await day.morning();
    print(`  morning: ${day.devices.size} devices, ${day.chats.size} chats (${Math.round((Date.now() - started) / 1000)} s)`);
    const dayStart = Date.now();
    await day.day(makePlan({ seed: o.seed, messages: o.messages, faults: o.faults, plant: o.plant, calm: o.calm }));
    daySeconds = (Date.now() - dayStart) / 1000;
    print(`  evening: settled after ${await day.evening()} round(s)`);
    // After the evening, when the message has had time to arrive, and before the check that is to
    // notice it.
    if (o.plant) await day.plantRewrite();
    findings = await checkDay({ server: day.server, devices: day.devices, chats: day.chats, expected: day.expected,
      accepted: day.accepted,
      decryptFailures: day.decryptFailures,
      unhandledLive: day.unhandled.live,
    });
  } finally {
    process.off('unhandledRejection', onRejection);
    await day.close();
  }

  const mem = process.memoryUsage();
  // The planted second copy has no record of its own and is not counted here.
  const sent = day.expected.filter((e) => e.planted !== 'removed' && e.skipped !== true).length;
  const skipped = day.expected.filter((e) => e.skipped === true).length;
  if (skipped > 0) print(`  ${skipped} planned sends found their app closed and were not made`);
  const f = findings.counts;
  // 300 messages in a day of 60 real seconds give 5.0 per second.
  const rate = sent / daySeconds;
  const report: SoakReport = {
    seed: o.seed,
    sent,
    findings,
    faultsFired: day.fired,
    restarts: day.restarts,
    restartsInSend: day.restartsInSend,
    unhandled: day.unhandled,
    seconds: (Date.now() - started) / 1000,
    rate,
    peakRssMb: Math.round(Math.max(day.peakRss, mem.rss) / 1_048_576),
    peakHeapMb: Math.round(Math.max(day.peakHeap, mem.heapUsed) / 1_048_576),
    lines,
  };
  const list = (r: Record<string, number>) =>
    Object.entries(r)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ') || 'none';
  print(`sent ${sent}, delivered ${f.delivered} of ${f.deliveries} device deliveries (own copies included)`);
  print(`lost ${f.lost}, duplicated ${f.duplicated}, the same packet twice in a chain ${f.chainDuplicates}, undecryptable ${f.undecryptable}, unread ${f.unread}, stuck ${f.stuck}`);
  print(
    `wrong text ${f.wrongText}, wrong sender ${f.wrongSender}, own copy missing ${f.ownCopyMissing}, outbox entries without receipt ${f.outboxWithoutReceipt}, leaves nobody reads ${f.unreadableLeaves}, unhandled rejections ${f.unhandledRejections} (${day.unhandled.dead.length} more in killed processes)`,
  );
  print(`rate ${rate.toFixed(1)} messages/s over ${daySeconds.toFixed(0)} s (${report.seconds.toFixed(0)} s in all); memory peak rss ${report.peakRssMb} MB, heap ${report.peakHeapMb} MB`);
  print(`faults fired: ${list(day.fired)}`);
  print(`restarts ${day.restarts}, inside a send ${Object.values(day.restartsInSend).reduce((a, b) => a + b, 0)} (${list(day.restartsInSend)})`);
  for (const [why, n] of Object.entries(findings.undecryptableBy).sort((a, b) => b[1] - a[1])) print(`  undecryptable ${n} x ${why}`);
  // The findings by kind, a few of each.
  const kinds = new Map<string, string[]>();
  for (const line of findings.details) {
    // The kind is the text before the first colon of a finding.
    const kind = line.slice(0, line.indexOf(':'));
    kinds.set(kind, [...(kinds.get(kind) ?? []), line]);
  }
  for (const [kind, found] of kinds) {
    if (found.length > 1) print(`  ${found.length} x ${kind}:`);
    // Eight lines per kind are printed; the full list stays in `findings.details`.
    for (const line of found.slice(0, 8)) print(`  ${line}`);
    if (found.length > 8) print(`  ... and ${found.length - 8} more`);
  }
  // The twelve most frequent keys, after ids and numbers have been evened out by `_onLog`.
  const top = [...day.logCounts].sort((a, b) => b[1] - a[1]).slice(0, 12);
  if (top.length > 0) print('most frequent warnings and errors of the devices:');
  for (const [k, v] of top) print(`  ${v} x ${k}`);
  return report;
}
