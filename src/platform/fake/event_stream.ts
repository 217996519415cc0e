import type { EventStreamRequest, EventStreamResponse, EventStreamTransport } from '../event_stream.js';

/** How the fake answers one open: a live stream the test feeds, another status, or no connection. */
export type FakeStreamAnswer = { status: number } | Error;

/** One answered stream: the test pushes text, ends it or breaks it; the client may cancel it. */
export class FakeStreamConnection {
  private readonly _queue: string[] = [];
  private _end: { error?: unknown } | undefined;
  private _wake: (() => void) | undefined;
  private _cancelled = false;

  constructor(
    readonly request: EventStreamRequest,
    readonly status: number,
  ) {
    request.signal.addEventListener('abort', () => this._finish({ error: new Error('aborted') }), { once: true });
  }

  /** True once the client cancelled or aborted it. */
  get closedByClient(): boolean {
    return this._cancelled || this.request.signal.aborted;
  }

  push(...pieces: string[]): void {
    this._queue.push(...pieces);
    this._poke();
  }

  end(): void {
    this._finish({});
  }

  fail(error: unknown = new Error('connection reset')): void {
    this._finish({ error });
  }

  response(): EventStreamResponse {
    return {
      status: this.status,
      body: { [Symbol.asyncIterator]: () => this._pieces() },
      cancel: () => {
        this._cancelled = true;
        this._finish({});
      },
    };
  }

  private async *_pieces(): AsyncGenerator<string> {
    for (;;) {
      const next = this._queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this._end !== undefined) {
        if (this._end.error !== undefined) throw this._end.error;
        return;
      }
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private _finish(end: { error?: unknown }): void {
    this._end ??= end;
    this._poke();
  }

  private _poke(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

/** In-memory event streams for unit tests: queued answers first, then live streams with status 200. */
export class FakeEventStream implements EventStreamTransport {
  readonly requests: EventStreamRequest[] = [];
  readonly connections: FakeStreamConnection[] = [];
  /** Answers for the next opens, in order. */
  readonly answers: FakeStreamAnswer[] = [];

  /** The newest stream. */
  get current(): FakeStreamConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  async open(request: EventStreamRequest): Promise<EventStreamResponse> {
    this.requests.push(request);
    if (request.signal.aborted) throw new Error('aborted');
    const answer = this.answers.shift() ?? { status: 200 };
    if (answer instanceof Error) throw answer;
    const connection = new FakeStreamConnection(request, answer.status);
    this.connections.push(connection);
    return connection.response();
  }
}
