import { utf8Encode } from '../../crypto/bytes.js';
import type { HttpRequest, HttpResponse, HttpTransport } from '../http.js';

/** What a fake route answers: a response, a JSON shorthand, or a thrown error (no connection). */
export type FakeAnswer = HttpResponse | { status: number; json?: unknown; text?: string; headers?: Record<string, string> };

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/** A request as the fake saw it, with the body decoded for convenience. */
export interface FakeRequest extends HttpRequest {
  /** Path and query of the URL. */
  path: string;
  bodyText: string | undefined;
  json: unknown;
}

const lenient = new TextDecoder('utf-8');

/** In-memory transport for unit tests: records every request and answers through a handler. */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: FakeRequest[] = [];

  constructor(public handler: FakeHandler = () => ({ status: 404, json: { message: 'no route' } })) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const bodyText = req.body === undefined ? undefined : lenient.decode(req.body);
    let json: unknown;
    try {
      json = bodyText === undefined || bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    const seen: FakeRequest = { ...req, path: url.pathname + url.search, bodyText, json };
    this.requests.push(seen);
    const answer = await abortable(Promise.resolve().then(() => this.handler(seen)), req.signal);
    return toResponse(answer);
  }

  /** A handler that never answers (until the request is aborted). */
  static hang(): Promise<never> {
    return new Promise<never>(() => {});
  }
}

function toResponse(a: FakeAnswer): HttpResponse {
  if ('body' in a && a.body instanceof Uint8Array) return { status: a.status, headers: a.headers ?? {}, body: a.body };
  const s = a as { status: number; json?: unknown; text?: string; headers?: Record<string, string> };
  const text = s.text ?? (s.json === undefined ? '' : JSON.stringify(s.json));
  const headers = { ...(s.json !== undefined ? { 'content-type': 'application/json' } : {}), ...s.headers };
  return { status: s.status, headers, body: utf8Encode(text) };
}

function abortable<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return p;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
