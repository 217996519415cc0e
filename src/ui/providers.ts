// Every long-lived service and every piece of shared state is an entry of one container per boot.
// Views read state through `useWatch` (one hook over useSyncExternalStore) and reach holders and services
// through `useRead`; plain classes take the container and read entries themselves.

import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Signer } from '../crypto/signer.js';
import { SodiumProvider } from '../crypto/sodium_provider.js';
import { PerformanceClock, type Clock, type TimerSource } from '../platform/clock.js';
import type { HttpTransport } from '../platform/http.js';
import { HostChannels, PUSH_CHANNEL } from '../platform/host_channel.js';
import type { LocalNotifications } from '../platform/notifications.js';
import { ChatSync } from '../service/chat_sync.js';
import { DeviceLinkService } from '../service/device_link_service.js';
import { DurableMessageSender } from '../service/durable_message_sender.js';
import { GroupKeyDistributionService } from '../service/group_key_distribution_service.js';
import { HistoryAnchors } from '../service/history_anchors.js';
import { MessageCacheService } from '../service/message_cache_service.js';
import { NotificationFlagService } from '../service/notification_flag_service.js';
import { NotificationService } from '../service/notification_service.js';
import { PushService } from '../service/push_service.js';
import type { PackageInfo, PackageInfoSource } from '../platform/package_info.js';
import type { StreamGet } from '../platform/stream_get.js';
import { AuthService } from '../service/api/account_api.js';
import { ChatService, MessageService } from '../service/api/chat_api.js';
import { InMemoryTokenStore, type TokenStore } from '../service/api/token_store.js';
import { DEFAULT_SERVER_ENDPOINT } from '../service/api/transport_policy.js';
import { ApiService } from '../service/api_service.js';
import { DeviceIdentityService } from '../service/device_identity_service.js';
import { DeviceLogService } from '../service/diagnostic_upload.js';
import { E2eeService } from '../service/e2ee_service.js';
import { GroupMembershipService } from '../service/group_membership_service.js';
import { IdentityTrustService } from '../service/identity_trust_service.js';
import type { InstanceGuard } from '../service/instance_guard.js';
import { LogService } from '../service/log_service.js';
import { PinLoginService } from '../service/pin_login_service.js';
import { SecurityPolicy, SecurityPolicyService } from '../service/security_policy_service.js';
import type { HiveStorage } from '../service/storage/hive_storage.js';
import type { LocalVaultService } from '../service/storage/local_vault.js';
import type { StorageBackend } from '../service/storage/storage_backend.js';
import type { SwitchableStorageBackend } from '../service/storage/switchable_storage_backend.js';
import { StorageService } from '../service/storage_service.js';
import { UpdateService, type UpdateInfo } from '../service/update_service.js';
import { Container, family, fixed, holder, stateEntry, type Entry, type Watched } from './container.js';
import { PageNavigator, SnackBarQueue } from './navigator.js';
import { AuthNotifier } from './state/auth_notifier.js';
import { ConnectionStatusNotifier } from './state/connection_status.js';
import {
  LocaleNotifier,
  ServerUrlNotifier,
  ThemeModeNotifier,
  ThemeSchemeNotifier,
  type ChatListFilter,
  type SidebarPosition,
  type SidebarSection,
} from './state/device_settings.js';
import type { NotificationController } from './state/stand_ins.js';
import { NotificationController as MessageNotifications } from './notification_controller.js';
import { activeChatIdProvider, openChatRequestProvider } from './state/chat_list_notifier.js';
import type { AppLifecycleStates } from '../platform/lifecycle.js';
import type { EventStreamTransport } from '../platform/event_stream.js';
import type { MediaPort, PeerConnectionFactory } from '../platform/peer_connection.js';
import { CALL_AUDIO_CHANNEL, RINGER_CHANNEL, SCREEN_CHANNEL } from '../platform/host_channel.js';
import { SOUND_ALWAYS_ALLOWED, type UserGestureGate } from '../platform/user_gesture.js';
import { CallApiService } from '../service/call_api_service.js';
import { CallSignalingClient } from '../service/call_signaling_client.js';
import { CallUiNotifier } from '../service/call_ui_notifier.js';
import { RingerService } from '../service/ringer_service.js';
import { ScreenAwakeService } from '../service/screen_awake_service.js';
import { CallSoundSettingsNotifier } from './call_sound_settings.js';

export { Container, override } from './container.js';

/** What the running environment provides; the default is the browser's. */
export interface AppPlatform {
  transport: HttpTransport;
  streamGet: StreamGet;
  packageInfo: PackageInfoSource;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
  /** The built-in server endpoint. */
  endpoint: string;
  /** Whether a scheme of that name exists (the theme's table). */
  knownScheme: (name: string) => boolean;
  /** The host channels (push, screen, ringer, call audio); none in tests. */
  hosts?: HostChannels;
  /** Local notifications; none in tests. */
  notifications?: LocalNotifications;
  /** The call wake-up stream's transport; without one the stream never connects. */
  eventStream?: EventStreamTransport;
  /** Peer connections and local media of calls; without them a call fails at its set-up. */
  peerConnections?: PeerConnectionFactory;
  media?: MediaPort;
  /** Whether the page may play sound yet; always where the platform has no such rule. */
  soundGate?: UserGestureGate;
  /** The page's life-cycle states; without them the app counts as in the foreground. */
  lifecycle?: AppLifecycleStates;
  /** Where media elements that play call audio register, so they follow the chosen output. */
  audioOutputs?: { attachOutput(output: HTMLMediaElement): Promise<void>; detachOutput(output: HTMLMediaElement): void };
}

const NO_EVENT_STREAM: EventStreamTransport = { open: () => Promise.reject(new Error('No event stream on this platform')) };
const NO_PEER_CONNECTIONS: PeerConnectionFactory = {
  create: () => {
    throw new Error('No peer connections on this platform');
  },
};
const NO_MEDIA: MediaPort = {
  getUserMedia: () => Promise.reject(new Error('No media devices on this platform')),
  switchCamera: async () => undefined,
  setSpeaker: async () => undefined,
};

const notGiven = (name: string, text?: string) => () => {
  throw new Error(text ?? `${name} muss in main() überschrieben werden`);
};

export const platformProvider = fixed<AppPlatform>('platform', () => {
  throw new Error('platform muss in main() überschrieben werden');
});

// --- the ten values given at boot -------------------------------------------------------------------

/** The settings box. Without a boot value there is no store: secrets never land in an unencrypted box. */
export const storageBackendProvider = fixed<HiveStorage>('storageBackend', notGiven('storageBackendProvider'));
/** The secure box's slot; like the settings box, only from the boot. */
export const secureStorageBackendProvider = fixed<SwitchableStorageBackend>('secureStorageBackend', notGiven('secureStorageBackendProvider'));
export const sodiumProvider = fixed<SodiumProvider>('sodium', () => new SodiumProvider());
export const localVaultServiceProvider = fixed<LocalVaultService>('localVaultService', notGiven('localVaultServiceProvider'));
export const securityPolicyProvider = stateEntry<SecurityPolicy>('securityPolicy', () => new SecurityPolicy());
export const vaultLockedProvider = stateEntry<boolean>('vaultLocked', () => false);
export const instanceGuardProvider = fixed<InstanceGuard | undefined>('instanceGuard', () => undefined);
export type InstanceReset = (serverUrl: string, instanceId: string) => Promise<void>;
export const instanceResetProvider = fixed<InstanceReset | undefined>('instanceReset', () => undefined);
export const instanceResetNoticeProvider = stateEntry<boolean>('instanceResetNotice', () => false);
export const pendingPassphraseSetupProvider = stateEntry<boolean>('pendingPassphraseSetup', () => false);

// --- services ---------------------------------------------------------------------------------------

export const storageServiceProvider = fixed('storageService', (ref) => {
  const p = ref.read(platformProvider);
  return new StorageService(ref.read(storageBackendProvider) as StorageBackend, ref.read(secureStorageBackendProvider), { log: p.log, clock: p.clock, serverUrl: p.endpoint });
});
export const tokenStoreProvider = fixed<TokenStore>('tokenStore', () => new InMemoryTokenStore());
export const apiServiceProvider = fixed('apiService', (ref) => {
  const p = ref.read(platformProvider);
  return new ApiService(ref.read(tokenStoreProvider), { transport: p.transport, endpoint: p.endpoint });
});
export const authServiceProvider = fixed('authService', (ref) => new AuthService(ref.read(apiServiceProvider), { debugConsole: (l) => ref.read(platformProvider).log.d(l) }));
export const chatServiceProvider = fixed('chatService', (ref) => new ChatService(ref.read(apiServiceProvider)));
export const messageServiceProvider = fixed('messageService', (ref) => new MessageService(ref.read(apiServiceProvider)));
export const deviceIdentityServiceProvider = fixed('deviceIdentityService', (ref) => {
  const p = ref.read(platformProvider);
  return new DeviceIdentityService(ref.read(storageServiceProvider), ref.read(apiServiceProvider), { clock: p.clock, log: p.log });
});
export const signerProvider = fixed('signer', () => new Signer());
export const e2eeServiceProvider = fixed('e2eeService', (ref) => {
  const p = ref.read(platformProvider);
  return new E2eeService(ref.read(apiServiceProvider), ref.read(signerProvider), ref.read(sodiumProvider), ref.read(storageServiceProvider), { clock: p.clock, log: p.log });
});
export const identityTrustServiceProvider = fixed('identityTrustService', (ref) => {
  const p = ref.read(platformProvider);
  return new IdentityTrustService(ref.read(storageServiceProvider), ref.read(e2eeServiceProvider), { clock: p.clock, log: p.log });
});
export const pinLoginServiceProvider = fixed('pinLoginService', (ref) => new PinLoginService(ref.read(sodiumProvider), ref.read(storageServiceProvider)));
export const securityPolicyServiceProvider = fixed(
  'securityPolicyService',
  (ref) => new SecurityPolicyService(ref.read(apiServiceProvider), ref.read(storageBackendProvider), { log: ref.read(platformProvider).log }),
);
export const groupMembershipServiceProvider = fixed('groupMembershipService', (ref) => {
  const c = ref.container;
  return new GroupMembershipService({
    api: ref.read(apiServiceProvider),
    chats: ref.read(chatServiceProvider),
    storage: ref.read(storageServiceProvider),
    currentUserId: () => c.read(e2eeServiceProvider).currentUserId,
    ownDeviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    signer: () => c.read(signerProvider),
    log: ref.read(platformProvider).log,
  });
});
export const deviceLogServiceProvider = fixed('deviceLogService', (ref) => {
  const c = ref.container;
  return new DeviceLogService(ref.read(apiServiceProvider), () => c.read(deviceIdentityServiceProvider).deviceId(), ref.read(platformProvider).log);
});
export const updateServiceProvider = fixed('updateService', (ref) => {
  const p = ref.read(platformProvider);
  return new UpdateService({ serverUrl: () => p.endpoint, client: p.streamGet, packageInfo: p.packageInfo, timers: p.timers, endpoint: p.endpoint, log: p.log });
});

/** The policy's local retention in milliseconds, or none when it keeps everything. */
export function retentionPeriodMs(policy: SecurityPolicy): number | undefined {
  return policy.localRetentionDays >= 1 ? policy.localRetentionDays * 86_400_000 : undefined;
}

export const messageCacheServiceProvider = fixed('messageCacheService', (ref) => {
  const p = ref.read(platformProvider);
  const e2ee = ref.read(e2eeServiceProvider);
  return new MessageCacheService({ storage: ref.read(storageServiceProvider), crypto: e2ee, membership: ref.read(groupMembershipServiceProvider), clock: p.clock, log: p.log });
});
export const durableMessageSenderProvider = fixed('durableMessageSender', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  return new DurableMessageSender<E2eeService>({
    e2ee: ref.read(e2eeServiceProvider),
    storage: ref.read(storageServiceProvider),
    messages: ref.read(messageServiceProvider),
    chats: ref.read(chatServiceProvider),
    cache: ref.read(messageCacheServiceProvider),
    signer: ref.read(signerProvider),
    deviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    clock: p.clock,
    log: p.log,
  });
});
export const groupKeyDistributionServiceProvider = fixed('groupKeyDistributionService', (ref) => {
  const p = ref.read(platformProvider);
  return new GroupKeyDistributionService({
    chats: ref.read(chatServiceProvider),
    devices: ref.read(deviceIdentityServiceProvider),
    e2ee: ref.read(e2eeServiceProvider),
    membership: ref.read(groupMembershipServiceProvider),
    outbox: ref.read(durableMessageSenderProvider),
    storage: ref.read(storageServiceProvider),
    clock: p.clock,
    log: p.log,
  });
});
export const historyAnchorsProvider = fixed('historyAnchors', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  const cache = ref.read(messageCacheServiceProvider);
  const membership = ref.read(groupMembershipServiceProvider);
  return new HistoryAnchors({
    storage: ref.read(storageServiceProvider),
    messages: ref.read(messageServiceProvider),
    chats: ref.read(chatServiceProvider),
    timelineEntry: (chatId, leaf) => cache.timelineEntry(chatId, leaf),
    verifiedMembers: (groupId) => membership.verifiedMembers(groupId),
    ownDeviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    signer: () => c.read(signerProvider),
    clock: p.clock,
    log: p.log,
  });
});
export const chatSyncProvider = fixed('chatSync', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  return new ChatSync({
    storage: ref.read(storageServiceProvider),
    messages: ref.read(messageServiceProvider),
    chats: ref.read(chatServiceProvider),
    cache: ref.read(messageCacheServiceProvider),
    trust: ref.read(identityTrustServiceProvider),
    ownDeviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    retentionPeriodMs: () => retentionPeriodMs(c.read(securityPolicyProvider)),
    anchors: ref.read(historyAnchorsProvider),
    clock: p.clock,
    log: p.log,
  });
});
export const deviceLinkServiceProvider = fixed('deviceLinkService', (ref) => {
  const p = ref.read(platformProvider);
  const clock: Clock & TimerSource = {
    nowMicros: () => p.clock.nowMicros(),
    nowMillis: () => p.clock.nowMillis(),
    startTimer: (ms, cb) => p.timers.startTimer(ms, cb),
  };
  return new DeviceLinkService(ref.read(apiServiceProvider), { clock, log: p.log });
});
/** Push through the host's push channel; the browser has none, so registration reports it missing. */
export const pushServiceProvider = fixed('pushService', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  return new PushService({
    api: ref.read(apiServiceProvider),
    deviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    channel: (p.hosts ?? new HostChannels()).channel(PUSH_CHANNEL),
    callRing: () => c.read(callSoundSettingsProvider).state.pushRing,
    timers: p.timers,
    log: p.log,
  });
});
export const notificationServiceProvider = fixed('notificationService', (ref) => {
  const p = ref.read(platformProvider);
  if (p.notifications === undefined) throw new Error('No local notifications on this platform');
  return new NotificationService(p.notifications, p.timers, { log: p.log });
});
export const notificationFlagServiceProvider = fixed('notificationFlagService', (ref) => new NotificationFlagService(ref.read(apiServiceProvider)));

// --- calls and notifications (the notification controller is a stand-in until it exists) -------------

export const callApiServiceProvider = fixed('callApiService', (ref) => {
  const c = ref.container;
  return new CallApiService(ref.read(apiServiceProvider), { isLocked: () => c.read(vaultLockedProvider) });
});
export const callSignalingClientProvider = fixed('callSignalingClient', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  const client = new CallSignalingClient(ref.read(apiServiceProvider), () => c.read(deviceIdentityServiceProvider).deviceId(), {
    stream: p.eventStream ?? NO_EVENT_STREAM,
    timers: p.timers,
    e2ee: ref.read(e2eeServiceProvider),
    calls: ref.read(callApiServiceProvider),
    log: p.log,
    isLocked: () => c.read(vaultLockedProvider),
  });
  ref.onDispose(() => client.stop());
  return client;
});
export const callUiProvider = holder('callUi', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  return new CallUiNotifier({
    api: ref.read(callApiServiceProvider),
    deviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    e2ee: ref.read(e2eeServiceProvider),
    signaling: ref.read(callSignalingClientProvider),
    peerConnections: p.peerConnections ?? NO_PEER_CONNECTIONS,
    media: p.media ?? NO_MEDIA,
    callAudio: (p.hosts ?? new HostChannels()).channel(CALL_AUDIO_CHANNEL),
    clock: p.clock,
    timers: p.timers,
    log: p.log,
  });
});
export const callSoundSettingsProvider = holder('callSoundSettings', (ref) => new CallSoundSettingsNotifier(ref.read(storageServiceProvider), ref.read(platformProvider).log));
/** The ringtone and ringback, which the root drives from the call phase. */
export const ringerProvider = fixed('ringer', (ref) => {
  const p = ref.read(platformProvider);
  return new RingerService((p.hosts ?? new HostChannels()).channel(RINGER_CHANNEL), p.log, p.soundGate ?? SOUND_ALWAYS_ALLOWED);
});
/** Keeps the screen on while a call is not idle. */
export const screenAwakeProvider = fixed('screenAwake', (ref) => {
  const p = ref.read(platformProvider);
  return new ScreenAwakeService((p.hosts ?? new HostChannels()).channel(SCREEN_CHANNEL), { log: p.log });
});
export const notificationControllerProvider = fixed<NotificationController>('notificationController', (ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  const controller = new MessageNotifications({
    currentUserId: () => c.read(storageServiceProvider).currentUserId,
    policyAllows: async () => (await c.read(securityPolicyServiceProvider).cached()).notificationsEnabled,
    userChoice: () => c.read(storageServiceProvider).loadNotificationsEnabled(),
    notifications: () => c.read(notificationServiceProvider),
    push: () => c.read(pushServiceProvider),
    popFlags: () => c.read(notificationFlagServiceProvider).popFlags(),
    vaultLocked: () => c.read(vaultLockedProvider),
    activeChatId: () => c.read(activeChatIdProvider),
    requestOpenChat: (chatId) => c.set(openChatRequestProvider, chatId),
    localeSetting: () => c.read(localeProvider).state,
    platformLocale: () => (typeof navigator !== 'undefined' ? navigator.languages?.[0] ?? navigator.language : undefined),
    lifecycle: p.lifecycle,
    timers: p.timers,
    log: p.log,
  });
  ref.onDispose(() => void controller.stop());
  return controller;
});

// --- state entries -----------------------------------------------------------------------------------

export const textScaleProvider = stateEntry<number>('textScale', () => 1.0);
export const sidebarPositionProvider = stateEntry<SidebarPosition>('sidebarPosition', () => 'left');
export const sidebarSectionProvider = stateEntry<SidebarSection>('sidebarSection', () => 'chats');
export const chatListFilterProvider = stateEntry<ChatListFilter>('chatListFilter', () => 'all');
export const goneGroupsProvider = stateEntry<readonly string[]>('goneGroups', () => []);
export const autoLoginSuppressedProvider = stateEntry<boolean>('autoLoginSuppressed', () => false);
export const pendingDeviceLinkSuggestionProvider = stateEntry<string | undefined>('pendingDeviceLinkSuggestion', () => undefined);
export interface PendingPinSetup {
  email: string;
  password: string;
  pinLength: number;
}
export const pendingPinSetupProvider = stateEntry<PendingPinSetup | undefined>('pendingPinSetup', () => undefined);
export const inCallScreenCountProvider = stateEntry<number>('inCallScreenCount', () => 0);
export const updateInfoProvider = stateEntry<UpdateInfo | undefined>('updateInfo', () => undefined);

// --- state holders -----------------------------------------------------------------------------------

export const authProvider = holder('auth', (ref) => {
  const c = ref.container;
  const p = ref.read(platformProvider);
  const api = ref.read(apiServiceProvider);
  const notifier = new AuthNotifier({
    auth: ref.read(authServiceProvider),
    signer: ref.read(signerProvider),
    storage: ref.read(storageServiceProvider),
    e2ee: ref.read(e2eeServiceProvider),
    devices: ref.read(deviceIdentityServiceProvider),
    pinLogin: ref.read(pinLoginServiceProvider),
    instance: () => {
      const guard = c.read(instanceGuardProvider);
      const reset = c.read(instanceResetProvider);
      return guard !== undefined && reset !== undefined ? { guard, reset } : undefined;
    },
    endpoint: p.endpoint,
    wakeUps: {
      // Started again after the end-to-end service is ready: wake-ups that came before it ring now.
      start: () => {
        c.read(callSignalingClientProvider).start();
        void c.read(callUiProvider).service.resumeEarlyWakeUps();
      },
      stop: () => c.read(callSignalingClientProvider).stop(),
    },
    endCall: () => c.read(callUiProvider).endForShutdown(),
    notifications: { signOut: () => c.read(notificationControllerProvider).signOut() },
    // The chat list is rebuilt for the next user (it watches the user id); these are cleared here.
    forgetUser: () => {
      c.read(deviceIdentityServiceProvider).invalidateDeviceList();
      c.read(e2eeServiceProvider).deviceIdentity.invalidateDeviceList();
      if (c.isBuilt(messageCacheServiceProvider)) c.read(messageCacheServiceProvider).forgetUser();
      c.set(goneGroupsProvider, []);
      c.set(openChatRequestProvider, undefined);
      c.set(pendingDeviceLinkSuggestionProvider, undefined);
      c.read(snackBarProvider).clear();
    },
    setAutoLoginSuppressed: (v) => c.set(autoLoginSuppressedProvider, v),
    suggestDeviceLink: (userId) => c.set(pendingDeviceLinkSuggestionProvider, userId),
    clock: p.clock,
    log: p.log,
  });
  api.onAuthExpired = (how) => (how === 'deviceRemoved' ? notifier.deviceRemoved() : notifier.sessionExpired());
  ref.onDispose(() => {
    if (api.onAuthExpired !== undefined) api.onAuthExpired = undefined;
  });
  return notifier;
});

export const connectionStatusProvider = holder('connectionStatus', (ref) => {
  const c = ref.container;
  const p = ref.read(platformProvider);
  const api = ref.read(apiServiceProvider);
  return new ConnectionStatusNotifier({
    health: () => api.get('/api/v1/health'),
    upkeepAllowed: () => c.read(authProvider).state.isAuthenticated && !c.read(vaultLockedProvider),
    upkeep: () => c.read(e2eeServiceProvider).maintainPreKeyPool(),
    timers: p.timers,
    log: p.log,
  });
});

export const themeModeProvider = holder('themeMode', (ref) => new ThemeModeNotifier(ref.read(storageServiceProvider)));
export const themeSchemeProvider = holder('themeScheme', (ref) => new ThemeSchemeNotifier(ref.read(storageServiceProvider), ref.read(platformProvider).knownScheme));
export const localeProvider = holder('locale', (ref) => new LocaleNotifier(ref.read(storageServiceProvider)));
export const serverUrlProvider = holder('serverUrl', (ref) => new ServerUrlNotifier(ref.read(platformProvider).endpoint, ref.read(apiServiceProvider), ref.read(storageServiceProvider)));

/** The page stack (the global navigator): dialogs, pages and sheets opened from anywhere. */
export const navigatorProvider = holder('navigator', () =>
  typeof window !== 'undefined' && typeof history !== 'undefined' ? new PageNavigator(window.history, window) : new PageNavigator(),
);
export const snackBarProvider = holder('snackBar', () => new SnackBarQueue());

// --- futures and families ----------------------------------------------------------------------------

export const packageInfoProvider = fixed<Promise<PackageInfo>>('packageInfo', (ref) => ref.read(platformProvider).packageInfo.read());

/** The signed-in user's id alone, so that drafts are rebuilt on a change of user, not of every auth field. */
export const signedInUserIdProvider = fixed<string | undefined>('signedInUserId', (ref) => ref.watch(authProvider).userId);

/** The saved draft of a chat, or none while nobody is signed in, the vault is locked or the store's user differs. */
export const chatDraftProvider = family<string, Promise<string | undefined>>('chatDraft', async (ref, chatId) => {
  const userId = ref.watch(signedInUserIdProvider);
  const serverUrl = ref.watch(serverUrlProvider);
  const locked = ref.watch(vaultLockedProvider);
  if (userId === undefined || locked) return undefined;
  const storage = ref.read(storageServiceProvider);
  if (storage.currentUserId !== userId) return undefined;
  return storage.loadDraft(serverUrl, chatId);
});

/** The browser's platform with the given endpoint. */
export function defaultClock(): PerformanceClock {
  return new PerformanceClock();
}

// --- React binding -----------------------------------------------------------------------------------

const ContainerContext = createContext<Container | undefined>(undefined);

export function ContainerScope(props: { container: Container; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === undefined) throw new Error('No container above this view');
  return c;
}

/** The watched value of an entry (a holder's state, a state entry's value); the view redraws on change. */
export function useWatch<T>(entry: Entry<T>): Watched<T> {
  const c = useContainer();
  return useSyncExternalStore(
    (onChange) => c.listen(entry, onChange),
    () => c.watch(entry),
  );
}

/** The entry itself (a holder with its operations, or a service), without watching it. */
export function useRead<T>(entry: Entry<T>): T {
  return useContainer().read(entry);
}

/** The default server endpoint of this build. */
export const BUILT_IN_ENDPOINT = DEFAULT_SERVER_ENDPOINT;
