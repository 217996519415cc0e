// Clients of the end-to-end benchmarks, built as the app builds them (box store, settings and secure box,
// transactional storage, the end-to-end service, the message cache, chat sync, the outbox and the
// conversation view) over any file layer and HTTP transport, in Node and in the browser. Every client
// counts what its file layer was asked to do (writes, bytes, flushes, compaction) and what its secure
// box was handed (commits, and the bytes of the values they changed).

import { MLDSAKeyPair, Signer } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { PerformanceClock } from '../../src/platform/clock.js';
import type { ByteRange, FileHandle, FileSystem, RewriteAhead, RewriteSizes } from '../../src/platform/files.js';
import type { HttpTransport } from '../../src/platform/http.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { ApiOk } from '../../src/service/api/api_result.js';
import { AuthService } from '../../src/service/api/account_api.js';
import { ChatService, MessageService } from '../../src/service/api/chat_api.js';
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService } from '../../src/service/api_service.js';
import { ChatSync } from '../../src/service/chat_sync.js';
import { DeviceIdentityService } from '../../src/service/device_identity_service.js';
import { DurableMessageSender } from '../../src/service/durable_message_sender.js';
import { E2eeService } from '../../src/service/e2ee_service.js';
import { GroupMembershipService } from '../../src/service/group_membership_service.js';
import { HistoryAnchors } from '../../src/service/history_anchors.js';
import { IdentityTrustService } from '../../src/service/identity_trust_service.js';
import { LogService } from '../../src/service/log_service.js';
import { MessageCacheService } from '../../src/service/message_cache_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { JOURNALED_BOX } from '../../src/service/storage/journaled_box.js';
import type { StorageChange } from '../../src/service/storage/storage_backend.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { JOURNAL_KEY } from '../../src/service/storage/transactional_storage.js';
import { StorageService } from '../../src/service/storage_service.js';
import { ApiError } from '../../src/service/api/api_result.js';
import type { ConversationDeps } from '../../src/ui/screens/conversation_deps.js';
import { ConversationController } from '../../src/ui/screens/conversation_controller.js';
import { loadAppLocalizations } from '../../src/l10n/app_localizations.js';

export const PASSWORD = 'correct horse battery staple';
const openStores: BoxStore[] = [];
const texts = await loadAppLocalizations('en');
const BOX_KEY = new Uint8Array(32).map((_, i) => i * 5 + 3);

/** What a client's file layer and secure box did; every field only grows. */
export class Counters {
  /** Bytes written to box files, and how many writes. */
  bytes = 0;
  writes = 0;
  /** Flushes of box files (a flushed write counts as one). */
  flushes = 0;
  /** Bytes compaction copied into new box files. */
  compactionBytes = 0;
  compactions = 0;
  /** Commits of the secure box's transactions, and the key and value bytes their changes carried. */
  commits = 0;
  changedBytes = 0;
  /** When set, told each commit's changed keys and the bytes of each of its flushed appends. */
  onCommit: ((keys: readonly string[], appends: readonly number[]) => void) | undefined;
  private _unflushed = 0;
  private _commit: { keys: string[]; appends: number[] } | undefined;

  /** @internal */
  _wrote(n: number): void {
    this.bytes += n;
    this.writes++;
    this._unflushed += n;
  }

  /** @internal */
  _flushed(): void {
    this.flushes++;
    this._commit?.appends.push(this._unflushed);
    this._unflushed = 0;
  }

  /** @internal */
  _commitStarted(): void {
    this.commits++;
    this._commit = { keys: [], appends: [] };
  }

  /** @internal */
  _commitChanged(keys: readonly string[]): void {
    this._commit?.keys.push(...keys);
  }

  /** @internal */
  _commitEnded(): void {
    const c = this._commit;
    this._commit = undefined;
    if (c !== undefined) this.onCommit?.(c.keys, c.appends);
  }

  snapshot(): CounterValues {
    return { bytes: this.bytes, writes: this.writes, flushes: this.flushes, compactionBytes: this.compactionBytes, compactions: this.compactions, commits: this.commits, changedBytes: this.changedBytes };
  }
}

export type CounterValues = Readonly<Record<'bytes' | 'writes' | 'flushes' | 'compactionBytes' | 'compactions' | 'commits' | 'changedBytes', number>>;

export function counterDelta(after: CounterValues, before: CounterValues): CounterValues {
  const out = {} as Record<keyof CounterValues, number>;
  for (const k of Object.keys(after) as (keyof CounterValues)[]) out[k] = after[k] - before[k];
  return out;
}

const utf8 = new TextEncoder();

/** The file layer as the box store sees it, counting writes and flushes of box files. */
export function countingFiles(fs: FileSystem, c: Counters): FileSystem {
  const inner = new WeakMap<FileHandle, FileHandle>();
  const wrap = (path: string, h: FileHandle): FileHandle => {
    const w = wrapped(path, h);
    inner.set(w, h);
    return w;
  };
  const wrapped = (path: string, h: FileHandle): FileHandle => {
    const compaction = path.endsWith('.hivec');
    const wrote = (n: number) => {
      if (compaction) c.compactionBytes += n;
      else c._wrote(n);
    };
    return {
      size: () => h.size(),
      read: (o, l) => h.read(o, l),
      write: async (o, d) => {
        await h.write(o, d);
        wrote(d.length);
      },
      truncate: (l) => h.truncate(l),
      flush: async () => {
        await h.flush();
        if (!compaction) c._flushed();
      },
      ...(h.writeAndFlush
        ? {
            writeAndFlush: async (o: number, d: Uint8Array) => {
              await h.writeAndFlush!(o, d);
              wrote(d.length);
              if (!compaction) c._flushed();
            },
          }
        : {}),
      close: () => h.close(),
    };
  };
  return new Proxy(fs, {
    get(target, prop, receiver) {
      if (prop === 'open') return async (path: string, o: { create: boolean }) => wrap(path, await target.open(path, o));
      if (prop === 'rewrite' && target.rewrite) {
        const rewrite = target.rewrite.bind(target);
        return async (source: FileHandle, sourcePath: string, to: string, ranges: readonly ByteRange[], sizes: RewriteSizes) => {
          const done = await rewrite(inner.get(source) ?? source, sourcePath, to, ranges, sizes);
          c.compactions++;
          for (const r of ranges) c.compactionBytes += r.length;
          return { ...done, handle: wrap(sourcePath, done.handle) };
        };
      }
      if (prop === 'rewriteAhead' && target.rewriteAhead) {
        const rewriteAhead = target.rewriteAhead.bind(target);
        return async (source: FileHandle, sourcePath: string, to: string, ranges: readonly ByteRange[], sizes: RewriteSizes, ahead: RewriteAhead) => {
          const done = await rewriteAhead(inner.get(source) ?? source, sourcePath, to, ranges, sizes, ahead);
          if (done === undefined) return undefined;
          c.compactions++;
          // The ranges and the frames of the commit that started it, behind them.
          c.compactionBytes += done.moveError ? 0 : done.size;
          return { ...done, handle: wrap(sourcePath, done.handle) };
        };
      }
      if (prop === 'rename') {
        return async (from: string, to: string) => {
          await target.rename(from, to);
          if (from.endsWith('.hivec')) c.compactions++;
        };
      }
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** The secure box, counting the commits the transactional store makes and the bytes of what they change. */
export class CountingHive extends HiveStorage {
  constructor(
    store: BoxStore,
    name: string,
    key: Uint8Array,
    private readonly _c: Counters,
  ) {
    super(store, name, key, { tornWrites: JOURNALED_BOX });
  }

  override async writeBatch(changes: readonly StorageChange[], options: { flush?: boolean } = {}): Promise<void> {
    this._before(changes);
    await super.writeBatch(changes, options);
    this._after(changes);
  }

  override async writeSequence(groups: readonly (readonly StorageChange[])[]): Promise<void> {
    for (const g of groups) this._before(g);
    await super.writeSequence(groups);
    for (const g of groups) this._after(g);
  }

  private _before(changes: readonly StorageChange[]): void {
    const [first] = changes;
    if (changes.length === 1 && first![0] === JOURNAL_KEY && first![1] !== null) this._c._commitStarted();
  }

  private _after(changes: readonly StorageChange[]): void {
    const [first] = changes;
    if (changes.length === 1 && first![0] === JOURNAL_KEY) {
      if (first![1] === null) this._c._commitEnded();
      return;
    }
    this._c._commitChanged(changes.map(([k]) => k));
    for (const [k, v] of changes) this._c.changedBytes += utf8.encode(k).length + (v === null ? 0 : utf8.encode(v).length);
  }
}

export interface BenchEnv {
  /** A fresh, empty file layer for one installation. */
  files(name: string): Promise<FileSystem>;
  transport: HttpTransport;
  endpoint: string;
}

let emails = 0;

/** One installation: storage over its own files, the services, and a conversation view per chat. */
export class BenchClient {
  readonly counters = new Counters();
  readonly log = LogService.isolated({ console: () => undefined });
  readonly clock = new PerformanceClock();
  storage!: StorageService;
  api!: ApiService;
  signer!: Signer;
  sodium!: SodiumProvider;
  identity!: DeviceIdentityService;
  e2ee!: E2eeService;
  messages!: MessageService;
  chats!: ChatService;
  trust!: IdentityTrustService;
  cache!: MessageCacheService;
  sync!: ChatSync;
  outbox!: DurableMessageSender<E2eeService>;
  userId!: string;
  deviceId!: string;

  private constructor(
    readonly env: BenchEnv,
    readonly email: string,
  ) {}

  /** Registers a new account and starts its first installation. */
  static async register(env: BenchEnv, name: string): Promise<BenchClient> {
    const email = `${name}-${++emails}-${Math.floor(Math.random() * 1e9)}@bench.test`;
    const api = new ApiService(new InMemoryTokenStore(), { transport: env.transport, endpoint: env.endpoint });
    const registered = await new AuthService(api, { debugConsole: () => undefined }).register(email, PASSWORD);
    if (!registered.ok) throw new Error(`register failed: ${registered.message}`);
    const c = new BenchClient(env, email);
    await c._start(name);
    return c;
  }

  /** Another installation (device) of the same account. */
  async newDevice(name: string): Promise<BenchClient> {
    const c = new BenchClient(this.env, this.email);
    await c._start(name);
    return c;
  }

  /** Closes the box files of every client made so far (the end of a run). */
  static async closeAll(): Promise<void> {
    for (const store of openStores.splice(0)) await store.closeAll();
  }

  private async _start(name: string): Promise<void> {
    const files = countingFiles(await this.env.files(name), this.counters);
    const store = new BoxStore(files, new WebCryptoRandom(), this.log);
    openStores.push(store);
    const slot = new SwitchableStorageBackend();
    await slot.attach(new CountingHive(store, 'messenger_secure_0', BOX_KEY, this.counters));
    let generation: number | undefined;
    const anchor = { readVaultGeneration: async () => generation, writeVaultGeneration: async (g: number) => void (generation = g) };
    this.storage = new StorageService(new HiveStorage(store, 'messenger_prefs', BOX_KEY), slot, { anchor, log: this.log, clock: this.clock, serverUrl: this.env.endpoint });
    this.api = new ApiService(new InMemoryTokenStore(), { transport: this.env.transport, endpoint: this.env.endpoint });
    const auth = new AuthService(this.api, { debugConsole: () => undefined });
    const login = await auth.login(this.email, PASSWORD);
    if (!login.ok) throw new Error(`login failed: ${login.message}`);
    const me = await auth.getMyProfile();
    if (!me.ok) throw new Error(`profile failed: ${me.message}`);
    this.userId = me.data.id;
    this.storage.setCurrentUserId(this.userId);
    this.messages = new MessageService(this.api);
    this.chats = new ChatService(this.api);
    this.sodium = new SodiumProvider();
    await this.sodium.init();
    this.signer = new Signer();
    this.identity = new DeviceIdentityService(this.storage, this.api, { clock: this.clock, log: this.log });
    this.e2ee = new E2eeService(this.api, this.signer, this.sodium, this.storage, { clock: this.clock, log: this.log });
    await this.identity.registerWithServer();
    this.deviceId = await this.identity.deviceId();
    const stored = await this.storage.loadMLDSAKeyPair();
    if (stored !== undefined) this.signer.keyPair = MLDSAKeyPair.fromJson(stored);
    else {
      await this.signer.generateKeyPair();
      await this.storage.saveMLDSAKeyPair(this.signer.keyPair!.toJson());
    }
    await auth.uploadPqKey(this.signer.publicKeyBase64!);
    this.e2ee.currentUserId = this.userId;
    await this.e2ee.init();
    const published = await this.e2ee.uploadKeyBundle();
    if (!published.ok) throw new Error(`${name}: bundle publication failed: ${published.message}`);
    await this.storage.anchorIdle();

    this.trust = new IdentityTrustService(this.storage, this.e2ee, { clock: this.clock, log: this.log });
    const membership = new GroupMembershipService({
      api: this.api,
      chats: this.chats,
      storage: this.storage,
      currentUserId: () => this.e2ee.currentUserId,
      ownDeviceId: () => this.identity.deviceId(),
      signer: () => this.signer,
      log: this.log,
    });
    this.cache = new MessageCacheService({ storage: this.storage, crypto: this.e2ee, membership, clock: this.clock, log: this.log });
    const cache = this.cache;
    const anchors = new HistoryAnchors({
      storage: this.storage,
      messages: this.messages,
      chats: this.chats,
      timelineEntry: (chatId, leaf) => cache.timelineEntry(chatId, leaf),
      verifiedMembers: (g) => membership.verifiedMembers(g),
      ownDeviceId: () => this.identity.deviceId(),
      signer: () => this.signer,
      clock: this.clock,
      log: this.log,
    });
    this.sync = new ChatSync({
      storage: this.storage,
      messages: this.messages,
      chats: this.chats,
      cache,
      trust: this.trust,
      ownDeviceId: () => this.identity.deviceId(),
      retentionPeriodMs: () => undefined,
      anchors,
      clock: this.clock,
      log: this.log,
    });
    this.outbox = new DurableMessageSender<E2eeService>({
      e2ee: this.e2ee,
      storage: this.storage,
      messages: this.messages,
      chats: this.chats,
      cache,
      signer: this.signer,
      deviceId: () => this.identity.deviceId(),
      clock: this.clock,
      log: this.log,
    });
  }

  get identityKey(): string {
    return this.e2ee.identityPublicKeyBase64()!;
  }

  get pqKey(): string {
    return this.signer.publicKeyBase64!;
  }

  /** Pins the devices as confirmed, as the safety-number comparison or a device link leaves them. */
  async pin(...peers: BenchClient[]): Promise<void> {
    for (const p of peers) {
      if (p === this) continue;
      await this.storage.saveTrustedIdentity(p.userId, p.deviceId, p.identityKey, p.pqKey, true, { method: p.userId === this.userId ? 'linked' : 'compared' });
    }
  }

  /**
   * A history of `count` own messages in another chat, cached as the outbox caches a sent one (the text
   * and its timeline entry), in commits of 100: a store in use rather than a fresh one, so compaction
   * runs as often as it does there.
   */
  async seedHistory(count: number): Promise<void> {
    const chatId = `history-of-${this.userId}`;
    const createdAt = new Date(this.clock.nowMillis()).toISOString();
    for (let from = 0; from < count; from += 100) {
      await this.storage.atomic(async (tx) => {
        for (let i = from; i < Math.min(count, from + 100); i++) {
          const leafHash = i.toString(16).padStart(64, '0');
          await this.cache.putOwnMessage(tx, { chatId, leafHash, seq: i, messageId: `history-${i}`, senderDeviceId: this.deviceId, senderUserId: this.userId, createdAt, text: `an earlier message, number ${i}` });
        }
      });
    }
  }

  async directChat(peer: BenchClient): Promise<string> {
    const chat = await this.chats.createDirectChat(peer.userId);
    if (!chat.ok) throw new Error(`chat failed: ${chat.message}`);
    return chat.data.id;
  }

  /**
   * The conversation view of a direct chat, opened and loaded as the screen opens it. Its timers never
   * fire: no polling and no redraws after cache changes run beside what a benchmark times.
   */
  async conversation(chatId: string): Promise<ConversationController> {
    const deps: ConversationDeps = {
      userId: () => this.userId,
      e2ee: this.e2ee,
      devices: this.identity,
      chats: this.chats,
      membership: { sync: () => Promise.reject(new Error('no groups here')) },
      chatSync: this.sync,
      anchors: { confirmation: async () => ({ isOverdue: () => false }) },
      keyDistribution: { rotateAndRedistribute: async () => undefined, prepareForSend: async () => undefined },
      cache: this.cache,
      messages: this.messages,
      storage: this.storage,
      calls: { listCalls: async () => new ApiOk([], 200) },
      chatList: { markChatReadLocal: () => undefined, joinedAt: () => undefined },
      trust: this.trust,
      sender: this.outbox,
      activeChat: { get: () => undefined, set: () => undefined },
      draftChanged: () => undefined,
      vaultLocked: () => false,
      retentionDays: () => 0,
      draftServer: this.env.endpoint,
      texts: () => texts,
      clock: this.clock,
      timers: { startTimer: () => ({ cancel: () => undefined }) },
      log: this.log,
    };
    const view = new ConversationController({ chatId, chatName: 'Partner', isGroup: false }, deps);
    view.attachUi(silentUi());
    view.start();
    await view.loadMessages();
    if (view.state.remoteUserId === undefined) throw new Error('the view did not find the partner');
    return view;
  }

  /** The chat list's sync of one chat: one page with the list's sync info, then up to ten pages. */
  async chatListSync(chatId: string): Promise<void> {
    const listed = await this.chats.listChats(this.deviceId);
    if (!(listed instanceof ApiOk)) throw new Error(`chat list failed: ${listed instanceof ApiError ? listed.message : 'unknown'}`);
    const chat = listed.data.find((c) => c.id === chatId);
    if (chat === undefined) throw new Error('chat not listed');
    const info = chat.sync !== undefined ? { info: chat.sync, members: chat.memberIds } : {};
    if (await this.sync.sync(chat.id, this.userId, chat.isGroup, 1, info)) return;
    if (!(await this.sync.sync(chat.id, this.userId, chat.isGroup, 10))) throw new Error('chat sync did not catch up');
  }
}

function silentUi() {
  return new Proxy(
    {},
    {
      get: (_t, prop) => (prop === 'confirmResend' ? async () => false : () => undefined),
    },
  ) as Parameters<ConversationController['attachUi']>[0];
}
