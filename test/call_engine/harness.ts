// Call engines on real end-to-end clients against the in-process test server: each device has its
// wake-up client on the server's real event stream, a fake peer-connection network shared by all,
// fake media and host channels, and one fake clock that also drives the server's clock.

import { afterEach, vi } from 'vitest';
import type { CallSignalKind, JsonObject } from '../../src/crypto/call_signal.js';
import type { CallEndReason, CallPhase } from '../../src/models/call_phase.js';
import type { CallKind, CallTargetDevice } from '../../src/models/call_records.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeHost } from '../../src/platform/fake/host_channel.js';
import { FakeMedia } from '../../src/platform/fake/media.js';
import { FakePeerNetwork, type FakePeerConnection } from '../../src/platform/fake/peer_connection.js';
import { CALL_AUDIO_CHANNEL, HostChannels } from '../../src/platform/host_channel.js';
import { NodeEventStream } from '../../src/platform/node/event_stream.js';
import { CallApiService } from '../../src/service/call_api_service.js';
import { CallSignalingClient } from '../../src/service/call_signaling_client.js';
import { CallUiNotifier } from '../../src/service/call_ui_notifier.js';
import type { CallSessionService } from '../../src/service/call_session_service.js';
import { directChat, pinAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { until } from '../wait.js';

export interface SentSignal {
  kind: string;
  to: string;
  callId: string;
  body: JsonObject;
}

export { until };

export class Device {
  readonly media = new FakeMedia();
  readonly audioHost = new FakeHost(CALL_AUDIO_CHANNEL, { configure: {}, diagnose: {} });
  readonly signaling: CallSignalingClient;
  readonly ui: CallUiNotifier;
  readonly phases: CallPhase[] = [];
  readonly endings: CallEndReason[] = [];
  readonly sent: SentSignal[] = [];
  readonly stream: NodeEventStream;
  readonly pcs: FakePeerConnection[];

  constructor(
    readonly bed: Bed,
    readonly client: Client,
    readonly label: string,
  ) {
    this.stream = new NodeEventStream({ extraCaPem: bed.world.server.caPem });
    const api = new CallApiService(client.api);
    this.signaling = new CallSignalingClient(client.api, () => client.identity.deviceId(), {
      stream: this.stream,
      timers: bed.clock,
      e2ee: client.e2ee,
      calls: api,
      log: client.log,
    });
    this._record();
    const factory = bed.network.factory(label);
    this.pcs = factory.created;
    this.ui = new CallUiNotifier({
      api,
      deviceId: () => client.identity.deviceId(),
      e2ee: client.e2ee,
      signaling: this.signaling,
      peerConnections: factory,
      media: this.media,
      callAudio: new HostChannels({ [CALL_AUDIO_CHANNEL]: this.audioHost }).channel(CALL_AUDIO_CHANNEL),
      clock: bed.clock,
      timers: bed.clock,
      log: client.log,
    });
    this.ui.addListener((prev, next) => {
      if (prev.phase !== next.phase) this.phases.push(next.phase);
      if (next.endEventId !== prev.endEventId && next.lastEndReason !== undefined) this.endings.push(next.lastEndReason);
    });
  }

  peers() {
    return this.engine.peers;
  }

  get engine(): CallSessionService {
    return this.ui.service;
  }

  get phase(): CallPhase {
    return this.ui.state.phase;
  }

  get userId(): string {
    return this.client.userId;
  }

  get deviceId(): string {
    return this.client.deviceId;
  }

  get target(): CallTargetDevice {
    return { userId: this.client.userId, deviceId: this.client.deviceId };
  }

  /** Kinds of the signals this device sent, as "kind>label". */
  sentKinds(): string[] {
    return this.sent.map((s) => `${s.kind}>${this.bed.labelOf(s.to)}`);
  }

  /** Records every signal handed to the transport (before encryption). */
  private _record(): void {
    const s = this.signaling;
    const one = s._sendSignal.bind(s);
    const many = s._sendSignalToMany.bind(s);
    s._sendSignal = async (userId, deviceId, kind: CallSignalKind, callId, options = {}) => {
      const to = options.toAllOwnDevices === true ? `${this.client.userId}|*` : `${userId}|${deviceId}`;
      this.sent.push({ kind: kind.wireValue, to, callId, body: options.body ?? {} });
      return one(userId, deviceId, kind, callId, options);
    };
    s._sendSignalToMany = async (targets, kind, callId, options = {}) => {
      for (const t of targets) this.sent.push({ kind: kind.wireValue, to: `${t.userId}|${t.deviceId}`, callId, body: options.body ?? {} });
      return many(targets, kind, callId, options);
    };
  }

  start(): void {
    this.signaling.start();
  }

  async close(): Promise<void> {
    this.signaling.stop();
    await this.stream.close();
  }
}

export class Bed {
  readonly clock = new FakeClock();
  readonly network = new FakePeerNetwork();
  readonly devices: Device[] = [];

  private constructor(readonly world: World) {
    this.clock.drive(world.clock);
  }

  static async start(): Promise<Bed> {
    return new Bed(await startWorld());
  }

  /** A new account with `count` devices, each with its engine. */
  async user(name: string, count = 1): Promise<Device[]> {
    const first = await this.world.user(name);
    const clients = [first];
    for (let i = 1; i < count; i++) clients.push(await first.newDevice());
    return clients.map((c, i) => this._add(c, count === 1 ? name : `${name}${i + 1}`));
  }

  private _add(client: Client, label: string): Device {
    const d = new Device(this, client, label);
    this.devices.push(d);
    return d;
  }

  labelOf(key: string): string {
    const [user, device] = key.split('|');
    if (device === '*') return `${this.devices.find((d) => d.userId === user)?.label.replace(/\d+$/, '')}*`;
    return this.devices.find((d) => d.userId === user && d.deviceId === device)?.label ?? key;
  }

  /** Every device trusts every other one and listens on its stream. */
  async connectAll(): Promise<void> {
    await pinAll(this.devices.map((d) => d.client));
    for (const d of this.devices) d.start();
    await until(() => this.devices.every((d) => this.world.server.sse.count(d.deviceId) > 0), 'streams');
  }

  async chat(a: Device, b: Device): Promise<string> {
    return directChat(a.client, b.client);
  }

  async group(a: Device, ...others: Device[]): Promise<string> {
    const chat = await a.client.chats.createGroupChat('group', [...new Set(others.map((o) => o.userId))]);
    if (!chat.ok) throw new Error(chat.message);
    return chat.data.id;
  }

  /** The devices to ring: every device of each user with a session from the caller. */
  async targets(caller: Device, ...users: Device[]): Promise<CallTargetDevice[]> {
    const out: CallTargetDevice[] = [];
    for (const userId of new Set(users.map((u) => u.userId))) {
      for (const deviceId of await caller.client.e2ee.ensureSessionsForAllDevices(userId)) out.push({ userId, deviceId });
    }
    return out;
  }

  async place(caller: Device, kind: CallKind, ...callees: Device[]): Promise<string> {
    const chat = callees.length === 1 && callees[0]!.userId !== caller.userId ? await this.chat(caller, callees[0]!) : await this.group(caller, ...callees);
    await caller.ui.startCall(chat, kind, await this.targets(caller, ...callees));
    return caller.engine.call!.id;
  }

  /** Lets fake time pass in steps, giving the real network time between the steps. */
  async elapse(ms: number): Promise<void> {
    await this.clock.elapse(ms);
  }

  serverCall(id: string): { status: string; ended_reason: string | null } {
    return this.world.server.state.data.calls[id] as unknown as { status: string; ended_reason: string | null };
  }

  /** Waits until the device's mailbox of the call is read and every queued wake-up is done. */
  async settled(d: Device, callId: string): Promise<void> {
    await until(() => this.world.server.state.data.signals.every((s) => s.to_device_id !== d.deviceId || s.call_id !== callId), 'mailbox read');
    await d.engine.handleHint(callId);
  }

  /** Sessions between every pair, so forged signals can be encrypted. */
  async pinAllSessions(...devices: Device[]): Promise<void> {
    for (const x of devices) for (const y of devices) if (x !== y) await x.client.e2ee.ensureSessionForDevice(y.userId, y.deviceId);
  }

  async close(): Promise<void> {
    for (const d of this.devices) await d.close();
    await this.world.close();
  }
}

/** The devices of up to four accounts, in the order they were asked for. */
export type Users = [Device[], Device[], Device[], Device[]];

/**
 * A bed for each test of the file: `setup` starts it with one account per entry (name, device count),
 * every device trusting the others and listening; it is closed (and spies restored) after the test.
 */
export function bedPerTest(): { readonly bed: Bed; setup(...users: [string, number?][]): Promise<Users> } {
  let current: Bed | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await current?.close();
    current = undefined;
  });
  return {
    get bed(): Bed {
      if (current === undefined) throw new Error('setup has not started a bed');
      return current;
    },
    async setup(...users) {
      current = await Bed.start();
      const out: Users = [[], [], [], []];
      for (const [i, [name, count]] of users.entries()) out[i] = await current.user(name, count ?? 1);
      await current.connectAll();
      return out;
    },
  };
}
