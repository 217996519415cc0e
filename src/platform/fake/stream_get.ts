import type { StreamedResponse, StreamGet } from '../stream_get.js';

/** A scripted answer: status, headers and body pieces; `hang` leaves the head or a piece pending. */
export interface FakeStreamAnswer {
  status: number;
  headers?: Record<string, string>;
  pieces?: readonly Uint8Array[];
  /** Never answer (the head), or stall before piece number `hangBeforePiece`. */
  hangHead?: boolean;
  hangBeforePiece?: number;
}

/** In-memory streaming GET for tests: records each URL; an abort rejects whatever is pending. */
export class FakeStreamGet implements StreamGet {
  readonly urls: string[] = [];
  /** Pieces handed out so far, over all requests. */
  piecesRead = 0;

  constructor(public handler: (url: string) => FakeStreamAnswer = () => ({ status: 404 })) {}

  async open(url: string, signal: AbortSignal): Promise<StreamedResponse> {
    this.urls.push(url);
    const a = this.handler(url);
    if (a.hangHead === true) await untilAborted(signal);
    const pieces = a.pieces ?? [];
    const counted = () => void this.piecesRead++;
    return {
      status: a.status,
      headers: a.headers ?? {},
      body: {
        async *[Symbol.asyncIterator]() {
          for (let i = 0; i < pieces.length; i++) {
            if (a.hangBeforePiece === i) await untilAborted(signal);
            if (signal.aborted) throw abortError(signal);
            counted();
            yield pieces[i]!;
          }
        },
      },
      cancel: () => undefined,
    };
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) return reject(abortError(signal));
    signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
  });
}
