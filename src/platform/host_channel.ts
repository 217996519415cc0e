/**
 * Named method channels between the app and the platform side that hosts it. The app invokes a method
 * with one argument and awaits the answer; a host may call the app back on the same channel. A channel
 * without a host in this build fails every invocation with `MissingHostChannelError`.
 */

/** The values a method carries: JSON-like data. */
export type HostValue = null | boolean | number | string | HostValue[] | { [key: string]: HostValue };

/** No host serves this channel in this build. */
export class MissingHostChannelError extends Error {
  constructor(readonly channel: string) {
    super(`No host for channel "${channel}"`);
    this.name = 'MissingHostChannelError';
  }
}

/** The host serves the channel but not this method. */
export class MissingHostMethodError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`Channel "${channel}" has no method "${method}"`);
    this.name = 'MissingHostMethodError';
  }
}

/** The app's side of calls that the host makes. */
export type AppCallHandler = (method: string, argument: HostValue | undefined) => unknown;

/** The platform side of one channel. */
export interface Host {
  /** Answers one call of the app; throws `MissingHostMethodError` for a method it does not know. */
  handle(method: string, argument: HostValue | undefined): Promise<HostValue | undefined>;
  /** Called once when the host is attached; `callApp` reaches the app's handler of this channel. */
  attach?(callApp: (method: string, argument?: HostValue) => Promise<void>): void;
}

export interface HostChannel {
  readonly name: string;
  /** Calls a method of the host; rejects with `MissingHostChannelError` when nothing hosts the channel. */
  invoke(method: string, argument?: HostValue): Promise<HostValue | undefined>;
  /** Installs (or with undefined removes) the handler for calls from the host; a later one replaces it. */
  setCallHandler(handler: AppCallHandler | undefined): void;
}

/** The channels of one platform, each backed by its host or by none. */
export class HostChannels {
  private readonly _hosts = new Map<string, Host>();
  private readonly _channels = new Map<string, ChannelImpl>();

  constructor(hosts: Record<string, Host> = {}) {
    for (const [name, host] of Object.entries(hosts)) this._hosts.set(name, host);
  }

  /** The channel of this name; the same object on every call. */
  channel(name: string): HostChannel {
    let ch = this._channels.get(name);
    if (ch === undefined) {
      ch = new ChannelImpl(name, this._hosts.get(name));
      this._channels.set(name, ch);
    }
    return ch;
  }
}

class ChannelImpl implements HostChannel {
  private _handler: AppCallHandler | undefined;

  constructor(
    readonly name: string,
    private readonly _host: Host | undefined,
  ) {
    _host?.attach?.(async (method, argument) => {
      const handler = this._handler;
      if (handler !== undefined) await handler(method, argument);
    });
  }

  async invoke(method: string, argument?: HostValue): Promise<HostValue | undefined> {
    if (this._host === undefined) throw new MissingHostChannelError(this.name);
    return this._host.handle(method, argument);
  }

  setCallHandler(handler: AppCallHandler | undefined): void {
    this._handler = handler;
  }
}

export const PUSH_CHANNEL = 'messenger/push';
export const SCREEN_CHANNEL = 'messenger/screen';
export const RINGER_CHANNEL = 'messenger/ringer';
export const CALL_AUDIO_CHANNEL = 'messenger/call_audio';
