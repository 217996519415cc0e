import type { LocalNotification, LocalNotifications } from '../notifications.js';

/** Node has no notification facility: setup succeeds, nothing can be asked for, posting fails. */
export class NodeNotifications implements LocalNotifications {
  async initialize(): Promise<void> {}

  async ensureChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean | undefined> {
    return undefined;
  }

  async show(_notification: LocalNotification): Promise<void> {
    throw new Error('Local notifications are not available on this platform');
  }
}
