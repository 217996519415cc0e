// The process-wide logger: bilingual texts, console output and a bounded in-memory ring.
// Nothing of the log is ever written to disk.

import { setCryptoLogSink } from '../crypto/crypto_log.js';
import type { Clock } from '../platform/clock.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const LEVEL_WORDS: Record<LogLevel, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

/** Where console lines go; one call per line, in order. */
export type ConsoleSink = (level: LogLevel, line: string) => void;

export type LogListener = (record: LogRecord) => void;

export interface LogServiceOptions {
  /** Wall-clock source for record times (default `Date.now`). */
  clock?: Pick<Clock, 'nowMillis'>;
  /** Console output (default: the debug console). */
  console?: ConsoleSink;
}

/** One ring entry; immutable once made. */
export class LogRecord {
  readonly consoleLines: readonly string[];

  constructor(
    /** Increases by one for every record the logger makes, across eviction and `clear`. */
    readonly sequence: number,
    readonly level: LogLevel,
    readonly message: string,
    /** Milliseconds since the epoch of the call. */
    readonly timeMillis: number,
    consoleLines: readonly string[],
  ) {
    this.consoleLines = Object.freeze([...consoleLines]);
    Object.freeze(this);
  }

  /** Local wall-clock time of the call (a fresh Date each time, so the record stays unchanged). */
  get time(): Date {
    return new Date(this.timeMillis);
  }
}

export const LOG_CAPACITY = 500;

/** Fixed-capacity ring that drops its oldest entry in constant time. */
class RecordRing {
  private readonly _slots: (LogRecord | undefined)[] = new Array<LogRecord | undefined>(LOG_CAPACITY);
  private _start = 0;
  private _size = 0;

  push(record: LogRecord): void {
    if (this._size === LOG_CAPACITY) {
      this._slots[this._start] = record;
      this._start = (this._start + 1) % LOG_CAPACITY;
    } else {
      this._slots[(this._start + this._size) % LOG_CAPACITY] = record;
      this._size++;
    }
  }

  toArray(): LogRecord[] {
    const out: LogRecord[] = new Array<LogRecord>(this._size);
    for (let i = 0; i < this._size; i++) out[i] = this._slots[(this._start + i) % LOG_CAPACITY]!;
    return out;
  }

  clear(): void {
    this._slots.fill(undefined);
    this._start = 0;
    this._size = 0;
  }
}

const CONSOLE_METHOD = { debug: 'debug', info: 'info', warning: 'warn', error: 'error' } as const;

/** The debug console, looked up per call so that a replaced console method is honoured. */
const debugConsole: ConsoleSink = (level, line) => {
  console[CONSOLE_METHOD[level]](line);
};

let fallbackConsole: ConsoleSink = debugConsole;

/** The console of every logger made without one of its own: the debug console unless rerouted. */
const defaultConsole: ConsoleSink = (level, line) => fallbackConsole(level, line);

const wallClock: Pick<Clock, 'nowMillis'> = { nowMillis: () => Date.now() };

const HEX_LIKE = /\b[0-9a-fA-F]{16,}\b/g;
const BASE64_LIKE = /[A-Za-z0-9+/]{16,}={0,2}/g;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class LogService {
  private static _instance: LogService | undefined;

  private _language: 'en' | 'de' = 'en';
  private readonly _memoryOutput = new RecordRing();
  private readonly _clock!: Pick<Clock, 'nowMillis'>;
  private readonly _console!: ConsoleSink;
  private readonly _listeners = new Set<LogListener>();
  private _nextSequence = 1;

  /**
   * Without options: the one process-wide logger (every call returns the same instance).
   * With options: a logger of its own with the given clock and console, for tests and harnesses.
   */
  constructor(options?: LogServiceOptions) {
    if (options === undefined && LogService._instance) return LogService._instance;
    this._clock = options?.clock ?? wallClock;
    this._console = options?.console ?? defaultConsole;
    if (options === undefined) LogService._instance = this;
  }

  /** The process-wide logger, built on first use. */
  static get instance(): LogService {
    return LogService._instance ?? new LogService();
  }

  /**
   * Reroutes the console lines of every logger without a console of its own (the process-wide one
   * included), or restores the debug console with `undefined`; returns the console it replaces. Their
   * rings are unaffected.
   */
  static setDefaultConsole(sink: ConsoleSink | undefined): ConsoleSink {
    const before = fallbackConsole;
    fallbackConsole = sink ?? debugConsole;
    return before;
  }

  /** A logger of its own with injected clock and console. */
  static isolated(options: LogServiceOptions = {}): LogService {
    return new LogService(options);
  }

  get language(): string {
    return this._language;
  }

  /** "de" selects German; every other value (also "DE" and "") selects English. */
  set language(value: string) {
    this._language = value === 'de' ? 'de' : 'en';
  }

  d(en: string, de?: string): void {
    this._log('debug', en, de);
  }

  i(en: string, de?: string): void {
    this._log('info', en, de);
  }

  w(en: string, de?: string): void {
    this._log('warning', en, de);
  }

  e(en: string, de?: string): void {
    this._log('error', en, de);
  }

  /** One record at `level`; the form for forwarding lines from other loggers (same level names). */
  write(level: LogLevel, en: string, de?: string): void {
    this._log(level, en, de);
  }

  /** Snapshot of the ring, oldest first; later records do not appear in it. */
  get logs(): readonly LogRecord[] {
    return Object.freeze(this._memoryOutput.toArray());
  }

  /** Records with a sequence number above `sequence`, oldest first (for viewers that append). */
  logsAfter(sequence: number): readonly LogRecord[] {
    return Object.freeze(this._memoryOutput.toArray().filter((r) => r.sequence > sequence));
  }

  /** Sequence number of the newest record made so far (0 before the first). */
  get lastSequence(): number {
    return this._nextSequence - 1;
  }

  /** Empties the ring; sequence numbers keep increasing. */
  clear(): void {
    this._memoryOutput.clear();
  }

  /** Calls `listener` with every new record after it entered the ring; returns the unsubscribe function. */
  addListener(listener: LogListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  static plainLine(record: LogRecord): string {
    const t = record.time;
    const clock = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
    return `${clock} ${LEVEL_WORDS[record.level].padEnd(7, ' ')} ${LogService.plainMessage(record)}`;
  }

  static plainMessage(record: LogRecord): string {
    return record.message;
  }

  /** Masks long hexadecimal runs, then long base64-like runs, by their lengths. */
  static redactSecrets(text: string): string {
    const hexMasked = text.replace(HEX_LIKE, (m) => `<redacted-hex:${m.length}>`);
    return hexMasked.replace(BASE64_LIKE, (m) => `<redacted:${m.length}>`);
  }

  private _pick(en: string, de: string | undefined): string {
    return this._language === 'de' && de !== undefined ? de : en;
  }

  private _log(level: LogLevel, en: string, de: string | undefined): void {
    const message = this._pick(en, de);
    const lines = LogService._consoleLines(level, message);
    const record = new LogRecord(this._nextSequence++, level, message, this._clock.nowMillis(), lines);
    try {
      for (const line of lines) this._console(level, line);
    } catch {
      // A broken console must not make logging throw; the ring still gets the record.
    }
    this._memoryOutput.push(record);
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(record);
      } catch {
        // A failing listener must neither stop the others nor reach the caller.
      }
    }
  }

  private static _consoleLines(level: LogLevel, message: string): string[] {
    const tag = LEVEL_WORDS[level].padEnd(7, ' ');
    return message.split(/\r\n|\r|\n/).map((line, i) => (i === 0 ? `${tag} ${line}` : `        ${line}`));
  }
}

/**
 * Routes the cryptographic core's lines into `log` (the process-wide logger unless given), each
 * with its English and German text. Start-up calls this once; until then the core's lines are dropped.
 */
export function installCryptoLogSink(log: LogService = LogService.instance, options: { steps?: boolean } = {}): void {
  // Every message step would push the useful lines out of the ring: only on request.
  setCryptoLogSink((level, en, de) => log.write(level, en, de), { steps: options.steps ?? false });
}
