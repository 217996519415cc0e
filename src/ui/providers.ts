// Every long-lived service and every piece of shared state is an entry of one container per boot.
// Views read state through `useWatch` (one hook over useSyncExternalStore) and reach holders and services
// through `useRead`; plain classes take the container and read entries themselves.

import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Signer } from '../crypto/signer.js';
import { SodiumProvider } from '../crypto/sodium_provider.js';
import { PerformanceClock, type Clock, type TimerSource } from '../platform/clock.js';
import type { HttpTransport } from '../platform/http.js';
import type { LocalNotifications } from '../platform/notifications.js';
import type { ChatSync } from '../service/chat_sync.js';
import type { DeviceLinkService } from '../service/device_link_service.js';
import type { DurableMessageSender } from '../service/durable_message_sender.js';
import type { GroupKeyDistributionService } from '../service/group_key_distribution_service.js';
import type { HistoryAnchors } from '../service/history_anchors.js';
import type { MessageCacheService } from '../service/message_cache_service.js';
import type { NotificationFlagService } from '../service/notification_flag_service.js';
import type { NotificationService } from '../service/notification_service.js';
import type { PushService } from '../service/push_service.js';
import type { PackageInfo, PackageInfoSource } from '../platform/package_info.js';
import type { StreamGet } from '../platform/stream_get.js';
import { AuthService } from '../service/api/account_api.js';
import type { ChatService, MessageService } from '../service/api/chat_api.js';
import { InMemoryTokenStore, type TokenStore } from '../service/api/token_store.js';
import { DEFAULT_SERVER_ENDPOINT } from '../service/api/transport_policy.js';
import { ApiService } from '../service/api_service.js';
import type { DeviceIdentityService } from '../service/device_identity_service.js';
import { DeviceLogService } from '../service/diagnostic_upload.js';
import type { E2eeService } from '../service/e2ee_service.js';
import type { GroupMembershipService } from '../service/group_membership_service.js';
import type { IdentityTrustService } from '../service/identity_trust_service.js';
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
import { DeferredAuthNotifier } from './state/deferred_auth.js';
import { loadServices, services } from './service_loader.js';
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
import type { AppLifecycleStates } from '../platform/lifecycle.js';
import type { EventStreamTransport } from '../platform/event_stream.js';
import type { MediaPort, PeerConnectionFactory } from '../platform/peer_connection.js';
import type { UserGestureGate } from '../platform/user_gesture.js';
import type { CallApiService } from '../service/call_api_service.js';
import type { CallSignalingClient } from '../service/call_signaling_client.js';
import type { CallUiNotifier } from '../service/call_ui_notifier.js';
import type { RingerService } from '../service/ringer_service.js';
import type { ScreenAwakeService } from '../service/screen_awake_service.js';
import type { HostChannels } from '../platform/host_channel.js';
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
export const chatServiceProvider = fixed<ChatService>('chatService', (ref) => services().chatService(ref));
export const messageServiceProvider = fixed<MessageService>('messageService', (ref) => services().messageService(ref));
export const deviceIdentityServiceProvider = fixed<DeviceIdentityService>('deviceIdentityService', (ref) => services().deviceIdentityService(ref));
export const signerProvider = fixed<Signer>('signer', (ref) => services().signer(ref));
export const e2eeServiceProvider = fixed<E2eeService>('e2eeService', (ref) => services().e2eeService(ref));
export const identityTrustServiceProvider = fixed<IdentityTrustService>('identityTrustService', (ref) => services().identityTrustService(ref));
export const pinLoginServiceProvider = fixed('pinLoginService', (ref) => new PinLoginService(ref.read(sodiumProvider), ref.read(storageServiceProvider)));
export const securityPolicyServiceProvider = fixed(
  'securityPolicyService',
  (ref) => new SecurityPolicyService(ref.read(apiServiceProvider), ref.read(storageBackendProvider), { log: ref.read(platformProvider).log }),
);
export const groupMembershipServiceProvider = fixed<GroupMembershipService>('groupMembershipService', (ref) => services().groupMembershipService(ref));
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

export const messageCacheServiceProvider = fixed<MessageCacheService>('messageCacheService', (ref) => services().messageCacheService(ref));
export const durableMessageSenderProvider = fixed<DurableMessageSender<E2eeService>>('durableMessageSender', (ref) => services().durableMessageSender(ref));
export const groupKeyDistributionServiceProvider = fixed<GroupKeyDistributionService>('groupKeyDistributionService', (ref) => services().groupKeyDistributionService(ref));
export const historyAnchorsProvider = fixed<HistoryAnchors>('historyAnchors', (ref) => services().historyAnchors(ref));
export const chatSyncProvider = fixed<ChatSync>('chatSync', (ref) => services().chatSync(ref));
export const deviceLinkServiceProvider = fixed<DeviceLinkService>('deviceLinkService', (ref) => services().deviceLinkService(ref));
/** Push through the host's push channel; the browser has none, so registration reports it missing. */
export const pushServiceProvider = fixed<PushService>('pushService', (ref) => services().pushService(ref));
export const notificationServiceProvider = fixed<NotificationService>('notificationService', (ref) => services().notificationService(ref));
export const notificationFlagServiceProvider = fixed<NotificationFlagService>('notificationFlagService', (ref) => services().notificationFlagService(ref));

// --- calls and notifications (the notification controller is a stand-in until it exists) -------------

export const callApiServiceProvider = fixed<CallApiService>('callApiService', (ref) => services().callApiService(ref));
export const callSignalingClientProvider = fixed<CallSignalingClient>('callSignalingClient', (ref) => services().callSignalingClient(ref));
export const callUiProvider = holder<CallUiNotifier>('callUi', (ref) => services().callUi(ref));
export const callSoundSettingsProvider = holder('callSoundSettings', (ref) => new CallSoundSettingsNotifier(ref.read(storageServiceProvider), ref.read(platformProvider).log));
/** The ringtone and ringback, which the root drives from the call phase. */
export const ringerProvider = fixed<RingerService>('ringer', (ref) => services().ringer(ref));
/** Keeps the screen on while a call is not idle. */
export const screenAwakeProvider = fixed<ScreenAwakeService>('screenAwake', (ref) => services().screenAwake(ref));
export const notificationControllerProvider = fixed<NotificationController>('notificationController', (ref) => services().notificationController(ref));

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

/** The sign-in state; signing in loads the session services on first use (see service_loader.ts). */
export const authProvider = holder('auth', (ref) => {
  const c = ref.container;
  const api = ref.read(apiServiceProvider);
  const notifier = new DeferredAuthNotifier(async () => (await loadServices()).authNotifier(c));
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
