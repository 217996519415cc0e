// Local notifications for new messages while the user is not looking at them: runs the flag poller while
// a user is signed in, the vault is unlocked and notifications are allowed, shows one "New message" per
// flagged chat, turns a clicked notification into a request to open that chat, and registers for push
// (which a browser build has not, so local notifications also cover the hidden page).

import { backgroundLanguage, canonicalLanguageCode, loadAppLocalizations } from '../l10n/app_localizations.js';
import type { TimerSource } from '../platform/clock.js';
import type { AppLifecycleStates } from '../platform/lifecycle.js';
import type { LogService } from '../service/log_service.js';
import { NotificationPollService } from '../service/notification_poll_service.js';

export interface LocalNotifier {
  init(): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(body: string, chatId: string): Promise<void>;
  readonly taps: { listen(listener: (chatId: string) => void): () => void };
}

export interface PushRegistration {
  /** The token the server holds, if any. */
  readonly token: string | undefined;
  register(lang: string): Promise<boolean>;
  unregister(): Promise<void>;
}

export interface NotificationControllerDeps {
  /** The storage's current user id. */
  currentUserId(): string | undefined;
  /** The server's cached notifications switch. */
  policyAllows(): Promise<boolean>;
  /** The user's own choice; undefined when none was made. */
  userChoice(): Promise<boolean | undefined>;
  notifications(): LocalNotifier;
  push(): PushRegistration;
  popFlags(): Promise<readonly string[]>;
  vaultLocked(): boolean;
  activeChatId(): string | undefined;
  requestOpenChat(chatId: string): void;
  /** The app's language setting, if one is chosen. */
  localeSetting(): string | undefined;
  /** The platform's most preferred locale. */
  platformLocale(): string | undefined;
  /** Without one the app counts as in the foreground. */
  lifecycle?: AppLifecycleStates;
  timers: TimerSource;
  log: LogService;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NotificationController {
  private _poller: NotificationPollService | undefined;
  private _tapSubscription: (() => void) | undefined;
  private _askedPermission = false;
  private _enabled = false;
  /** Raised by every stop: a start that waited meanwhile finds it changed and leaves things stopped. */
  private _run = 0;
  private _pushRegistration: Promise<void> | undefined;

  constructor(private readonly _d: NotificationControllerDeps) {}

  get enabled(): boolean {
    return this._enabled;
  }

  /** Whether the flag poller is scheduled. */
  get polling(): boolean {
    return this._poller?.isScheduled === true;
  }

  async start(): Promise<void> {
    try {
      await this._start();
    } catch (e) {
      const stack = e instanceof Error && e.stack !== undefined ? e.stack : '';
      this._d.log.e(`[Notify] Setup aborted: ${describe(e)}\n${stack}`, `[Notify] Einrichtung abgebrochen: ${describe(e)}\n${stack}`);
    }
  }

  async stop(): Promise<void> {
    this._run++;
    this._poller?.stop();
    this._poller = undefined;
    this._tapSubscription?.();
    this._tapSubscription = undefined;
  }

  async signOut(): Promise<void> {
    await this.stop();
    // A registration still on its way would leave the token behind: remove it after that one.
    await this._pushRegistration;
    await this._d.push().unregister();
  }

  /**
   * Only a focused page counts as foreground (and any page before a state is known): a window left
   * visible behind another one gets its notifications, the open chat's too.
   */
  get foreground(): boolean {
    const state = this._d.lifecycle?.state();
    return state === undefined || state === 'resumed';
  }

  private async _start(): Promise<void> {
    const d = this._d;
    const user = d.currentUserId();
    if (user === undefined) {
      d.log.d('[Notify] Not started yet: no signed-in user');
      return;
    }
    // A stop (lock, sign-out) or another user while this start waits: it ends without starting anything.
    const run = this._run;
    const ended = () => run !== this._run || d.currentUserId() !== user;
    const policy = await d.policyAllows();
    const choice = await d.userChoice();
    if (ended()) return;
    this._enabled = policy && choice !== false;
    if (!this._enabled) {
      d.log.d(`[Notify] Notifications not active (server: ${policy}, user: ${choice ?? null})`);
      await this.stop();
      return;
    }
    const notifications = d.notifications();
    await notifications.init();
    if (ended()) return;
    if (!this._askedPermission) {
      this._askedPermission = true;
      await notifications.requestPermission();
      if (ended()) return;
    }
    this._tapSubscription ??= notifications.taps.listen((chatId) => d.requestOpenChat(chatId));
    this._poller ??= new NotificationPollService({
      popFlags: () => d.popFlags(),
      isActive: () => this._enabled,
      isUnlocked: () => !d.vaultLocked(),
      openChatId: () => d.activeChatId(),
      isForeground: () => this.foreground,
      show: (chatId) => this._show(chatId),
      timers: d.timers,
      log: d.log,
    });
    this._poller.start();
    d.log.d('[Notify] Notifications active, registering push');
    const registration = this._registerPush();
    this._pushRegistration = registration;
    void registration.finally(() => {
      if (this._pushRegistration === registration) this._pushRegistration = undefined;
    });
  }

  private async _registerPush(): Promise<void> {
    try {
      const setting = this._d.localeSetting();
      const locale = setting !== undefined && setting !== '' ? setting : (this._d.platformLocale() ?? 'en');
      await this._d.push().register(canonicalLanguageCode(locale));
    } catch (e) {
      this._d.log.w(`[Push] Registration aborted: ${describe(e)}`);
    }
  }

  private async _show(chatId: string): Promise<void> {
    if (this._d.push().token !== undefined && !this.foreground) return;
    const lang = backgroundLanguage(this._d.localeSetting(), this._d.platformLocale());
    await this._d.notifications().show((await loadAppLocalizations(lang)).newMessage, chatId);
  }
}
