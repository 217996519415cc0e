// Browser side of the background-service checks: local notifications over the Notification API and
// keep-screen-on over the Screen Wake Lock API.
import { createWebClock } from '../../src/platform/web/clock.js';
import { createWebHostChannels } from '../../src/platform/web/host_channel.js';
import { WebNotifications } from '../../src/platform/web/notifications.js';
import { createWebPackageInfo } from '../../src/platform/web/package_info.js';
import { SCREEN_CHANNEL } from '../../src/platform/host_channel.js';
import { LogService } from '../../src/service/log_service.js';
import { NotificationService } from '../../src/service/notification_service.js';
import { ScreenAwakeService } from '../../src/service/screen_awake_service.js';

const quiet = () => LogService.isolated({ console: () => undefined });

/** Shows two notifications for one chat and one for another, then clicks the newest of the first. */
export async function notificationClick(chatId: string) {
  const made: Notification[] = [];
  class Recording extends Notification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      made.push(this);
    }
  }
  const log = quiet();
  const service = new NotificationService(new WebNotifications({ notificationCtor: Recording }), createWebClock(), { log });
  const granted = await service.requestPermission();
  const taps: string[] = [];
  service.taps.listen((id) => taps.push(id));
  await service.show('New message', chatId);
  await service.show('New message', 'other-chat');
  await service.show('Newer message', chatId);
  const newest = made[2]!;
  const shownOrError = await new Promise<string>((resolve) => {
    newest.addEventListener('show', () => resolve('show'));
    newest.addEventListener('error', () => resolve('error'));
    setTimeout(() => resolve('none'), 2000);
  });
  newest.dispatchEvent(new Event('click'));
  return {
    granted,
    permission: Notification.permission,
    shownOrError,
    tags: made.map((n) => n.tag),
    expectedTag: String(NotificationService.notificationIdFor(chatId)),
    title: newest.title,
    body: newest.body,
    icon: newest.icon,
    iconStatus: (await fetch(newest.icon)).status,
    taps,
    warnings: log.logs.map((r) => r.message),
  };
}

/** Keep-on taken and released through the screen channel. */
export async function wakeLock() {
  const hosts = createWebHostChannels();
  const log = quiet();
  const screen = new ScreenAwakeService(hosts.channels.channel(SCREEN_CHANNEL), { log });
  const visible = document.visibilityState;
  await screen.setKeepOn(true);
  const heldOn = hosts.screen.held;
  await screen.setKeepOn(false);
  return { visible, heldOn, heldOff: hosts.screen.held, logs: log.logs.map((r) => r.message) };
}

/** The version and build number the build carries. */
export function packageInfo() {
  return createWebPackageInfo().read();
}
