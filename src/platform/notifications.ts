/**
 * Local notifications: one channel of settings, the permission to post, posting by id (a newer
 * notification with the same id replaces the older one) and a handler for taps.
 */

/** Settings of a notification channel; a platform without channels accepts and ignores those it lacks. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  highImportance: boolean;
  badge: boolean;
  sound: boolean;
  vibration: boolean;
}

export interface LocalNotification {
  /** Non-negative 31-bit id; a notification with the same id replaces the older one. */
  id: number;
  title: string;
  body: string;
  /** Given back to the tap handler. */
  payload: string;
  channel: NotificationChannelSettings;
  /** Whether a tap dismisses it. */
  autoCancel: boolean;
  /** Whether it shows its time. */
  showTime: boolean;
}

export interface LocalNotificationsSetup {
  /** Name of the app's small icon resource. */
  defaultIcon: string;
  /** Called with the payload of a tapped notification (undefined when it had none). */
  onTap: (payload: string | undefined) => void;
}

export interface LocalNotifications {
  /** Prepares the facility; may be called again after a failure. */
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates the channel when it does not exist yet. */
  ensureChannel(channel: NotificationChannelSettings): Promise<void>;
  /**
   * Asks the user for the permission to post; undefined where the platform has no such request.
   * The answer may never come (a request the platform leaves pending).
   */
  requestPermission(): Promise<boolean | undefined>;
  /** Posts one notification. */
  show(notification: LocalNotification): Promise<void>;
}
