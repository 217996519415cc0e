// The web client's own start over a fixture installation's files: a fresh container of the real
// entries (storage, API client, end-to-end service, message cache, chat sync, outbox, authentication
// and chat-list state), signed in through `AuthNotifier::login`. As in the browser, the home screen
// mounts when the state turns authenticated and its chat list reloads at once, beside the device
// bootstrap; later reloads are the test's to start (the screen's 10 s timer).

import type { HttpTransport } from '../../../src/platform/http.js';
import type { E2eeService } from '../../../src/service/e2ee_service.js';
import { LogService } from '../../../src/service/log_service.js';
import type { MessageCacheService } from '../../../src/service/message_cache_service.js';
import type { StorageService } from '../../../src/service/storage_service.js';
import { Container, override } from '../../../src/ui/container.js';
import {
  authProvider,
  callSignalingClientProvider,
  callUiProvider,
  e2eeServiceProvider,
  messageCacheServiceProvider,
  notificationControllerProvider,
  platformProvider,
  storageServiceProvider,
  type AppPlatform,
} from '../../../src/ui/providers.js';
import { chatListProvider } from '../../../src/ui/screens/conversation_wiring.js';
import type { DeferredAuthNotifier } from '../../../src/ui/state/deferred_auth.js';
import type { ChatListNotifier } from '../../../src/ui/state/chat_list_notifier.js';
import { IdleCallUi, RecordingNotificationController } from '../../../src/ui/state/stand_ins.js';
import { PASSWORD, type Client } from '../../e2ee/fixture.js';

export interface WebClient {
  readonly container: Container;
  readonly auth: DeferredAuthNotifier;
  readonly chatList: ChatListNotifier;
  readonly e2ee: E2eeService;
  readonly storage: StorageService;
  readonly cache: MessageCacheService;
  readonly log: LogService;
  /** Signs in through the authentication state, as the sign-in screen does. */
  signIn(): Promise<SignIn>;
  dispose(): void;
}

export interface SignIn {
  /** The home screen's first reload, started when the state turned authenticated. */
  readonly reload: Promise<void>;
  /** Resolves when the bootstrap restarted the wake-up stream (the end-to-end start is done); rejects when it failed. */
  readonly bootstrapped: Promise<void>;
  /** Resolves when a sign-out made the bootstrap drop the rest of its work. */
  readonly dropped: Promise<void>;
  /** Resolves when the bootstrap's last step (the key bundle) has ended. */
  readonly finished: Promise<void>;
}

/** The app opened again over `client`'s files (a new process), not yet signed in. */
export async function openWebClient(client: Client): Promise<WebClient> {
  client.files = client.files.restart();
  const storage = await client.openStorage();
  let bootstrap: { started: () => void; failed: (e: Error) => void; dropped: () => void; finished: () => void } | undefined;
  const log = LogService.isolated({ console: () => undefined });
  // A bootstrap that ends with an error logs it as "[Bootstrap] " and the error; one that a sign-out
  // ended says so; the key-bundle step is its last.
  log.addListener((r) => {
    if (r.level === 'error' && r.message.startsWith('[Bootstrap] ')) bootstrap?.failed(new Error(r.message));
    if (r.message.startsWith('[Bootstrap] Signed out meanwhile')) bootstrap?.dropped();
    if (r.message.startsWith('[Bootstrap] Key-Bundle')) bootstrap?.finished();
  });
  const platform = {
    transport: client.world.transport as HttpTransport,
    clock: client.clock,
    timers: {
      startTimer: (ms: number, cb: () => void) => {
        const h = setTimeout(cb, ms);
        return { cancel: () => clearTimeout(h) };
      },
    },
    log,
    endpoint: client.world.server.url,
    knownScheme: () => true,
  } as unknown as AppPlatform;
  const calls = Object.assign(new IdleCallUi(), { service: { resumeEarlyWakeUps: async () => undefined } });
  const c = new Container([
    override(platformProvider, platform),
    override(storageServiceProvider, storage),
    override(callUiProvider, calls as never),
    override(callSignalingClientProvider, { start: () => bootstrap?.started(), stop: () => undefined } as never),
    override(notificationControllerProvider, new RecordingNotificationController()),
  ]);
  const auth = c.read(authProvider);
  return {
    container: c,
    auth,
    // Each user gets a list of its own, as the home screen finds it.
    get chatList() {
      return c.read(chatListProvider);
    },
    e2ee: c.read(e2eeServiceProvider),
    storage,
    cache: c.read(messageCacheServiceProvider),
    log,
    async signIn() {
      let dropped!: () => void;
      let finished!: () => void;
      const droppedAt = new Promise<void>((r) => (dropped = r));
      const finishedAt = new Promise<void>((r) => (finished = r));
      const bootstrapped = new Promise<void>((started, failed) => (bootstrap = { started, failed, dropped, finished }));
      bootstrapped.catch(() => undefined);
      let reload: Promise<void> | undefined;
      const mounted = new Promise<void>((resolve) => {
        const stop = auth.addListener((_, next) => {
          if (!next.isAuthenticated) return;
          reload = c.read(chatListProvider).loadChats();
          stop();
          resolve();
        });
      });
      if (!(await auth.login(client.email, PASSWORD))) throw new Error(`sign-in failed: ${auth.state.error ?? ''}`);
      await mounted;
      return { reload: reload!, bootstrapped, dropped: droppedAt, finished: finishedAt };
    },
    dispose: () => c.dispose(),
  };
}
