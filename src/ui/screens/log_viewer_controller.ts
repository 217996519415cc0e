// The log viewer's state: client rows appended by sequence number every 500 ms, server rows from the
// administrators' socket, a level filter and a cap on the rows kept. Server frames that arrive in a burst
// are published together, so a thousand frames cost one redraw, not a thousand.

import type { Timer, TimerSource } from '../../platform/clock.js';
import type { OpenSocket } from '../../platform/web_socket.js';
import type { AdminLogHandlers, ServerLogFrame, ViewerLevel } from '../../service/admin_log_socket.js';
import type { LogRecord } from '../../service/log_service.js';
import { StateNotifier } from '../container.js';

export const LOG_POLL_MS = 500;
/** Rows kept; older ones go first. */
export const MAX_VIEWER_ROWS = 5_000;
const SERVER_FLUSH_MS = 16;

export interface LogRow {
  /** Stable key of the row. */
  readonly id: number;
  readonly level: ViewerLevel;
  readonly message: string;
  readonly fromServer: boolean;
}

export interface LogViewerState {
  readonly rows: readonly LogRow[];
  readonly filter: ViewerLevel | undefined;
  readonly isAdmin: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
}

export interface LogViewerDeps {
  log: { logsAfter(sequence: number): readonly LogRecord[]; clear(): void; readonly lastSequence: number };
  timers: TimerSource;
  isAdmin: boolean;
  /** The current access token, empty when there is none. */
  token(): string;
  connect(token: string, handlers: AdminLogHandlers): Promise<OpenSocket>;
}

export function visibleRows(rows: readonly LogRow[], filter: ViewerLevel | undefined): readonly LogRow[] {
  return filter === undefined ? rows : rows.filter((r) => r.level === filter);
}

export const LEVEL_TAGS: Record<ViewerLevel, string> = { verbose: 'VERB', debug: 'DEBUG', info: 'INFO', warning: 'WARN', error: 'ERROR' };

export class LogViewerController extends StateNotifier<LogViewerState> {
  private _lastSequence = 0;
  private _nextId = 1;
  private _poll: Timer | undefined;
  private _socket: OpenSocket | undefined;
  private _waitingFrames: ServerLogFrame[] = [];
  private _flushTimer: Timer | undefined;
  /** Counts connections, so that the end of an old socket does not touch a newer one. */
  private _generation = 0;

  constructor(private readonly _d: LogViewerDeps) {
    super({ rows: [], filter: undefined, isAdmin: _d.isAdmin, connected: false, connecting: false });
    this._appendClient(_d.log.logsAfter(0));
  }

  start(): void {
    const tick = () => {
      this._poll = this._d.timers.startTimer(LOG_POLL_MS, () => {
        if (this.disposed) return;
        this.sync();
        tick();
      });
    };
    tick();
  }

  /** Appends the client entries recorded since the last one shown. */
  sync(): void {
    this._appendClient(this._d.log.logsAfter(this._lastSequence));
  }

  private _appendClient(records: readonly LogRecord[]): void {
    if (records.length === 0) return;
    this._lastSequence = records[records.length - 1]!.sequence;
    this._append(records.map((r) => ({ id: this._nextId++, level: r.level, message: r.message, fromServer: false })));
  }

  private _append(added: LogRow[]): void {
    if (added.length === 0 || this.disposed) return;
    let rows = [...this.state.rows, ...added];
    if (rows.length > MAX_VIEWER_ROWS) rows = rows.slice(rows.length - MAX_VIEWER_ROWS);
    this.state = { ...this.state, rows };
  }

  setFilter(filter: ViewerLevel | undefined): void {
    if (filter !== this.state.filter) this.state = { ...this.state, filter };
  }

  /** Empties the client log and every row; entries recorded afterwards appear from the first on. */
  clear(): void {
    this._d.log.clear();
    this._lastSequence = Math.max(this._lastSequence, this._d.log.lastSequence);
    this._waitingFrames = [];
    this.state = { ...this.state, rows: [] };
  }

  async connect(): Promise<void> {
    if (!this.state.isAdmin || this._socket !== undefined || this.state.connecting) return;
    const generation = ++this._generation;
    this.state = { ...this.state, connecting: true };
    try {
      const socket = await this._d.connect(this._d.token(), {
        onFrame: (f) => {
          if (generation === this._generation) this._queueFrame(f);
        },
        onEnd: () => {
          if (generation !== this._generation) return;
          this._flush();
          this._socket = undefined;
          this.state = { ...this.state, connected: false, connecting: false };
        },
      });
      if (this.disposed || generation !== this._generation) {
        socket.close();
        return;
      }
      this._socket = socket;
      this.state = { ...this.state, connected: true, connecting: false };
    } catch {
      if (generation === this._generation) this.state = { ...this.state, connected: false, connecting: false };
    }
  }

  disconnect(): void {
    this._generation++;
    const s = this._socket;
    this._socket = undefined;
    this._flush();
    s?.close();
    this.state = { ...this.state, connected: false, connecting: false };
  }

  private _queueFrame(f: ServerLogFrame): void {
    this._waitingFrames.push(f);
    this._flushTimer ??= this._d.timers.startTimer(SERVER_FLUSH_MS, () => {
      this._flushTimer = undefined;
      this._flush();
    });
  }

  private _flush(): void {
    this._flushTimer?.cancel();
    this._flushTimer = undefined;
    const frames = this._waitingFrames;
    this._waitingFrames = [];
    this._append(frames.map((f) => ({ id: this._nextId++, level: f.level, message: f.message, fromServer: true })));
  }

  override dispose(): void {
    this._poll?.cancel();
    this._flushTimer?.cancel();
    this._generation++;
    this._socket?.close();
    this._socket = undefined;
    super.dispose();
  }
}
