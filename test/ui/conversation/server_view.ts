// The conversation view's controller of one client over the real services and the in-process server.

import { FakeClock } from '../../../src/platform/fake/clock.js';
import { ApiOk } from '../../../src/service/api/api_result.js';
import { DurableMessageSender, type DurableMessageSenderDeps } from '../../../src/service/durable_message_sender.js';
import type { E2eeService } from '../../../src/service/e2ee_service.js';
import { ConversationController } from '../../../src/ui/screens/conversation_controller.js';
import type { ConversationArgs, ConversationDeps } from '../../../src/ui/screens/conversation_deps.js';
import type { Client, World } from '../../e2ee/fixture.js';
import type { Member } from '../../groups/fixture.js';
import { receiver } from '../../sync/fixture.js';
import { RecordingUi, texts } from './fake_conversation.js';

export interface ServerViewOptions {
  /** Stands in for the message service's posts (hooks around them). */
  messages?: DurableMessageSenderDeps<E2eeService>['messages'];
  /** The group services of the client; without them a group's membership cannot be read. */
  group?: Member;
}

export function serverView(world: World, c: Client, args: ConversationArgs, options: ServerViewOptions = {}): ConversationController {
  const r = receiver(c);
  const sender = new DurableMessageSender<E2eeService>({
    e2ee: c.e2ee,
    storage: c.storage,
    messages: options.messages ?? c.messages,
    chats: c.chats,
    cache: r.cache,
    signer: c.signer,
    deviceId: () => c.identity.deviceId(),
    clock: c.clock,
    log: c.log,
  });
  const group = options.group;
  const deps: ConversationDeps = {
    userId: () => c.userId,
    e2ee: c.e2ee,
    devices: c.identity,
    chats: c.chats,
    membership: group?.membership ?? { sync: () => Promise.reject(new Error('no groups here')) },
    chatSync: r.sync,
    anchors: { confirmation: async () => ({ isOverdue: () => false }) },
    keyDistribution: group?.skd ?? { rotateAndRedistribute: async () => undefined, prepareForSend: async () => undefined },
    cache: r.cache,
    messages: c.messages,
    storage: c.storage,
    calls: { listCalls: async () => new ApiOk([], 200) },
    chatList: { markChatReadLocal: () => undefined, joinedAt: () => undefined },
    trust: r.trust,
    sender,
    activeChat: { get: () => undefined, set: () => undefined },
    draftChanged: () => undefined,
    vaultLocked: () => false,
    retentionDays: () => 0,
    draftServer: world.server.url,
    texts: () => texts,
    clock: c.clock,
    // Time stands still: the test loads by hand, and no poll or redraw of its own runs in between.
    timers: new FakeClock(),
    log: c.log,
  };
  const view = new ConversationController(args, deps);
  view.attachUi(new RecordingUi());
  return view;
}
