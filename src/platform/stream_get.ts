/**
 * A plain GET whose body is read piece by piece: no credentials, no cookies, no authentication
 * headers, and redirects never followed (a redirect fails the request). Time limits are the caller's:
 * it aborts through the signal.
 */

export interface StreamedResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body pieces in order; reading stops when the caller stops iterating or aborts. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and the connection. */
  cancel(): void;
}

export interface StreamGet {
  /** Resolves when the response head has arrived; rejects on no connection, a redirect or an abort. */
  open(url: string, signal: AbortSignal): Promise<StreamedResponse>;
}

/** The part of a fetch response read here. */
interface FetchedStream {
  status: number;
  type?: string;
  headers: Iterable<[string, string]>;
  body: ReadableStream<Uint8Array> | null;
}

export type StreamFetch = (url: string, init: Record<string, unknown>) => Promise<FetchedStream>;

/** One GET through a WHATWG fetch; platforms add options of their own through `extra`. */
export async function openWithFetch(fetchFn: StreamFetch, url: string, signal: AbortSignal, extra: Record<string, unknown> = {}): Promise<StreamedResponse> {
  const res = await fetchFn(url, {
    ...extra,
    method: 'GET',
    headers: { accept: 'application/json' },
    redirect: 'manual',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal,
  });
  // The browser hides a redirect behind an opaque answer with status 0; elsewhere it is a 3xx.
  if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
    void res.body?.cancel().catch(() => undefined);
    throw new Error('Redirect refused');
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of res.headers) headers[name.toLowerCase()] = value;
  const reader = res.body?.getReader();
  return {
    status: res.status,
    headers,
    body: {
      async *[Symbol.asyncIterator]() {
        if (reader === undefined) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          if (value.length > 0) yield value;
        }
      },
    },
    cancel: () => void reader?.cancel().catch(() => undefined),
  };
}
