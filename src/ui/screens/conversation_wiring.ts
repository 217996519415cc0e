// The chat list and the conversation controller over the container's entries.

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import { ApiError, ApiOk } from '../../service/api/api_result.js';
import type { Container } from '../container.js';
import { holder } from '../container.js';
import {
  authProvider,
  callApiServiceProvider,
  chatServiceProvider,
  chatSyncProvider,
  deviceIdentityServiceProvider,
  durableMessageSenderProvider,
  e2eeServiceProvider,
  goneGroupsProvider,
  groupKeyDistributionServiceProvider,
  groupMembershipServiceProvider,
  historyAnchorsProvider,
  identityTrustServiceProvider,
  messageCacheServiceProvider,
  messageServiceProvider,
  platformProvider,
  securityPolicyProvider,
  signedInUserIdProvider,
  storageServiceProvider,
  vaultLockedProvider,
} from '../providers.js';
import { activeChatIdProvider, ChatListNotifier, type ChatListDeps } from '../state/chat_list_notifier.js';
import { ConversationController } from './conversation_controller.js';
import type { ConversationArgs, ConversationDeps } from './conversation_deps.js';

/**
 * Builds the dependency objects on which the chat list and the conversation controller run,
 * filling them from the container. Services passed as plain fields are read once, when the object
 * is built, while values that can change, such as the user id, the retention days or the vault
 * lock, sit behind closures that read the container on every call. The chat list is itself a
 * container entry that depends on the signed-in user, so the conversation side reaches it through
 * a getter and follows a rebuild. The caller of `conversationController` adds the texts and an
 * optional draft callback.
 */
export function chatListDeps(c: Container): ChatListDeps {
  const p = c.read(platformProvider);
  const e2ee = c.read(e2eeServiceProvider);
  const storage = c.read(storageServiceProvider);
  return {
    chats: c.read(chatServiceProvider),
    // The bootstrap's `init` restores the stored sessions; the list only waits for it.
    e2ee: {
      // The arrow functions keep `e2ee` as the receiver; a bare method reference would lose its
      // `this`.
      deviceId: () => e2ee.deviceId(),
      whenStarted: () => e2ee.whenStarted(),
      nextStart: () => e2ee.nextStart(),
      // Looked up at the time of the call, so an identity set after this object was built still
      // counts.
      hasIdentity: () => e2ee.identity !== undefined,
      hasOwnSenderKey: (g) => e2ee.hasOwnSenderKey(g),
    },
    storage: {
      loadHiddenChat: (id) => storage.loadHiddenChat(id),
      clearHiddenChat: (id) => storage.clearHiddenChat(id),
      loadLastSyncId: (id) => storage.loadLastSyncId(id),
      loadLastSeenCall: (id) => storage.loadLastSeenCall(id),
      loadTrustedIdentity: (u, d) => storage.loadTrustedIdentity(u, d),
      loadGroupMemberFingerprint: (g) => storage.loadGroupMemberFingerprint(g),
      saveGroupMemberFingerprint: (g, f) => storage.saveGroupMemberFingerprint(g, f),
      listOutbox: () => storage.listOutbox(),
    },
    cache: c.read(messageCacheServiceProvider),
    chatSync: c.read(chatSyncProvider),
    calls: c.read(callApiServiceProvider),
    outbox: c.read(durableMessageSenderProvider),
    keyDistribution: c.read(groupKeyDistributionServiceProvider),
    userId: () => c.read(authProvider).state.userId,
    retentionDays: () => c.read(securityPolicyProvider).localRetentionDays,
    checkDevice: () => c.read(authProvider).checkDeviceStillRegistered(),
    deviceRegistered: () => c.read(authProvider).deviceRegistered(),
    // Appends to the names already held instead of replacing them: with ['A'] stored, a report of
    // ['B', 'C'] leaves ['A', 'B', 'C']. Repeated names are not filtered out.
    reportGoneGroups: (names) => c.set(goneGroupsProvider, [...c.read(goneGroupsProvider), ...names]),
    clock: p.clock,
    log: p.log,
  };
}

/**
 * The chat list of the signed-in user: built again whenever the user changes, so that nothing of one
 * user's list (rows, known groups, reloads in flight) reaches the next.
 */
export const chatListProvider = holder('chatList', (ref) => {
  // The value is dropped; the call is here to make this entry depend on the user id. Without it
  // the same notifier would stay in place after a change of user.
  ref.watch(signedInUserIdProvider);
  return new ChatListNotifier(chatListDeps(ref.container));
});

export interface ConversationWiring {
  texts: () => AppLocalizations;
  /** The chat's saved draft changed. */
  draftChanged?: (chatId: string) => void;
}

export function conversationDeps(c: Container, w: ConversationWiring): ConversationDeps {
  const p = c.read(platformProvider);
  const storage = c.read(storageServiceProvider);
  const e2ee = c.read(e2eeServiceProvider);
  // A getter, not a stored notifier: after a change of user the entry holds a new one, and a
  // stored reference would still point to the former user's list.
  const chatList = () => c.read(chatListProvider);
  return {
    userId: () => c.read(authProvider).state.userId,
    e2ee,
    devices: c.read(deviceIdentityServiceProvider),
    chats: c.read(chatServiceProvider),
    membership: c.read(groupMembershipServiceProvider),
    chatSync: c.read(chatSyncProvider),
    anchors: c.read(historyAnchorsProvider),
    keyDistribution: c.read(groupKeyDistributionServiceProvider),
    cache: c.read(messageCacheServiceProvider),
    messages: c.read(messageServiceProvider),
    storage,
    calls: {
      // Narrows the result to the two classes the controller is given: `ApiOk` and `ApiError` pass
      // through unchanged, and anything else becomes an `ApiError` with status 0. A rejected
      // promise is not caught here.
      listCalls: async (chatId, limit) => {
        const r = await c.read(callApiServiceProvider).listCalls(chatId, limit);
        return r instanceof ApiOk || r instanceof ApiError ? r : new ApiError('Unknown error', 0);
      },
    },
    chatList: {
      markChatReadLocal: (id) => chatList().markChatReadLocal(id),
      // Join time in epoch milliseconds, or undefined when the chat is not in the list or has no
      // join date.
      joinedAt: (id) => chatList().state.chats.find((e) => e.id === id)?.myJoinedAt?.getTime(),
    },
    trust: c.read(identityTrustServiceProvider),
    sender: c.read(durableMessageSenderProvider),
    // The view clears the active chat a moment after it closes, when the container may be gone.
    activeChat: {
      // Once the container is disposed, reading gives undefined and setting does nothing, so late
      // clean-up in the view cannot touch it.
      get: () => (c.disposed ? undefined : c.read(activeChatIdProvider)),
      set: (id) => {
        if (!c.disposed) c.set(activeChatIdProvider, id);
      },
    },
    draftChanged: w.draftChanged ?? (() => undefined),
    // Asked on each call, so a vault locked while the conversation is open is noticed.
    vaultLocked: () => c.read(vaultLockedProvider),
    retentionDays: () => c.read(securityPolicyProvider).localRetentionDays,
    draftServer: p.endpoint,
    texts: w.texts,
    clock: p.clock,
    timers: p.timers,
    log: p.log,
  };
}

/**
 * Every call makes a new controller with its own deps object; it is not stored in the container.
 */
export function conversationController(c: Container, args: ConversationArgs, w: ConversationWiring): ConversationController {
  return new ConversationController(args, conversationDeps(c, w));
}
