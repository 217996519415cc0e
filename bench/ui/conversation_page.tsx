// Bench page: the real conversation view and chat list over the real services, on an in-memory file
// system and a stubbed network (every request is answered locally; nothing leaves the page). The Node
// side drives it through the functions put on `window`.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppLocalizations } from '../../src/l10n/app_localizations.js';
import { LocalizationScope } from '../../src/l10n/scope.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { FakeHttpTransport } from '../../src/platform/fake/http.js';
import { FakePackageInfo } from '../../src/platform/fake/package_info.js';
import { FakeStreamGet } from '../../src/platform/fake/stream_get.js';
import { createWebClock } from '../../src/platform/web/clock.js';
import { createWebRandom } from '../../src/platform/web/random.js';
import { LogService } from '../../src/service/log_service.js';
import { BoxStore } from '../../src/service/storage/box_store.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import type { GenerationAnchor } from '../../src/service/storage/transactional_storage.js';
import { StorageService } from '../../src/service/storage_service.js';
import { Container, override, StateNotifier } from '../../src/ui/container.js';
import { NavigatorHost } from '../../src/ui/hosts.js';
import { TimelineEntry, TimelineKind, TimelineMeta } from '../../src/ui/models/timeline.js';
import {
  authProvider,
  ContainerScope,
  messageCacheServiceProvider,
  platformProvider,
  secureStorageBackendProvider,
  storageBackendProvider,
  storageServiceProvider,
  type AppPlatform,
} from '../../src/ui/providers.js';
import { ChatListScreen } from '../../src/ui/screens/chat_list_screen.js';
import { loadServices } from '../../src/ui/service_loader.js';
import { chatListDeps, chatListProvider } from '../../src/ui/screens/conversation_wiring.js';
import { AuthState } from '../../src/ui/state/auth_notifier.js';
import { ChatListNotifier, ChatListState, ChatPreviewKind, type ChatListDeps, type ChatListEntry } from '../../src/ui/state/chat_list_notifier.js';
import { buildAppTheme } from '../../src/ui/theme.js';

const ME = 'bench-me';
const PEER = 'bench-peer';
const CHAT = 'bench-chat';
const MINUTE = 60_000;

/**
 * Holds the generation in a field, so it starts undefined on each page load, as does the in-memory
 * file system the storage runs on.
 */
class MemoryAnchor implements GenerationAnchor {
  private _g: number | undefined;
  async readVaultGeneration(): Promise<number | undefined> {
    return this._g;
  }
  async writeVaultGeneration(g: number): Promise<void> {
    this._g = g;
  }
}

/**
 * The device check resolves without touching the state, so the page stays in the authenticated
 * state it was constructed with.
 */
class BenchAuth extends StateNotifier<AuthState> {
  async checkDeviceStillRegistered(): Promise<void> {}
}

/** The real list state holder, fed by the bench instead of by reloads. */
class BenchChatList extends ChatListNotifier {
  /**
   * Puts a ready-made state in place from outside the class; the timed draws below start with a
   * call to this.
   */
  show(state: ChatListState): void {
    this.state = state;
  }
  /**
   * A reload asked for by the screen must not replace the rows under measurement, so the state
   * stays what `show` last set.
   */
  override loadChats(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * `lazy` expects a default export, hence the mapping of the named one. The module is fetched when
 * the conversation is first rendered, and until then the Suspense fallback shows nothing.
 */
const ChatDetailScreen = lazy(() => import('../../src/ui/screens/conversation_screen.js').then((m) => ({ default: m.ChatDetailScreen })));

// The session services load as a sign-in loads them; the screens here run over them.
await loadServices();
const log = LogService.isolated({ console: () => undefined });
const clock = createWebClock();
// The stubbed network: every request gets a local "not found".
const transport = new FakeHttpTransport(() => ({ status: 404, json: { message: 'not here' } }));
const platform: AppPlatform = {
  transport,
  streamGet: new FakeStreamGet(),
  packageInfo: new FakePackageInfo(),
  clock,
  timers: clock,
  log,
  endpoint: location.origin,
  knownScheme: () => false,
};
const key = new Uint8Array(32).fill(7);
const boxes = new BoxStore(new FakeFiles(), createWebRandom(), log);
const settings = new HiveStorage(boxes, 'messenger_prefs', key);
const slot = new SwitchableStorageBackend();
// The backend has to be attached before the storage service is built over the slot and starts
// using it.
await slot.attach(new HiveStorage(boxes, 'messenger_secure_0', key));
const storage = new StorageService(settings, slot, { anchor: new MemoryAnchor(), log, clock, serverUrl: platform.endpoint });
storage.setCurrentUserId(ME);
/**
 * Breaks a cycle: the notifier needs its deps, the deps need the container, and the container
 * needs the notifier. The object is handed over empty and filled in place once the container
 * exists, so keep the same object and let nothing read from it before that.
 */
const listDeps = {} as ChatListDeps;
const chatList = new BenchChatList(listDeps);
const container = new Container([
  override(platformProvider, platform),
  override(storageBackendProvider, settings),
  override(secureStorageBackendProvider, slot),
  override(storageServiceProvider, storage),
  override(authProvider, new BenchAuth(new AuthState('authenticated', ME, 'me@bench.test')) as never),
  override(chatListProvider, chatList),
]);
Object.assign(listDeps, chatListDeps(container));

type Screen = { kind: 'none' } | { kind: 'conversation' } | { kind: 'chatList' };
/**
 * The subclass only opens the state to callers outside; `Page` listens to it and draws the
 * matching screen.
 */
const screen = new (class extends StateNotifier<Screen> {
  set(s: Screen): void {
    this.state = s;
  }
})({ kind: 'none' });

/**
 * Awaited before the first render, since the localization scope takes the loaded texts as a plain
 * value.
 */
const texts = await loadAppLocalizations('en');
const theme = buildAppTheme('modern', 'light');

function Page(): ReactNode {
  // The snapshot must keep its identity between changes or React would render again without end;
  // `screen.state` is replaced only by `set`, so it does.
  const s = useSyncExternalStore(
    (fn) => screen.addListener(fn),
    () => screen.state,
  );
  // One screen is mounted at a time: switching to the chat list unmounts the conversation, so its
  // timeline is not drawn along with the list measurements.
  return (
    <ContainerScope container={container}>
      <LocalizationScope texts={texts}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          {s.kind === 'conversation' && (
            <Suspense fallback={null}>
              <ChatDetailScreen args={{ chatId: CHAT, chatName: 'Bench Partner', isGroup: false }} onClose={() => undefined} />
            </Suspense>
          )}
          {s.kind === 'chatList' && (
            <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
              <ChatListScreen section="chats" />
            </Box>
          )}
          <NavigatorHost />
        </ThemeProvider>
      </LocalizationScope>
    </ContainerScope>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);

const WORDS = 'the quick brown fox jumps over a lazy dog while seven calm ships sail north past green hills and old stone towers'.split(' ');

/** One to about four lines of text, varying with the seq. */
function textFor(seq: number): string {
  // Gives 2 to 38 words. For seq 1, 7919 % 37 is 1, so n is 3 and the words at 1, 4 and 7 are
  // taken: "quick jumps lazy".
  const n = 2 + ((seq * 7919) % 37);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[(seq + i * 3) % WORDS.length]!);
  // The "Message N:" prefix is what the Node side searches for to find the newest message and to
  // tell how far the scroll has come, so both must change together.
  return `Message ${seq}: ${words.join(' ')}`;
}

/** Writes `count` entries with their cached messages through the message cache, in transactions of 500. */
async function fill(count: number): Promise<{ ms: number }> {
  const cache = container.read(messageCacheServiceProvider);
  const started = performance.now();
  // Entries lie seven minutes apart and the last one falls seven minutes before now; 10,000 of
  // them reach back about 48 days.
  const firstMs = Date.now() - count * 7 * MINUTE;
  for (let from = 0; from < count; from += 500) {
    await storage.atomic(async (tx) => {
      // The upper bound cuts the last batch short: a count of 1,200 gives 0–499, 500–999 and
      // 1000–1199.
      for (let seq = from; seq < Math.min(count, from + 500); seq++) {
        // Every third message (seq 1, 4, 7, …) is the user's own, so both sides of the
        // conversation are drawn.
        const mine = seq % 3 === 1;
        const ms = firstMs + seq * 7 * MINUTE;
        const id = `msg-${seq}`;
        const sender = mine ? ME : PEER;
        const device = mine ? 'bench-me-device' : 'bench-peer-device';
        // The cached content only (no leaf hash), then the entry as a synced, read message has it.
        await cache.putOwnMessage(tx, { chatId: CHAT, leafHash: '', seq, messageId: id, text: textFor(seq), senderDeviceId: device, senderUserId: sender, createdAt: new Date(ms).toISOString() });
        const entry = new TimelineEntry({ seq, kind: TimelineKind.message, id, hash: `leaf-${seq}`, ts: ms * 1000, senderUserId: sender, senderDeviceId: device, readReported: true });
        // Uses the same transaction as the message above, so an entry and its cached text are
        // written together.
        await cache.putTimelineEntry(CHAT, entry, tx);
      }
    });
  }
  // The partner's device as compared on the safety-number screen, so no gate covers the timeline.
  await storage.saveTrustedIdentity(PEER, 'bench-peer-device', btoa('bench-peer-identity-key'), btoa('bench-peer-pq-key'), true, { method: 'compared' });
  // Sequence numbers start at 0, so the last leaf is count - 1; the marks say that everything
  // written above is processed, acknowledged and delivered.
  await cache.saveTimelineMeta(CHAT, new TimelineMeta({ firstLeaf: 0, processedLeaf: count - 1, ackedLeaf: count - 1, deliveredThrough: count - 1 }));
  return { ms: performance.now() - started };
}

interface FrameRecord {
  /** Times between successive animation frames, ms. */
  frames: number[];
  /**
   * From the first stamp to the last, which equals the sum of `frames`; the Node side divides it
   * by their number for the mean frame time.
   */
  durationMs: number;
  longTasks: number[];
}

/**
 * Set by `startFrames` and read by `stopFrames`, which therefore must not be called first.
 */
let recording: { stamps: number[]; longTasks: number[]; observer: PerformanceObserver; on: boolean } | undefined;

function startFrames(): void {
  const r = { stamps: [] as number[], longTasks: [] as number[], observer: new PerformanceObserver((list) => list.getEntries().forEach((e) => r.longTasks.push(e.duration))), on: true };
  // Unbuffered, so long tasks from before the recording, such as filling the cache or opening the
  // view, are not counted.
  r.observer.observe({ type: 'longtask', buffered: false });
  const tick = (t: number) => {
    // Clearing `on` ends the loop: the pending callback returns without adding a stamp or asking
    // for another frame.
    if (!r.on) return;
    r.stamps.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  recording = r;
}

function stopFrames(): FrameRecord {
  const r = recording!;
  r.on = false;
  r.observer.disconnect();
  // Stamps 100, 116 and 150 give frames of 16 and 34 ms and a duration of 50 ms. At least two
  // stamps are needed for a usable mean.
  const frames = r.stamps.slice(1).map((t, i) => t - r.stamps[i]!);
  return { frames, durationMs: r.stamps.at(-1)! - r.stamps[0]!, longTasks: r.longTasks };
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

function chatEntry(i: number, round: number): ChatListEntry {
  // The unread rows shift with the round: 0, 7, 14 in round 0, then 6, 13, 20 in round 1, so a
  // change touches rows throughout the list.
  const unread = (i + round) % 7 === 0;
  return {
    id: `chat-${i}`,
    isGroup: false,
    name: '',
    displayName: '',
    defaultDisplayName: `Contact ${i}`,
    partnerAvatarUrl: '',
    memberAvatarUrls: [],
    preview: `${textFor(i + round)}`,
    previewKind: i % 4 === 0 ? ChatPreviewKind.own : ChatPreviewKind.plain,
    timeLabel: `${String(10 + (i % 12)).padStart(2, '0')}:${String((i * 7 + round) % 60).padStart(2, '0')}`,
    lastActivity: Date.now() - i * MINUTE,
    unread,
    myJoinedAt: undefined,
  };
}

/** A list state as a reload builds it: fresh rows, the chat of this round moved to the top. */
function listState(count: number, round: number): ChatListState {
  const rows = Array.from({ length: count }, (_, i) => chatEntry(i, round));
  // The remainder keeps the index within the list, which must not be empty. Round 3 lifts chat-3
  // to the top, and the others keep their order.
  const top = rows.splice(round % count, 1)[0]!;
  return new ChatListState(false, [{ ...top, unread: true, preview: `New message ${round}` }, ...rows]);
}

/**
 * An animation-frame callback runs before its frame is painted, so only the second one shows that
 * the first frame, with the new state in it, has been through rendering.
 */
const paint = async () => {
  await nextFrame();
  await nextFrame();
};

/** The list's first draw in this page: from its loading state to the loaded list, state to painted frame. */
async function chatListFirst(count: number): Promise<number> {
  screen.set({ kind: 'chatList' });
  chatList.show(new ChatListState(true, []));
  await paint();
  // Lets the work of mounting the screen die down, so that it stays out of the timed span.
  await new Promise((res) => setTimeout(res, 150));
  const t = performance.now();
  chatList.show(listState(count, 0));
  await paint();
  return performance.now() - t;
}

/** The list's first draw in this page, then `rounds` changes of it (fresh rows, another chat on top), state to painted frame. */
async function chatListRounds(count: number, rounds: number): Promise<{ first: number; samples: number[] }> {
  const first = await chatListFirst(count);
  const samples: number[] = [];
  // Starts at 1 because the first draw already showed round 0.
  for (let r = 1; r <= rounds; r++) {
    await new Promise((res) => setTimeout(res, 150));
    const t = performance.now();
    // The rows are built inside the timed span, so their construction counts towards the sample.
    chatList.show(listState(count, r));
    await paint();
    samples.push(performance.now() - t);
  }
  return { first, samples };
}

const w = window as unknown as Record<string, unknown>;
w['benchFill'] = fill;
// Only switches the screen and returns at once; the caller has to wait for the messages to appear.
w['benchOpenConversation'] = () => screen.set({ kind: 'conversation' });
w['benchStartFrames'] = startFrames;
w['benchStopFrames'] = stopFrames;
w['benchChatList'] = chatListRounds;
w['benchChatListFirst'] = chatListFirst;
w['benchRequests'] = () => transport.requests.map((r) => `${r.method} ${r.path}`);
// Must stay last: the Node side polls this flag and then calls the functions above, which also
// rely on the awaited setup being finished.
w['benchReady'] = true;
