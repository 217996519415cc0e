// The ringing screen without React: caller and group names, Accept and Decline under one busy flag, and
// closing once when the call stops ringing here (the caller gave up, another device answered, time-out).

import type { Call } from '../../models/call_records.js';
import type { LogService } from '../../service/log_service.js';
import { StateNotifier, type Container } from '../container.js';
import { callUiProvider, chatServiceProvider } from '../providers.js';

export interface IncomingCallView {
  readonly busy: boolean;
  readonly callerName: string | undefined;
  readonly groupName: string | undefined;
  /** Set after a failed accept; the view shows it once. */
  readonly failed: boolean;
}

export interface IncomingCallDeps {
  container: Container;
  log: LogService;
  /** Removes this screen's own route. */
  close: () => void;
  /** Removes this screen's route and opens the in-call screen in its place. */
  replaceWithInCall: () => void;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The caller's display name in a chat's members, or none when it is empty or missing. */
export function callerNameIn(members: readonly { id: string; displayName: string }[], callerId: string): string | undefined {
  const name = members.find((m) => m.id === callerId)?.displayName;
  return name === undefined || name === '' ? undefined : name;
}

export class IncomingCallController extends StateNotifier<IncomingCallView> {
  private _closing = false;
  /** An accept runs: a call that turns active meanwhile moves on to the in-call screen, not away. */
  private _accepting = false;
  private _namesAsked = false;
  private _off: (() => void) | undefined;

  constructor(private readonly _d: IncomingCallDeps) {
    super({ busy: false, callerName: undefined, groupName: undefined, failed: false });
  }

  get call(): Call | undefined {
    return this._d.container.read(callUiProvider).state.call;
  }

  open(): void {
    if (this._off !== undefined) return;
    const calls = this._d.container.read(callUiProvider);
    this._off = calls.addListener((_prev, next) => {
      if (next.phase === 'active' && this._accepting) return;
      if (next.phase !== 'incomingRinging' && next.phase !== 'connecting') this.close();
    });
    const phase = calls.state.phase;
    if (phase !== 'incomingRinging' && phase !== 'connecting' && !(phase === 'active' && this._accepting)) queueMicrotask(() => this.close());
    if (!this._namesAsked) void this._resolveNames();
    this._namesAsked = true;
  }

  /** What the screen shows as the caller: the name, else the caller id, else nothing. */
  callerLabel(): string {
    return this.state.callerName ?? this.call?.callerId ?? '';
  }

  private async _resolveNames(): Promise<void> {
    const call = this.call;
    if (call === undefined) return;
    try {
      const result = await this._d.container.read(chatServiceProvider).getChat(call.chatId);
      if (this.disposed) return;
      if (!result.ok) throw new Error(result.message);
      const chat = result.data;
      const groupName = chat.isGroup ? (chat.displayName !== '' ? chat.displayName : chat.name) : undefined;
      this.state = { ...this.state, callerName: callerNameIn(chat.members, call.callerId), groupName };
    } catch (e) {
      this._d.log.w(`[IncomingCall] Caller name not resolvable: ${text(e)}`, `[IncomingCall] Anrufername nicht auflösbar: ${text(e)}`);
    }
  }

  /** One accept at a time; on success the in-call screen takes this screen's place. */
  async accept(): Promise<void> {
    if (this.state.busy || this._closing) return;
    this.state = { ...this.state, busy: true, failed: false };
    this._accepting = true;
    try {
      await this._d.container.read(callUiProvider).accept();
      this._accepting = false;
      // Also when the view was detached meanwhile: the user accepted, so the call goes on to its screen.
      if (this._closing) return;
      this._closing = true;
      this._d.replaceWithInCall();
    } catch (e) {
      this._accepting = false;
      this._d.log.e(`[IncomingCall] Accepting failed: ${text(e)}`, `[IncomingCall] Annehmen fehlgeschlagen: ${text(e)}`);
      if (!this.disposed) this.state = { ...this.state, busy: false, failed: true };
    }
  }

  async decline(): Promise<void> {
    if (this.state.busy || this._closing) return;
    this.state = { ...this.state, busy: true };
    try {
      await this._d.container.read(callUiProvider).decline();
    } catch (e) {
      this._d.log.w(`[IncomingCall] Declining failed: ${text(e)}`, `[IncomingCall] Ablehnen fehlgeschlagen: ${text(e)}`);
    }
    this.close();
  }

  /** The first request closes; later ones do nothing. */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    this._d.close();
  }

  /** The view went away for now (it may come back, as a hidden suspense boundary does). */
  detach(): void {
    this._off?.();
    this._off = undefined;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
