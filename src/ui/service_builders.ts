// The builders of the container's session services (see service_loader.ts): end-to-end encryption,
// chats and their sync, groups, device linking, calls, push and message notifications, and the notifier
// that signs in. Loaded on demand; the entries themselves stay in providers.ts.

import { Signer } from '../crypto/signer.js';
import { HostChannels, CALL_AUDIO_CHANNEL, PUSH_CHANNEL, RINGER_CHANNEL, SCREEN_CHANNEL } from '../platform/host_channel.js';
import type { Clock, TimerSource } from '../platform/clock.js';
import type { EventStreamTransport } from '../platform/event_stream.js';
import type { MediaPort, PeerConnectionFactory } from '../platform/peer_connection.js';
import { SOUND_ALWAYS_ALLOWED } from '../platform/user_gesture.js';
import { ChatService, MessageService } from '../service/api/chat_api.js';
import { CallApiService } from '../service/call_api_service.js';
import { CallSignalingClient } from '../service/call_signaling_client.js';
import { CallUiNotifier } from '../service/call_ui_notifier.js';
import { ChatSync } from '../service/chat_sync.js';
import { DeviceIdentityService } from '../service/device_identity_service.js';
import { DeviceLinkService } from '../service/device_link_service.js';
import { DurableMessageSender } from '../service/durable_message_sender.js';
import { E2eeService } from '../service/e2ee_service.js';
import { GroupKeyDistributionService } from '../service/group_key_distribution_service.js';
import { GroupMembershipService } from '../service/group_membership_service.js';
import { HistoryAnchors } from '../service/history_anchors.js';
import { IdentityTrustService } from '../service/identity_trust_service.js';
import { MessageCacheService } from '../service/message_cache_service.js';
import { NotificationFlagService } from '../service/notification_flag_service.js';
import { NotificationService } from '../service/notification_service.js';
import { PushService } from '../service/push_service.js';
import { RingerService } from '../service/ringer_service.js';
import { ScreenAwakeService } from '../service/screen_awake_service.js';
import type { Container, Ref } from './container.js';
import { NotificationController as MessageNotifications } from './notification_controller.js';
import {
  apiServiceProvider,
  authServiceProvider,
  autoLoginSuppressedProvider,
  callApiServiceProvider,
  callSignalingClientProvider,
  callSoundSettingsProvider,
  callUiProvider,
  chatServiceProvider,
  deviceIdentityServiceProvider,
  durableMessageSenderProvider,
  e2eeServiceProvider,
  groupMembershipServiceProvider,
  historyAnchorsProvider,
  identityTrustServiceProvider,
  instanceGuardProvider,
  instanceResetProvider,
  localeProvider,
  messageCacheServiceProvider,
  messageServiceProvider,
  notificationControllerProvider,
  notificationFlagServiceProvider,
  notificationServiceProvider,
  pendingDeviceLinkSuggestionProvider,
  pinLoginServiceProvider,
  platformProvider,
  pushServiceProvider,
  securityPolicyProvider,
  securityPolicyServiceProvider,
  signerProvider,
  sodiumProvider,
  storageServiceProvider,
  retentionPeriodMs,
  vaultLockedProvider,
  goneGroupsProvider,
  snackBarProvider,
} from './providers.js';
import { AuthNotifier } from './state/auth_notifier.js';
import { activeChatIdProvider, openChatRequestProvider } from './state/chat_list_notifier.js';

/**
 * Stands in where the platform has no event stream, so that the signaling client can be built all
 * the same. `open` rejects instead of throwing, so the failure arrives through the promise its
 * caller already has to handle.
 */
const NO_EVENT_STREAM: EventStreamTransport = { open: () => Promise.reject(new Error('No event stream on this platform')) };
/**
 * `create` returns no promise, so it throws at once. Handing this object over is harmless; the
 * error comes only when a connection is asked for.
 */
const NO_PEER_CONNECTIONS: PeerConnectionFactory = {
  create: () => {
    throw new Error('No peer connections on this platform');
  },
};
/**
 * Only asking for a microphone or camera fails. Switching the camera or the speaker resolves and
 * does nothing.
 */
const NO_MEDIA: MediaPort = {
  getUserMedia: () => Promise.reject(new Error('No media devices on this platform')),
  switchCamera: async () => undefined,
  setSpeaker: async () => undefined,
};

/**
 * The builders here follow one pattern: what is read through `ref` in the body is fetched when the
 * service is built, while a function that reads the container fetches its value anew at each call.
 * Use the second form for whatever can change during the service's life or must not be built yet.
 */
export const chatService = (ref: Ref) => new ChatService(ref.read(apiServiceProvider));

export const messageService = (ref: Ref) => new MessageService(ref.read(apiServiceProvider));

export const deviceIdentityService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  return new DeviceIdentityService(ref.read(storageServiceProvider), ref.read(apiServiceProvider), { clock: p.clock, log: p.log });
};

export const signer = (_ref: Ref) => new Signer();

/**
 * Sits low in the chain: trust, the message cache, the sender and the calls all read this service.
 * Reading one of them here would close a circle.
 */
export const e2eeService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  return new E2eeService(ref.read(apiServiceProvider), ref.read(signerProvider), ref.read(sodiumProvider), ref.read(storageServiceProvider), { clock: p.clock, log: p.log });
};

export const identityTrustService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  return new IdentityTrustService(ref.read(storageServiceProvider), ref.read(e2eeServiceProvider), { clock: p.clock, log: p.log });
};

/**
 * The user id, the device id and the signer are passed as functions and so are looked up when
 * membership needs them. A user id taken here would stay the one from the moment of building, even
 * after another user signs in.
 */
export const groupMembershipService = (ref: Ref) => {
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
};

/**
 * The end-to-end service is handed over as `crypto`. The cache depends on membership but
 * membership not on the cache, and this direction has to stay.
 */
export const messageCacheService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  const e2ee = ref.read(e2eeServiceProvider);
  return new MessageCacheService({ storage: ref.read(storageServiceProvider), crypto: e2ee, membership: ref.read(groupMembershipServiceProvider), clock: p.clock, log: p.log });
};

/**
 * Takes the cache as well as the message and chat APIs, so the cache, membership and end-to-end
 * services are built before the sender. The device id is asked for at each call, since
 * `deviceId()` belongs to a service that is read only then.
 */
export const durableMessageSender = (ref: Ref) => {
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
};

/**
 * Gets the durable sender as its `outbox` instead of the plain message API. Unlike its neighbours
 * it takes the whole device identity service, not just a function for the own device id.
 */
export const groupKeyDistributionService = (ref: Ref) => {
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
};

/**
 * Receives single functions of the cache and of membership rather than the services themselves,
 * which keeps what it can reach small.
 */
export const historyAnchors = (ref: Ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  const cache = ref.read(messageCacheServiceProvider);
  const membership = ref.read(groupMembershipServiceProvider);
  return new HistoryAnchors({
    storage: ref.read(storageServiceProvider),
    messages: ref.read(messageServiceProvider),
    chats: ref.read(chatServiceProvider),
    // Wrapped in arrow functions so that each method keeps its receiver; passing
    // `cache.timelineEntry` bare would lose `this`.
    timelineEntry: (chatId, leaf) => cache.timelineEntry(chatId, leaf),
    verifiedMembers: (groupId) => membership.verifiedMembers(groupId),
    ownDeviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    signer: () => c.read(signerProvider),
    clock: p.clock,
    log: p.log,
  });
};

/**
 * Sits at the top of the chat services: it reads the cache, the trust service and the history
 * anchors, and none of those reads it back.
 */
export const chatSync = (ref: Ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  return new ChatSync({
    storage: ref.read(storageServiceProvider),
    messages: ref.read(messageServiceProvider),
    chats: ref.read(chatServiceProvider),
    cache: ref.read(messageCacheServiceProvider),
    trust: ref.read(identityTrustServiceProvider),
    ownDeviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    // Worked out from the policy in the container at each call, so a changed retention period
    // applies from the next call on without rebuilding the sync.
    retentionPeriodMs: () => retentionPeriodMs(c.read(securityPolicyProvider)),
    anchors: ref.read(historyAnchorsProvider),
    clock: p.clock,
    log: p.log,
  });
};

export const deviceLinkService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  // The link service wants one object that is both clock and timer source, while the platform
  // keeps the two apart. The calls are forwarded by hand because spreading `p.clock` and
  // `p.timers` would drop methods that live on a class prototype.
  const clock: Clock & TimerSource = {
    nowMicros: () => p.clock.nowMicros(),
    nowMillis: () => p.clock.nowMillis(),
    startTimer: (ms, cb) => p.timers.startTimer(ms, cb),
  };
  return new DeviceLinkService(ref.read(apiServiceProvider), { clock, log: p.log });
};

/**
 * Where the platform brings no hosts, this builder makes a `HostChannels` of its own, as do those
 * for calls, ringer and screen. Such channels then come from separate objects and share nothing
 * through them.
 */
export const pushService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  return new PushService({
    api: ref.read(apiServiceProvider),
    deviceId: () => c.read(deviceIdentityServiceProvider).deviceId(),
    channel: (p.hosts ?? new HostChannels()).channel(PUSH_CHANNEL),
    // The sound setting is read at each call, so a change by the user counts without a new push
    // service.
    callRing: () => c.read(callSoundSettingsProvider).state.pushRing,
    timers: p.timers,
    log: p.log,
  });
};

export const notificationService = (ref: Ref) => {
  const p = ref.read(platformProvider);
  if (p.notifications === undefined) throw new Error('No local notifications on this platform');
  return new NotificationService(p.notifications, p.timers, { log: p.log });
};

export const notificationFlagService = (ref: Ref) => new NotificationFlagService(ref.read(apiServiceProvider));

/**
 * The lock is passed as a function because the vault can be locked and unlocked while the service
 * lives. A boolean taken here would freeze the state at the moment of building.
 */
export const callApiService = (ref: Ref) => {
  const c = ref.container;
  return new CallApiService(ref.read(apiServiceProvider), { isLocked: () => c.read(vaultLockedProvider) });
};

/**
 * Needs the call API service, which is built first, and asks for the same vault lock as that one
 * does. Building does not start the client; `start` is called through `wakeUps` in `authNotifier`.
 */
export const callSignalingClient = (ref: Ref) => {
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
  // Ties the client to its entry in the container: when that is disposed, the client is stopped
  // and does not run on beside a newly built one.
  ref.onDispose(() => client.stop());
  return client;
};

export const callUi = (ref: Ref) => {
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
};

export const ringer = (ref: Ref) => {
  const p = ref.read(platformProvider);
  // Without a sound gate from the platform, SOUND_ALWAYS_ALLOWED takes its place.
  return new RingerService((p.hosts ?? new HostChannels()).channel(RINGER_CHANNEL), p.log, p.soundGate ?? SOUND_ALWAYS_ALLOWED);
};

export const screenAwake = (ref: Ref) => {
  const p = ref.read(platformProvider);
  return new ScreenAwakeService((p.hosts ?? new HostChannels()).channel(SCREEN_CHANNEL), { log: p.log });
};

/**
 * Only the platform is read while building; everything else is a function. The notification and
 * push services are therefore not made together with the controller, but at the first call that
 * needs them.
 */
export const notificationController = (ref: Ref) => {
  const p = ref.read(platformProvider);
  const c = ref.container;
  const controller = new MessageNotifications({
    currentUserId: () => c.read(storageServiceProvider).currentUserId,
    // Asks the policy service for its cached policy, not the container's `securityPolicyProvider`,
    // and so has to wait for a promise.
    policyAllows: async () => (await c.read(securityPolicyServiceProvider).cached()).notificationsEnabled,
    userChoice: () => c.read(storageServiceProvider).loadNotificationsEnabled(),
    // Must stay a function: `notificationService` throws on a platform without local
    // notifications, and reading it here directly would keep the controller from being built at
    // all.
    notifications: () => c.read(notificationServiceProvider),
    push: () => c.read(pushServiceProvider),
    popFlags: () => c.read(notificationFlagServiceProvider).popFlags(),
    vaultLocked: () => c.read(vaultLockedProvider),
    activeChatId: () => c.read(activeChatIdProvider),
    // Nothing is opened directly. The chat id is left in the container as a request, and
    // `forgetUser` below clears it when the user changes.
    requestOpenChat: (chatId) => c.set(openChatRequestProvider, chatId),
    localeSetting: () => c.read(localeProvider).state,
    // The first preferred language wins: ['de-AT', 'en'] gives 'de-AT'. With an empty or missing
    // list `navigator.language` is taken, and where there is no `navigator` at all the result is
    // undefined.
    platformLocale: () => (typeof navigator !== 'undefined' ? navigator.languages?.[0] ?? navigator.language : undefined),
    lifecycle: p.lifecycle,
    timers: p.timers,
    log: p.log,
  });
  // Disposal does not wait for `stop`; its result is dropped.
  ref.onDispose(() => void controller.stop());
  return controller;
};

/** The notifier that signs in, over the container's services; the sign-in holder makes it on first use. */
export function authNotifier(c: Container): AuthNotifier {
  const p = c.read(platformProvider);
  // The services listed directly are read as soon as the notifier is made. Calls, notifications
  // and the message cache stay behind functions and are reached only when sign-in or sign-out gets
  // to them.
  return new AuthNotifier({
    auth: c.read(authServiceProvider),
    signer: c.read(signerProvider),
    storage: c.read(storageServiceProvider),
    e2ee: c.read(e2eeServiceProvider),
    devices: c.read(deviceIdentityServiceProvider),
    pinLogin: c.read(pinLoginServiceProvider),
    // The guard and the reset count only as a pair: if either is undefined the whole is undefined,
    // so the notifier never gets a guard without the means to reset. Both are read at each call.
    instance: () => {
      const guard = c.read(instanceGuardProvider);
      const reset = c.read(instanceResetProvider);
      return guard !== undefined && reset !== undefined ? { guard, reset } : undefined;
    },
    endpoint: p.endpoint,
    wakeUps: {
      // Started again after the end-to-end service is ready: wake-ups that came before it ring now.
      start: () => {
        // The signaling client is started first, and only then are the early wake-ups resumed,
        // without waiting for them to finish.
        c.read(callSignalingClientProvider).start();
        void c.read(callUiProvider).service.resumeEarlyWakeUps();
      },
      stop: () => c.read(callSignalingClientProvider).stop(),
    },
    endCall: () => c.read(callUiProvider).endForShutdown(),
    notifications: { signOut: () => c.read(notificationControllerProvider).signOut() },
    // The chat list is rebuilt for the next user (it watches the user id); these are cleared here.
    forgetUser: () => {
      // Two lists have to go. The end-to-end service has a `deviceIdentity` of its own and is not
      // given the container's service by its builder, so clearing just one would leave the former
      // user's devices in the other.
      c.read(deviceIdentityServiceProvider).invalidateDeviceList();
      c.read(e2eeServiceProvider).deviceIdentity.invalidateDeviceList();
      // The check avoids building a message cache, with all it depends on, merely to empty it. A
      // cache that was never built holds nothing of the former user.
      if (c.isBuilt(messageCacheServiceProvider)) c.read(messageCacheServiceProvider).forgetUser();
      // These values live in the container and not in a service of the user, so they would outlast
      // the sign-out: groups that are gone, a chat still to be opened, a device link suggestion
      // and messages still on display.
      c.set(goneGroupsProvider, []);
      c.set(openChatRequestProvider, undefined);
      c.set(pendingDeviceLinkSuggestionProvider, undefined);
      c.read(snackBarProvider).clear();
    },
    setAutoLoginSuppressed: (v) => c.set(autoLoginSuppressedProvider, v),
    // Kept in the same place that `forgetUser` empties, so a suggestion for the new user has to be
    // made after that call or it is lost.
    suggestDeviceLink: (userId) => c.set(pendingDeviceLinkSuggestionProvider, userId),
    clock: p.clock,
    log: p.log,
  });
}
