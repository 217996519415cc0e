// Pops the server's set of flagged chats (chats with news for this user); each flag arrives once.

import type { ApiService } from './api_service.js';

export const NOTIFICATION_FLAGS_PATH = '/api/v1/notifications/flags';

export class NotificationFlagService {
  constructor(private readonly _api: ApiService) {}

  /** The flagged chat ids in the server's order; empty on any failure or malformed answer. */
  async popFlags(): Promise<string[]> {
    try {
      const result = await this._api.get(NOTIFICATION_FLAGS_PATH);
      return result.ok ? NotificationFlagService.readFlags(result.data) : [];
    } catch {
      return [];
    }
  }

  /** The text elements of `chat_ids`, others dropped; nothing when it is not an array. */
  static readFlags(answer: unknown): string[] {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return [];
    const ids: unknown = (answer as Record<string, unknown>)['chat_ids'];
    if (!Array.isArray(ids)) return [];
    return ids.filter((id): id is string => typeof id === 'string');
  }
}
