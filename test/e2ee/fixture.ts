// End-to-end fixture: real clients against the test server started in-process. A `Client` is one
// installation (settings box and secure box over one fake file system, the key-store anchor, ML-DSA
// signer, device identity, API client, end-to-end service) and can be restarted over the same files.
// Bootstrap follows the device start-up: register, load or make the ML-DSA key pair, set the user and
// init, publish the key bundle when it is missing, due or outdated.

import { toBase64 } from '../../src/crypto/bytes.js';
import { MLDSAKeyPair, Signer } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import type { Message } from '../../src/models/message.js';
import type { Clock } from '../../src/platform/clock.js';
import { FakeFiles, type RestartOptions } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { NodeHttpTransport } from '../../src/platform/node/http.js';
import { AuthService } from '../../src/service/api/account_api.js';
import { ChatService, MessageService } from '../../src/service/api/chat_api.js';
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService } from '../../src/service/api_service.js';
import { DeviceIdentityService } from '../../src/service/device_identity_service.js';
import type { EncryptedDirectMessage } from '../../src/service/e2ee_direct.js';
import { E2eeService, type E2eeServiceOptions } from '../../src/service/e2ee_service.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { StorageService } from '../../src/service/storage_service.js';
import { ManualClock, startServer, type RunningServer } from '../../server/src/index.js';
import { sharedTls } from '../server/shared_tls.js';
import { KEY, MemoryAnchor } from '../storage/helpers.js';

export const PASSWORD = 'correct horse battery staple';

/** The client's clock, reading the server's settable clock (whole milliseconds). */
export class ServerTimeClock implements Clock {
  constructor(private readonly _server: ManualClock) {}
  nowMillis(): number {
    return this._server.nowMillis();
  }
  nowMicros(): number {
    return this._server.nowMillis() * 1000;
  }
}

export interface World {
  server: RunningServer;
  clock: ManualClock;
  transport: NodeHttpTransport;
  /** Registers a new account and returns its first client, bootstrapped. */
  user(name: string, options?: ClientOptions): Promise<Client>;
  close(): Promise<void>;
}

export interface ClientOptions {
  /** Passed to the end-to-end service (a publisher factory, for instance). */
  e2ee?: E2eeServiceOptions;
  /** Skip the bundle publication of the bootstrap. */
  noPublish?: boolean;
}

let emails = 0;

export async function startWorld(): Promise<World> {
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const server = await startServer({ clock, tls: sharedTls(), limits: { bundleConsumePerHour: 10_000 } });
  const transport = new NodeHttpTransport({ extraCaPem: server.caPem });
  const world: World = {
    server,
    clock,
    transport,
    async user(name, options = {}) {
      const email = `${name}-${++emails}-${Math.floor(Math.random() * 1e9)}@example.test`;
      const api = new ApiService(new InMemoryTokenStore(), { transport, endpoint: server.url });
      const registered = await new AuthService(api).register(email, PASSWORD);
      if (!registered.ok) throw new Error(`register failed: ${registered.message}`);
      const client = new Client(world, email, name, options);
      await client.start();
      return client;
    },
    async close() {
      await transport.close();
      await server.close();
    },
  };
  return world;
}

/** One installation of the app; `restart` rebuilds every object over the same files and key store. */
export class Client {
  /** The disk; a restart hands over a fresh view of it, as a new process finds it. */
  files = new FakeFiles();
  readonly anchor = new MemoryAnchor();
  readonly log: LogService = LogService.isolated({ console: () => undefined });
  readonly clock: ServerTimeClock;
  private _seed = Math.floor(Math.random() * 1e9);

  api!: ApiService;
  storage!: StorageService;
  signer!: Signer;
  sodium!: SodiumProvider;
  /** The container's identity service (the end-to-end service has its own). */
  identity!: DeviceIdentityService;
  e2ee!: E2eeService;
  messages!: MessageService;
  chats!: ChatService;
  userId!: string;
  deviceId!: string;

  constructor(
    readonly world: World,
    readonly email: string,
    readonly name: string,
    private readonly _options: ClientOptions = {},
  ) {
    this.clock = new ServerTimeClock(world.clock);
  }

  /** A second installation (another device) of the same account, bootstrapped. */
  async newDevice(options: ClientOptions = {}): Promise<Client> {
    const device = new Client(this.world, this.email, this.name, options);
    await device.start();
    return device;
  }

  /** Builds everything over this installation's files, signs in and bootstraps. */
  async start(): Promise<void> {
    this.storage = await this.openStorage();
    this.api = new ApiService(new InMemoryTokenStore(), { transport: this.world.transport, endpoint: this.world.server.url });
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
    this.e2ee = new E2eeService(this.api, this.signer, this.sodium, this.storage, { clock: this.clock, log: this.log, ...this._options.e2ee });
    await this.bootstrap();
  }

  /** The storage service over this installation's files and key-store anchor, as a process start opens it. */
  async openStorage(): Promise<StorageService> {
    const store = new BoxStore(this.files, new SeededRandom(this._seed++), this.log);
    const settings = new HiveStorage(store, 'messenger_prefs', KEY);
    const secure = new HiveStorage(store, 'messenger_secure_0', KEY);
    const slot = new SwitchableStorageBackend();
    await slot.attach(secure);
    return new StorageService(settings, slot, { anchor: this.anchor, log: this.log, clock: this.clock, serverUrl: this.world.server.url });
  }

  /** Device start-up: the failures of register, key pair and bundle are only logged. */
  async bootstrap(): Promise<void> {
    await this.identity.registerWithServer();
    this.deviceId = await this.identity.deviceId();
    const stored = await this.storage.loadMLDSAKeyPair();
    if (stored !== undefined) {
      this.signer.keyPair = MLDSAKeyPair.fromJson(stored);
    } else {
      await this.signer.generateKeyPair();
      // Bound to this device as the app's bootstrap binds it, so that the app's own start keeps it.
      await this.storage.saveMLDSAKeyPair({ ...this.signer.keyPair!.toJson(), deviceBindingVersion: 2, deviceId: this.deviceId });
    }
    await new AuthService(this.api, { debugConsole: () => undefined }).uploadPqKey(this.signer.publicKeyBase64!);
    this.e2ee.currentUserId = this.userId;
    await this.e2ee.init();
    if (this._options.noPublish) return;
    const due = !(await this.e2ee.hasLocalKeyBundle()) || (await this.e2ee.remoteKeyBundleNeedsRefresh(this.userId)) === true;
    if (due) {
      const published = await this.e2ee.uploadKeyBundle();
      if (!published.ok) this.log.w(`bundle publication: ${published.message}`);
    }
    await this.storage.anchorIdle();
  }

  /** Drops every object and builds them again over the same files (a restart of the app). */
  /** `cut`: how the process ended (a kill by default; a power loss, in order or reordered). */
  async restart(options: { beforeStart?: () => Promise<void>; cut?: RestartOptions } = {}): Promise<void> {
    await this.e2ee.clearAll();
    await this.storage.anchorIdle();
    await options.beforeStart?.();
    this.files = this.files.restart(options.cut);
    await this.start();
  }

  get identityKey(): string {
    return this.e2ee.identityPublicKeyBase64()!;
  }

  get pqKey(): string {
    return this.signer.publicKeyBase64!;
  }

  /** Lines of the in-memory log at or above `level` that contain `part`. */
  logLines(part: string): string[] {
    return this.log.logsAfter(0).map((r) => r.message).filter((m) => m.includes(part));
  }
}

/**
 * Pins `peers` on `client` as confirmed (verified, with the post-quantum key): own devices as
 * "linked", others as "compared". Stands in for trust screens and device linking.
 */
export async function pin(client: Client, ...peers: Client[]): Promise<void> {
  for (const p of peers) {
    if (p === client) continue;
    const method = p.userId === client.userId ? 'linked' : 'compared';
    await client.storage.saveTrustedIdentity(p.userId, p.deviceId, p.identityKey, p.pqKey, true, { method });
  }
}

/** Every client pins every other one. */
export async function pinAll(clients: readonly Client[]): Promise<void> {
  for (const c of clients) await pin(c, ...clients);
}

/** A direct chat between two users (made by `a`). */
export async function directChat(a: Client, b: Client): Promise<string> {
  const chat = await a.chats.createDirectChat(b.userId);
  if (!chat.ok) throw new Error(`chat failed: ${chat.message}`);
  return chat.data.id;
}

/** Every message of a chat, read by `client` from leaf 0. */
export async function readAll(client: Client, chatId: string): Promise<Message[]> {
  const page = await client.messages.getMessagesFromLeaf(chatId, 0);
  if (!page.ok) throw new Error(`read failed: ${page.message}`);
  return page.data;
}

/** Signs an encrypted message as a chain message after the chat's head and posts it. */
export async function post(client: Client, encrypted: EncryptedDirectMessage, options: { senderKeyBlob?: string } = {}): Promise<Message> {
  const existing = await readAll(client, encrypted.chat_id);
  const prev = existing[existing.length - 1]?.leafHash ?? '';
  const blob = options.senderKeyBlob ?? '';
  const signed = await client.signer.signMessage({
    chatId: encrypted.chat_id,
    ciphertext: encrypted.ciphertext,
    nonce: encrypted.nonce,
    prevMessageHash: prev,
    senderDeviceId: client.deviceId,
    senderUserId: client.userId,
    senderKeyBlob: blob,
  });
  const packet: Record<string, string> = {
    chat_id: encrypted.chat_id,
    sender_device_id: client.deviceId,
    ciphertext: encrypted.ciphertext,
    nonce: encrypted.nonce,
    prev_message_hash: prev,
    ...signed,
  };
  if (blob !== '') packet['sender_key_blob'] = blob;
  const sent = await client.messages.sendPrepared(packet);
  if (!sent.ok) throw new Error(`post failed: ${sent.message}`);
  return sent.data;
}

/** Encrypts `text` for `peer` on `client` and posts it into `chatId`. */
export async function send(client: Client, chatId: string, peer: Client, text: string): Promise<Message> {
  const encrypted = await client.e2ee.encryptDirectMessage(chatId, new TextEncoder().encode(text), peer.userId);
  return post(client, encrypted);
}

/** Verifies and decrypts a received message on `client`, as the message cache does, in one transaction. */
export async function open(client: Client, message: Message, chatId = message.chatId): Promise<string> {
  const plain = await client.e2ee.cryptoTransaction(async (tx) => {
    if (message.senderId !== client.userId || message.senderDeviceId !== client.deviceId) await tx.verifyIncomingMessage(message, chatId);
    return tx.decryptDirectMessage(message.ciphertext, client.userId, message.nonce, message.ratchetPubKey, message.senderId, message.x3dhEphemeralKey);
  });
  return new TextDecoder().decode(plain);
}

export function b64(bytes: Uint8Array): string {
  return toBase64(bytes);
}
