import { MissingHostMethodError, type Host, type HostValue } from '../host_channel.js';

/** What a fake method answers with; a function may throw or never settle. */
export type FakeHostAnswer = HostValue | undefined | ((argument: HostValue | undefined) => HostValue | undefined | Promise<HostValue | undefined>);

/**
 * Scriptable host for tests: records every call, answers from `answers` (a method without an entry
 * fails as unknown), and can call the app back with `callApp`.
 */
export class FakeHost implements Host {
  readonly calls: { method: string; argument: HostValue | undefined }[] = [];
  private _callApp: ((method: string, argument?: HostValue) => Promise<void>) | undefined;

  constructor(
    readonly channel: string,
    public answers: Record<string, FakeHostAnswer> = {},
  ) {}

  attach(callApp: (method: string, argument?: HostValue) => Promise<void>): void {
    this._callApp = callApp;
  }

  async handle(method: string, argument: HostValue | undefined): Promise<HostValue | undefined> {
    this.calls.push({ method, argument });
    if (!(method in this.answers)) throw new MissingHostMethodError(this.channel, method);
    const answer = this.answers[method];
    return typeof answer === 'function' ? answer(argument) : answer;
  }

  /** A call from the platform side to the app's handler of this channel. */
  async callApp(method: string, argument?: HostValue): Promise<void> {
    if (this._callApp === undefined) throw new Error('host is not attached to a channel');
    await this._callApp(method, argument);
  }
}
