// The page stack above the root screen: pages, dialogs and bottom sheets, each resolving with a result.
// Every entry is mirrored into the browser history, so Back pops the top page or closes the dialog.

import { StateNotifier } from './container.js';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  /** Drawn by the hosts; `close` resolves the route with a result. */
  readonly render: (close: (result?: unknown) => void) => unknown;
  readonly resolve: (result: unknown) => void;
  /** Whether a tap outside, and whether Escape or Back, close it (both true unless said). */
  readonly dismiss?: DialogOptions;
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  escapeDismissible?: boolean;
}

/** The part of `window.history` the navigator mirrors into. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  readonly state: unknown;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export class PageNavigator extends StateNotifier<readonly Route[]> {
  private _nextId = 1;
  /** History entries we went back over ourselves; their popstate is not a user's Back. */
  private _selfBacks = 0;
  /** Routes pushed while our own Back was still under way; their entries are added once it landed. */
  private _deferred: number[] = [];
  private readonly _onPop = () => this._popState();

  constructor(
    private readonly _history?: HistoryLike,
    private readonly _events?: PopStateSource,
  ) {
    super([]);
    _events?.addEventListener('popstate', this._onPop);
  }

  push<T>(render: (close: (result?: T) => void) => unknown, kind: RouteKind = 'page', dismiss?: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = { id: this._nextId++, kind, render: render as Route['render'], resolve: resolve as (r: unknown) => void, dismiss };
      this.state = [...this.state, route];
      // The browser goes back to the entry that was current when back() was called: an entry added before
      // that lands would be gone again, so it waits.
      if (this._selfBacks > 0) this._deferred.push(route.id);
      else this._history?.pushState({ navikRoute: route.id }, '');
    });
  }

  showDialog<T>(render: (close: (result?: T) => void) => unknown, options?: DialogOptions): Promise<T | undefined> {
    return this.push(render, 'dialog', options);
  }

  showBottomSheet<T>(render: (close: (result?: T) => void) => unknown): Promise<T | undefined> {
    return this.push(render, 'sheet');
  }

  /** Closes a route (the top one unless given) with its result. */
  pop(result?: unknown, route?: Route): void {
    const target = route ?? this.state[this.state.length - 1];
    if (target === undefined || !this.state.includes(target)) return;
    this._remove([target], result);
  }

  /** Closes every route: back to the root screen. */
  popUntilFirst(): void {
    if (this.state.length === 0) return;
    this._remove([...this.state], undefined);
  }

  get canPop(): boolean {
    return this.state.length > 0;
  }

  private _remove(routes: Route[], result: unknown): void {
    this.state = this.state.filter((r) => !routes.includes(r));
    for (const r of routes.reverse()) r.resolve(result);
    if (this._history !== undefined) {
      for (const r of routes) {
        const waiting = this._deferred.indexOf(r.id);
        if (waiting >= 0) {
          this._deferred.splice(waiting, 1);
          continue;
        }
        this._selfBacks++;
        this._history.back();
      }
    }
  }

  private _popState(): void {
    if (this._selfBacks > 0) {
      this._selfBacks--;
      if (this._selfBacks === 0) for (const id of this._deferred.splice(0)) this._history?.pushState({ navikRoute: id }, '');
      return;
    }
    const top = this.state[this.state.length - 1];
    if (top === undefined) return;
    if (top.dismiss?.escapeDismissible === false) {
      this._history?.pushState({ navikRoute: top.id }, '');
      return;
    }
    this.state = this.state.slice(0, -1);
    top.resolve(undefined);
  }

  override dispose(): void {
    this._events?.removeEventListener('popstate', this._onPop);
    for (const r of this.state) r.resolve(undefined);
    super.dispose();
  }
}

export interface SnackBarRequest {
  readonly id: number;
  readonly message: string;
  readonly action?: { label: string; onPress: () => void };
  readonly durationMs: number;
  /** Drawn in place of the message (which stays its text), e.g. with an info button. */
  readonly content?: unknown;
  readonly tone?: 'error';
}

/** One snack bar at a time; later ones wait their turn, `hideCurrent` drops the shown one. */
export class SnackBarQueue extends StateNotifier<SnackBarRequest | undefined> {
  private readonly _waiting: SnackBarRequest[] = [];
  private _nextId = 1;

  constructor() {
    super(undefined);
  }

  show(message: string, options: { action?: SnackBarRequest['action']; durationMs?: number; content?: unknown; tone?: 'error' } = {}): void {
    const req: SnackBarRequest = {
      id: this._nextId++,
      message,
      action: options.action,
      durationMs: options.durationMs ?? 4000,
      content: options.content,
      tone: options.tone,
    };
    if (this.state === undefined) this.state = req;
    else this._waiting.push(req);
  }

  hideCurrent(): void {
    this.state = this._waiting.shift();
  }

  /** Drops the shown snack bar and every waiting one (their texts belonged to a user who signed out). */
  clear(): void {
    this._waiting.length = 0;
    this.state = undefined;
  }

  /** The shown snack bar closed (time-out or action). */
  closed(id: number): void {
    if (this.state?.id === id) this.hideCurrent();
  }
}
