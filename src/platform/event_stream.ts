/**
 * Server-sent event streams: a long GET whose body arrives as text piece by piece, and the reader
 * that frames it into events. Redirects are refused; the caller's signal ends the exchange.
 */

import { createParser, type EventSourceParser } from 'eventsource-parser';

export interface EventStreamRequest {
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface EventStreamResponse {
  status: number;
  /** The body as UTF-8 text, in the pieces it arrived in; ends with the stream, throws on its failure. */
  body: AsyncIterable<string>;
  /** Drops the rest of the body and the connection. */
  cancel(): void;
}

export interface EventStreamTransport {
  /** Resolves once the response head has arrived; rejects on no connection, a redirect or an abort. */
  open(request: EventStreamRequest): Promise<EventStreamResponse>;
}

/** Bytes an event may take before it is complete. */
export const MAX_PENDING_EVENT_BYTES = 64 * 1024;

/** The stream sent more than the limit without completing an event. */
export class EventStreamOverflowError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Event stream: an incomplete event exceeds ${limitBytes} bytes`);
    this.name = 'EventStreamOverflowError';
  }
}

/**
 * Frames event-stream text (LF, CRLF or CR line ends) into events and hands each event's data lines
 * to `onData`, one entry per "data:" line as sent. Comments, event names, ids and unknown fields are
 * ignored. More than `maxPendingBytes` fed since the last complete event throws
 * `EventStreamOverflowError`; the reader is spent after that.
 */
export class EventStreamReader {
  private readonly _parser: EventSourceParser;
  private _pendingBytes = 0;
  private _lineEmpty = true;
  private _afterCr = false;
  private _overflowed = false;

  constructor(
    private readonly _onData: (lines: string[]) => void,
    private readonly _maxPendingBytes = MAX_PENDING_EVENT_BYTES,
  ) {
    this._parser = createParser({
      // The parser joins an event's data lines with LF; each line stands alone here.
      onEvent: (event) => this._onData(event.data.split('\n')),
    });
  }

  feed(text: string): void {
    if (this._overflowed) throw new EventStreamOverflowError(this._maxPendingBytes);
    if (text === '') return;
    const endedEvent = this._scan(text);
    this._parser.feed(text);
    // A CR at the end is held until the next piece shows whether an LF follows; after an empty line
    // the event is complete either way, so it is let through now (an extra empty line is harmless).
    if (endedEvent && text.endsWith('\r')) this._parser.feed('\n');
    if (this._pendingBytes > this._maxPendingBytes) {
      this._overflowed = true;
      throw new EventStreamOverflowError(this._maxPendingBytes);
    }
  }

  /** Counts the UTF-8 bytes since the last empty line; true when `text` ends right after one. */
  private _scan(text: string): boolean {
    let endedEvent = false;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      endedEvent = false;
      if (c === 0x0a && this._afterCr) {
        this._afterCr = false;
        this._pendingBytes += 1;
      } else if (c === 0x0a || c === 0x0d) {
        this._afterCr = c === 0x0d;
        if (this._lineEmpty) {
          this._pendingBytes = 0;
          endedEvent = true;
        } else {
          this._pendingBytes += 1;
          this._lineEmpty = true;
        }
      } else {
        this._afterCr = false;
        this._lineEmpty = false;
        if (c < 0x80) this._pendingBytes += 1;
        else if (c < 0x800) this._pendingBytes += 2;
        else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
          this._pendingBytes += 4;
          i++;
        } else this._pendingBytes += 3;
      }
    }
    return endedEvent;
  }
}

/** The part of a WHATWG fetch response read here. */
export interface FetchedEventStream {
  status: number;
  type?: string;
  body: ReadableStream<BufferSource> | null;
}

export type EventStreamFetch = (url: string, init: Record<string, unknown>) => Promise<FetchedEventStream>;

/** One event-stream GET through a WHATWG fetch; platforms add options of their own through `extra`. */
export async function openEventStreamWithFetch(
  fetchFn: EventStreamFetch,
  request: EventStreamRequest,
  extra: Record<string, unknown> = {},
): Promise<EventStreamResponse> {
  const res = await fetchFn(request.url, {
    ...extra,
    method: 'GET',
    headers: { ...request.headers, accept: 'text/event-stream' },
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: request.signal,
  });
  if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
    void res.body?.cancel().catch(() => undefined);
    throw new Error('Redirect refused');
  }
  const reader = res.body?.pipeThrough(new TextDecoderStream('utf-8')).getReader();
  return {
    status: res.status,
    body: { [Symbol.asyncIterator]: () => textPieces(reader) },
    cancel: () => void reader?.cancel().catch(() => undefined),
  };
}

async function* textPieces(reader: ReadableStreamDefaultReader<string> | undefined): AsyncGenerator<string> {
  if (reader === undefined) return;
  for (let next = await reader.read(); !next.done; next = await reader.read()) if (next.value !== '') yield next.value;
}
