// Chat, message and history-anchor resources, turned into typed records.

import { ANCHOR_SIGNING_ALGO, MerkleAnchor } from '../../crypto/merkle.js';
import { readObjects } from '../../models/json_read.js';
import { Message } from '../../models/message.js';
import { ChatData } from '../../ui/models/chat.js';
import type { ApiService } from '../api_service.js';
import { apiPath } from './api_path.js';
import { mapOk, type ApiResult, type JsonMap, type JsonValue } from './api_result.js';

/**
 * Maps chat, message and anchor operations onto server routes through the shared ApiService, which
 * adds the bearer token and handles refresh. Ids placed in a path go through apiPath, so an
 * unusable one such as "" or ".." gives an ApiError with status 0 and nothing is sent. Most
 * answers pass through mapOk, which converts a success into a typed record with status 200 and
 * hands errors on. Neither service keeps any state of its own between calls.
 */
export const MESSAGE_PAGE_LIMIT = 100;

export class ChatService {
  constructor(private readonly _api: ApiService) {}

  async listChats(deviceId?: string): Promise<ApiResult<ChatData[]>> {
    const result = await this._api.getList('/api/v1/chats', deviceQuery(deviceId));
    return mapOk(result, (list) => readObjects(list, 'Chat list', ChatData.fromJson));
  }

  async getChat(chatId: string, options: { deviceId?: string } = {}): Promise<ApiResult<ChatData>> {
    return mapOk(await this._api.get(apiPath`/api/v1/chats/${chatId}`, deviceQuery(options.deviceId)), ChatData.fromJson);
  }

  async createDirectChat(userId: string): Promise<ApiResult<ChatData>> {
    // One id still travels as a list, the same shape as for a group, but without a name.
    const body = { type: 'direct', participant_ids: [userId] };
    return mapOk(await this._api.post('/api/v1/chats', { body }), ChatData.fromJson);
  }

  async createGroupChat(name: string, participantIds: readonly string[]): Promise<ApiResult<ChatData>> {
    // The copy gives the mutable array that the JSON body type demands; the caller's list is
    // readonly.
    const body = { type: 'group', name, participant_ids: [...participantIds] };
    return mapOk(await this._api.post('/api/v1/chats', { body }), ChatData.fromJson);
  }

  /**
   * The answer is passed on as a plain map; an empty success body arrives as {}.
   */
  deleteChat(chatId: string): Promise<ApiResult<JsonMap>> {
    return this._api.delete(apiPath`/api/v1/chats/${chatId}`);
  }

  async updateChatDisplayName(chatId: string, displayName: string): Promise<ApiResult<ChatData>> {
    const result = await this._api.put(apiPath`/api/v1/chats/${chatId}/display-name`, { display_name: displayName });
    return mapOk(result, ChatData.fromJson);
  }

  /**
   * The answer's content is dropped, unlike in updateChatDisplayName, so a caller that needs the
   * renamed chat must fetch it.
   */
  async renameGroup(chatId: string, name: string): Promise<ApiResult<void>> {
    return mapOk(await this._api.put(apiPath`/api/v1/chats/${chatId}/name`, { name }), () => undefined);
  }

  ackChat(chatId: string, deviceId: string, leafIndex: number): Promise<ApiResult<JsonMap>> {
    return this._api.put(apiPath`/api/v1/chats/${chatId}/ack`, { device_id: deviceId, leaf_index: leafIndex });
  }
}

export class MessageService {
  constructor(private readonly _api: ApiService) {}

  /** Posts a prepared, signed packet; the answer is the server's stored copy. */
  async sendPrepared(packet: JsonMap): Promise<ApiResult<Message>> {
    // The packet goes out exactly as given. It is already signed, so a field added or altered here
    // could break its signature.
    return mapOk(await this._api.post('/api/v1/messages', { body: packet }), Message.fromJson);
  }

  /**
   * Asks for one page only; for more, the caller must call again with a higher fromLeaf. A start
   * of 200 sends from_leaf=200 and limit=100, as text because query values are strings.
   */
  async getMessagesFromLeaf(chatId: string, fromLeaf: number): Promise<ApiResult<Message[]>> {
    const queryParams = { from_leaf: String(fromLeaf), limit: String(MESSAGE_PAGE_LIMIT) };
    const result = await this._api.getList(apiPath`/api/v1/chats/${chatId}/messages`, { queryParams });
    return mapOk(result, (list: JsonValue[]) => readObjects(list, 'Message list', Message.fromJson));
  }

  /** The delivery receipt of a message shown to the user. */
  async markAsRead(messageId: string): Promise<ApiResult<Message>> {
    // The status sent is "delivered", whatever the method's name suggests.
    return mapOk(await this._api.put(apiPath`/api/v1/messages/${messageId}/status`, { status: 'delivered' }), Message.fromJson);
  }

  async createAnchor(chatId: string): Promise<ApiResult<MerkleAnchor>> {
    // The explicit {} makes the request carry a JSON object; without it, post would send no body.
    return mapOk(await this._api.post(apiPath`/api/v1/chats/${chatId}/anchors`, { body: {} }), MerkleAnchor.fromJson);
  }

  async getAnchor(chatId: string, anchorId: string): Promise<ApiResult<MerkleAnchor>> {
    return mapOk(await this._api.get(apiPath`/api/v1/chats/${chatId}/anchors/${anchorId}`), MerkleAnchor.fromJson);
  }

  /**
   * The anchor id comes before the chat id, the reverse of getAnchor. Both are strings, so the
   * compiler does not catch a swap. The signature is made by the caller and must fit
   * ANCHOR_SIGNING_ALGO, which is always the algorithm named in the body.
   */
  async signAnchor(anchorId: string, chatId: string, deviceId: string, keyFingerprint: string, signature: string): Promise<ApiResult<MerkleAnchor>> {
    const body = { signature, device_id: deviceId, signing_key_algo: ANCHOR_SIGNING_ALGO, key_fingerprint: keyFingerprint };
    const result = await this._api.post(apiPath`/api/v1/chats/${chatId}/anchors/${anchorId}/signatures`, { body });
    return mapOk(result, MerkleAnchor.fromJson);
  }
}

/**
 * Without a device id no parameter is sent; an empty string is not treated as missing and goes out
 * as an empty device_id.
 */
function deviceQuery(deviceId: string | undefined): { queryParams?: Record<string, string> } {
  return deviceId === undefined ? {} : { queryParams: { device_id: deviceId } };
}
