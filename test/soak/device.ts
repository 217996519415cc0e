// One installation of the web client for the soak: its own disk (a fake file system that survives
// restarts), key-store anchor and network, and a process over them built as the browser's start-up
// builds it: the container of `providers.ts` with the boot values, the sign-in through `AuthNotifier`
// and, as soon as the state is authenticated, the chat list's reload beside the bootstrap (the home
// screen mounts then). A kill ends the process at once: its disk refuses every later access, nothing
// more leaves its network and no answer reaches it; the next start finds the disk as it was.

import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations.js';
import type { Clock, Timer, TimerSource } from '../../src/platform/clock.js';
import type { EventStreamTransport } from '../../src/platform/event_stream.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import type { NodeHttpTransport } from '../../src/platform/node/http.js';
import { FixedPackageInfo } from '../../src/platform/package_info.js';
import type { StreamGet } from '../../src/platform/stream_get.js';
import type { LogLevel } from '../../src/service/log_service.js';
import { LogService } from '../../src/service/log_service.js';
import { readOutboxEntry, type OutboxEntry } from '../../src/service/outbox_entry.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { StorageService } from '../../src/service/storage_service.js';
import { Container, override } from '../../src/ui/container.js';
import {
  authProvider,
  deviceIdentityServiceProvider,
  deviceLinkServiceProvider,
  durableMessageSenderProvider,
  e2eeServiceProvider,
  messageCacheServiceProvider,
  pendingDeviceLinkSuggestionProvider,
  platformProvider,
  secureStorageBackendProvider,
  signerProvider,
  sodiumProvider,
  storageBackendProvider,
  storageServiceProvider,
  type AppPlatform,
} from '../../src/ui/providers.js';
import type { ConversationController } from '../../src/ui/screens/conversation_controller.js';
import { chatListProvider, conversationController } from '../../src/ui/screens/conversation_wiring.js';
import { ChatPreviewKind } from '../../src/ui/state/chat_list_notifier.js';
import type { RunningServer } from '../../server/src/index.js';
import { KEY, MemoryAnchor } from '../storage/helpers.js';
import { RecordingUi } from '../ui/conversation/fake_conversation.js';
import { DeviceNet, type NetKill } from './net.js';
import { TurnFiles } from './turn_files.js';

export const PASSWORD = 'correct horse battery staple';
const texts = lookupAppLocalizations('en');

export interface SoakUser {
  readonly name: string;
  readonly email: string;
  userId: string;
  readonly devices: SoakDevice[];
}

/** A chat as the soak knows it. */
export interface SoakChat {
  readonly key: string;
  readonly id: string;
  readonly isGroup: boolean;
  readonly members: readonly SoakUser[];
}

export interface DeviceEnv {
  readonly server: RunningServer;
  readonly transport: NodeHttpTransport;
  readonly clock: Clock;
  /** Real milliseconds per millisecond a product timer asks for. */
  readonly timerScale: number;
  /** Real milliseconds the n-th request of a fresh process waits before it leaves. */
  readonly coldDelay?: (device: SoakDevice, request: number) => number;
  /** Told of every answer a device gets, before it gets it. */
  readonly onAnswer?: (device: SoakDevice, method: string, path: string) => void;
  /** Every log line of every process (for counting). */
  readonly onLog?: (device: SoakDevice, level: LogLevel, message: string) => void;
}

/** How a start-up ended. */
export type BootEnd = 'ready' | 'bundleFailed' | 'failed' | 'linkSuggested' | 'signInRefused';

/** What the device's own copy says about a send. */
export type RowState = 'sent' | 'failed' | 'pending' | 'gone';

const NO_STREAM_GET: StreamGet = { open: () => Promise.reject(new Error('no update downloads in the soak')) };
/** The call wake-up stream never connects, and gives up when asked to. */
const SILENT_EVENTS: EventStreamTransport = {
  open: (request) =>
    new Promise((_, reject) => {
      request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    }),
};

/** Product timers on real time, shortened by a factor, that fall silent with their process. */
export class DeviceTimers implements TimerSource {
  private readonly _live = new Set<ReturnType<typeof setTimeout>>();
  private _dead = false;

  constructor(private readonly _scale: number) {}

  startTimer(delayMs: number, callback: () => void): Timer {
    if (this._dead) return { cancel: () => undefined };
    const handle = setTimeout(
      () => {
        this._live.delete(handle);
        if (!this._dead) callback();
      },
      Math.max(0, delayMs) * this._scale,
    );
    this._live.add(handle);
    return {
      cancel: () => {
        clearTimeout(handle);
        this._live.delete(handle);
      },
    };
  }

  kill(): void {
    this._dead = true;
    for (const h of this._live) clearTimeout(h);
    this._live.clear();
  }
}

/** One run of the app over the device's files. */
export class Proc {
  dead = false;
  view: { chatId: string; controller: ConversationController } | undefined;

  constructor(
    readonly device: SoakDevice,
    readonly files: FakeFiles,
    readonly net: DeviceNet,
    readonly timers: DeviceTimers,
    readonly log: LogService,
    readonly container: Container,
  ) {}

  get auth() {
    return this.container.read(authProvider);
  }
  get list() {
    return this.container.read(chatListProvider);
  }
  get storage() {
    return this.container.read(storageServiceProvider);
  }
  get e2ee() {
    return this.container.read(e2eeServiceProvider);
  }
  get cache() {
    return this.container.read(messageCacheServiceProvider);
  }
  get sender() {
    return this.container.read(durableMessageSenderProvider);
  }
  get links() {
    return this.container.read(deviceLinkServiceProvider);
  }
  get sodium() {
    return this.container.read(sodiumProvider);
  }
  get signedIn(): boolean {
    return !this.dead && this.auth.state.isAuthenticated;
  }
}

export class SoakDevice {
  /** The disk; a kill hands the next process a fresh view of it. */
  files = new FakeFiles();
  readonly anchor = new MemoryAnchor();
  proc: Proc | undefined;
  boots = 0;
  deviceId: string | undefined;
  identityKey: string | undefined;
  pqKey: string | undefined;
  /** Devices (by name) this device has pinned, with the moment (step) it did. */
  readonly pinned = new Map<string, number>();
  private _seed: number;

  constructor(
    readonly name: string,
    readonly user: SoakUser,
    private readonly _env: DeviceEnv,
    seed: number,
  ) {
    this._seed = seed;
  }

  get up(): boolean {
    return this.proc !== undefined && this.proc.signedIn;
  }

  /** Builds a process over the files as the browser's start-up does; signs in comes next. */
  private async _spawn(): Promise<Proc> {
    const env = this._env;
    const disk = this.files;
    const log = LogService.isolated({ clock: env.clock, console: () => undefined });
    log.addListener((record) => env.onLog?.(this, record.level, record.message));
    const store = new BoxStore(new TurnFiles(disk), new SeededRandom(this._seed++), log);
    const settings = new HiveStorage(store, 'messenger_prefs', KEY);
    const secure = new HiveStorage(store, 'messenger_secure_0', KEY);
    const slot = new SwitchableStorageBackend();
    await slot.attach(secure);
    // The key-store anchor is per installation here (the browser's is the process-wide key store).
    const storage = new StorageService(settings, slot, { anchor: this.anchor, log, clock: env.clock, serverUrl: env.server.url });
    const sodium = new SodiumProvider();
    await sodium.init();
    const net = new DeviceNet(`${this.name}.${this.boots}`, env.transport, () => disk.crashed, (n) => env.coldDelay?.(this, n) ?? 0);
    net.onAnswer = (method, path) => env.onAnswer?.(this, method, path);
    const timers = new DeviceTimers(env.timerScale);
    const platform: AppPlatform = {
      transport: net,
      streamGet: NO_STREAM_GET,
      packageInfo: new FixedPackageInfo({ version: '0.1.0', buildNumber: '1' }),
      clock: env.clock,
      timers,
      log,
      endpoint: env.server.url,
      knownScheme: () => true,
      eventStream: SILENT_EVENTS,
    };
    const container = new Container([
      override(platformProvider, platform),
      override(storageBackendProvider, settings),
      override(secureStorageBackendProvider, slot),
      override(sodiumProvider, sodium),
      override(storageServiceProvider, storage),
    ]);
    return new Proc(this, disk, net, timers, log, container);
  }

  /**
   * Starts the app and signs in (or registers). Resolves when the bootstrap has ended; a device-link
   * suggestion is answered by `onSuggestion` (a fresh identity when absent).
   */
  async boot(how: 'register' | 'login', onSuggestion?: (proc: Proc, userId: string) => Promise<void>): Promise<BootEnd> {
    if (this.proc !== undefined && !this.proc.dead) throw new Error(`${this.name} is running`);
    this.boots++;
    const proc = await this._spawn();
    this.proc = proc;
    const end = await this.signIn(proc, how, onSuggestion);
    if (end === 'ready' || end === 'bundleFailed') await this._learnKeys(proc);
    return end;
  }

  /** The sign-in screen's submit, then what the app does once signed in. */
  async signIn(proc: Proc, how: 'register' | 'login', onSuggestion?: (proc: Proc, userId: string) => Promise<void>): Promise<BootEnd> {
    const c = proc.container;
    const auth = proc.auth;
    const list = proc.list;
    const ended = bootstrapEnd(proc.log);
    const offAuth = auth.addListener((prev, next) => {
      if (!prev.isAuthenticated && next.isAuthenticated) queueMicrotask(() => void list.loadChats());
    });
    const offLink = c.listen(pendingDeviceLinkSuggestionProvider, (_prev, next) => {
      if (next === undefined) return;
      c.set(pendingDeviceLinkSuggestionProvider, undefined);
      ended.suggested();
      const answer = onSuggestion ?? ((p: Proc, userId: string) => p.auth.setupFreshIdentity(userId));
      void answer(proc, next).catch((e: unknown) => proc.log.e(`[Bootstrap] ${String(e)}`));
    });
    try {
      const accepted = how === 'register' ? await auth.register(this.user.email, PASSWORD) : await auth.login(this.user.email, PASSWORD);
      if (!accepted) return 'signInRefused';
      const end = await ended.promise;
      if (auth.state.userId !== undefined) this.user.userId = auth.state.userId;
      return end;
    } finally {
      offAuth();
      offLink();
    }
  }

  private async _learnKeys(proc: Proc): Promise<void> {
    this.deviceId = await proc.container.read(deviceIdentityServiceProvider).deviceId();
    this.identityKey = proc.e2ee.identityPublicKeyBase64();
    this.pqKey = proc.container.read(signerProvider).publicKeyBase64 ?? undefined;
  }

  /** The process ends now, wherever it is. */
  kill(): void {
    const proc = this.proc;
    if (proc === undefined || proc.dead) return;
    proc.dead = true;
    this.files = this.files.restart();
    proc.net.kill();
    proc.timers.kill();
    try {
      proc.view?.controller.dispose();
      proc.container.dispose();
    } catch {
      // a dead process has nobody to tell
    }
  }

  /** Dies at the `k`-th change of its disk from now (before or after it). */
  killAtDiskPoint(k: number, when: 'before' | 'after'): void {
    this.files.inject({ at: this.files.points.length + k, when, effect: 'crash' });
  }

  /** Dies when its next message post leaves, or when that post's answer comes back. */
  killAtPost(at: NetKill['at']): void {
    const proc = this.proc;
    if (proc === undefined) return;
    proc.net.killOn = { method: 'POST', path: /^\/api\/v1\/messages$/, at, kill: () => void this.kill() };
  }

  /** The disk crashed by itself (an injected crash point): the process is gone. */
  get diskCrashed(): boolean {
    return this.proc !== undefined && !this.proc.dead && this.proc.files.crashed;
  }

  // --- what the user does ---------------------------------------------------------------------------

  /** Opens the conversation (closing the one shown); the view loads as on screen. */
  async open(chat: SoakChat): Promise<ConversationController> {
    const proc = this._live();
    if (proc.view?.chatId === chat.id) return proc.view.controller;
    proc.view?.controller.dispose();
    proc.view = undefined;
    const view = conversationController(proc.container, { chatId: chat.id, chatName: chat.key, isGroup: chat.isGroup }, { texts: () => texts });
    view.attachUi(new RecordingUi());
    view.start();
    proc.view = { chatId: chat.id, controller: view };
    await view.loadMessages();
    return view;
  }

  /** Types `text` into the chat's composer and sends it; gives what the row then shows. */
  async send(chat: SoakChat, text: string, onIntent?: () => void): Promise<RowState> {
    const view = await this.open(chat);
    const off = view.addListener((_p, next) => {
      if (next.messages.some((m) => m.isMine && m.text === text)) onIntent?.();
    });
    try {
      view.onComposerInput(text);
      await view.sendMessage();
    } finally {
      off();
    }
    return rowState(view, text);
  }

  /** Taps every failed row of the open view (or of `chat`) and answers "Resend"; gives the texts tried. */
  async resendFailed(chat?: SoakChat): Promise<string[]> {
    const proc = this._live();
    const view = chat !== undefined ? await this.open(chat) : proc.view?.controller;
    if (view === undefined) return [];
    await view.showTimeline();
    const tried: string[] = [];
    for (const row of view.state.messages.filter((m) => m.isMine && m.failed && m.originalText !== undefined)) {
      tried.push(row.originalText!);
      await view.showRetryDialog(row.id, row.originalText!);
    }
    return tried;
  }

  /** The chats whose list row shows an unsent message. */
  notSentChats(): string[] {
    return this._live()
      .list.state.chats.filter((e) => e.previewKind === ChatPreviewKind.notSent)
      .map((e) => e.id);
  }

  /** The chat list's periodic reload (skipped while one runs) or a pull-to-refresh. */
  reload(periodic: boolean): Promise<void> {
    return this._live().list.loadChats({ periodic });
  }

  /** "Reset session" in the chat's menu, as the conversation's actions run it. */
  async resetSession(chat: SoakChat, partner: SoakUser): Promise<void> {
    const proc = this._live();
    const view = await this.open(chat);
    await proc.e2ee.resetDirectSession(partner.userId);
    await view.loadMessages();
  }

  /** Pins `peer`'s device as confirmed (what comparing safety numbers, or linking, ends in). */
  async pin(peer: SoakDevice, step: number): Promise<void> {
    const proc = this._live();
    if (peer === this || peer.deviceId === undefined || peer.identityKey === undefined) return;
    const method = peer.user === this.user ? 'linked' : 'compared';
    await proc.storage.saveTrustedIdentity(peer.user.userId, peer.deviceId, peer.identityKey, peer.pqKey, true, { method });
    if (!this.pinned.has(peer.name)) this.pinned.set(peer.name, step);
  }

  /** Every stored outbox entry of the signed-in user. */
  async outbox(): Promise<OutboxEntry[]> {
    const proc = this._live();
    const out: OutboxEntry[] = [];
    for (const raw of await proc.storage.listOutbox()) {
      try {
        out.push(readOutboxEntry(raw));
      } catch {
        // an unreadable entry counts as stuck through its chat's messages
      }
    }
    return out;
  }

  private _live(): Proc {
    const proc = this.proc;
    if (proc === undefined || proc.dead) throw new DeviceDown(this.name);
    return proc;
  }
}

export class DeviceDown extends Error {
  constructor(name: string) {
    super(`${name} is not running`);
    this.name = 'DeviceDown';
  }
}

function rowState(view: ConversationController, text: string): RowState {
  const row = [...view.state.messages].reverse().find((m) => m.isMine && (m.text === text || m.originalText === text));
  if (row === undefined) return 'gone';
  if (row.failed) return 'failed';
  return row.id.startsWith('temp_') ? 'pending' : 'sent';
}

/** Waits for the log line that ends a bootstrap. */
function bootstrapEnd(log: LogService): { promise: Promise<BootEnd>; suggested(): void } {
  let done!: (end: BootEnd) => void;
  let linking = false;
  const promise = new Promise<BootEnd>((resolve) => (done = resolve));
  const off = log.addListener((record) => {
    const m = record.message;
    let end: BootEnd | undefined;
    if (m === '[Bootstrap] Key-Bundle: ok') end = 'ready';
    else if (m.startsWith('[Bootstrap] Key-Bundle failed')) end = 'bundleFailed';
    else if (record.level === 'error' && m.startsWith('[Bootstrap] ')) end = linking ? 'linkSuggested' : 'failed';
    else if (m.startsWith('[Bootstrap] Profile not retrievable')) end = 'failed';
    if (end === undefined) return;
    off();
    done(end);
  });
  return {
    promise,
    suggested: () => {
      linking = true;
    },
  };
}
