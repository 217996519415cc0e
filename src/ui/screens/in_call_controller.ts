// The running call's screen without React: the tile grid, the duration text, the names shown, the
// warning lines, the open count that hides the call banner, and closing (its own route, once).

import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { CallPhase } from '../../models/call_phase.js';
import type { Clock, Timer, TimerSource } from '../../platform/clock.js';
import type { LogService } from '../../service/log_service.js';
import type { CallUiState } from '../../service/call_ui_notifier.js';
import { StateNotifier, type Container } from '../container.js';
import { authProvider, callUiProvider, chatServiceProvider, inCallScreenCountProvider } from '../providers.js';

export interface GridShape {
  columns: number;
  rows: number;
}

/** Columns and rows for `count` tiles of 4:3 in a W × H area: the largest tile wins, ties the fewest columns. */
export function callTileGridShape(count: number, width: number, height: number): GridShape {
  let best: GridShape = { columns: 1, rows: Math.max(1, count) };
  let bestScore = 0;
  for (let c = 1; c <= count; c++) {
    const r = Math.ceil(count / c);
    const score = Math.min(height / r / 3, width / c / 4);
    if (score > bestScore) {
      bestScore = score;
      best = { columns: c, rows: r };
    }
  }
  return best;
}

/** The avatar radius inside a tile: its shorter side over 5, within 16 … 40. */
export function tileAvatarRadius(tileWidth: number, tileHeight: number): number {
  return Math.min(40, Math.max(16, Math.min(tileWidth, tileHeight) / 5));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" under an hour, "h:mm:ss" from then on; empty while the call was never active here. */
export function formatCallDuration(elapsedMs: number | undefined): string {
  if (elapsedMs === undefined) return '';
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** The user part of a peer key ("user|device"). */
export function userOfPeerKey(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : key.slice(0, bar);
}

/** The names over the audio body: the remote users, else the chat's other members; empty names dropped. */
export function peerNames(remoteKeys: Iterable<string>, memberNames: ReadonlyMap<string, string>, ownUserId: string | undefined): string {
  let ids = [...new Set([...remoteKeys].map(userOfPeerKey))];
  if (ids.length === 0) ids = [...memberNames.keys()].filter((id) => id !== ownUserId);
  return ids
    .map((id) => memberNames.get(id) ?? '')
    .filter((n) => n !== '')
    .join(', ');
}

/** The lines of the amber banner: one per non-empty set, "?" for a user without a name. */
export function warningLines(texts: AppLocalizations, state: Pick<CallUiState, 'unverifiedParticipants' | 'unreachableParticipants'>, memberNames: ReadonlyMap<string, string>): string[] {
  const names = (ids: ReadonlySet<string>) =>
    [...ids]
      .map((id) => {
        const name = memberNames.get(id);
        return name === undefined || name === '' ? '?' : name;
      })
      .join(', ');
  const lines: string[] = [];
  if (state.unverifiedParticipants.size > 0) lines.push(texts.callUnverifiedParticipants(names(state.unverifiedParticipants)));
  if (state.unreachableParticipants.size > 0) lines.push(texts.callUnreachableParticipants(names(state.unreachableParticipants)));
  return lines;
}

/** The pill's text key for a phase, or none. */
export function statusLabel(texts: AppLocalizations, phase: CallPhase): string | undefined {
  if (phase === 'outgoingRinging') return texts.callRinging;
  if (phase === 'connecting') return texts.callConnecting;
  return undefined;
}

export const DURATION_TICK_MS = 1_000;

export interface InCallView {
  readonly memberNames: ReadonlyMap<string, string>;
  /** Local time at which this screen first saw the call active. */
  readonly activeSince: number | undefined;
  /** Advances every second while the duration runs, so the view redraws. */
  readonly tick: number;
}

export interface InCallDeps {
  container: Container;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
  /** Removes this screen's own route. */
  close: () => void;
}

export class InCallController extends StateNotifier<InCallView> {
  private _closing = false;
  private _timer: Timer | undefined;
  private _namesRequested = false;
  private _opened = false;
  private _off: (() => void) | undefined;

  constructor(private readonly _d: InCallDeps) {
    super({ memberNames: new Map(), activeSince: undefined, tick: 0 });
  }

  /** Counts the screen, loads the names, starts the duration when active and follows the phase. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._d.log.d('[InCall] Screen opened', '[InCall] Anrufbildschirm geöffnet');
    const c = this._d.container;
    queueMicrotask(() => {
      if (!c.disposed) c.set(inCallScreenCountProvider, c.read(inCallScreenCountProvider) + 1);
    });
    const calls = c.read(callUiProvider);
    if ((calls.state.call?.chatId ?? '') !== '') this.loadMemberNames();
    if (calls.state.phase === 'active') this._startDuration();
    this._off = calls.addListener((prev, next) => {
      if (prev.phase === next.phase) return;
      if (next.phase === 'active') this._startDuration();
      if (next.phase === 'idle') this.close();
    });
    // A screen opened on a call that has already ended goes again at once.
    if (calls.state.phase === 'idle' || calls.state.phase === 'ended') queueMicrotask(() => this.close());
  }

  /** Fetches the chat's members once; a failure leaves the names empty. */
  loadMemberNames(): void {
    if (this._namesRequested) return;
    this._namesRequested = true;
    const c = this._d.container;
    const chatId = c.read(callUiProvider).state.call?.chatId ?? '';
    if (chatId === '') return;
    void c
      .read(chatServiceProvider)
      .getChat(chatId)
      .then(
        (result) => {
          if (this.disposed || !result.ok) return;
          const names = new Map<string, string>();
          for (const m of result.data.members) names.set(m.id, m.displayName);
          this.state = { ...this.state, memberNames: names };
        },
        (e: unknown) => this._d.log.w(`[InCall] Member names not loadable: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  get ownUserId(): string | undefined {
    return this._d.container.read(authProvider).state.userId;
  }

  /** The duration text now. */
  durationText(): string {
    const since = this.state.activeSince;
    return formatCallDuration(since === undefined ? undefined : this._d.clock.nowMillis() - since);
  }

  async hangUp(): Promise<void> {
    const calls = this._d.container.read(callUiProvider);
    try {
      await calls.hangUp();
    } catch (e) {
      this._d.log.w(`[InCall] Hang-up failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    const phase = calls.state.phase;
    if (phase === 'idle' || phase === 'ended') this.close();
  }

  /** At most once: removes this screen's own route (not whatever lies on top). */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    this._d.log.d('[InCall] Screen closes', '[InCall] Anrufbildschirm schließt');
    this._d.close();
  }

  private _startDuration(): void {
    if (this.disposed || !this._opened) return;
    if (this.state.activeSince === undefined) this.state = { ...this.state, activeSince: this._d.clock.nowMillis() };
    if (this._timer !== undefined) return;
    const tick = () => {
      this._timer = this._d.timers.startTimer(DURATION_TICK_MS, () => {
        if (this.disposed) return;
        this.state = { ...this.state, tick: this.state.tick + 1 };
        tick();
      });
    };
    tick();
  }

  /** The view went away for now (it may come back, as a hidden suspense boundary does). */
  detach(): void {
    if (!this._opened) return;
    this._opened = false;
    this._timer?.cancel();
    this._timer = undefined;
    this._off?.();
    this._off = undefined;
    const c = this._d.container;
    queueMicrotask(() => {
      if (!c.disposed) c.set(inCallScreenCountProvider, Math.max(0, c.read(inCallScreenCountProvider) - 1));
    });
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
