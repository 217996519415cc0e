/**
 * A plain HTTPS GET for probing a server without any session: no credentials, no cookies, no
 * authentication headers, redirects never followed, and the whole exchange bounded by a time-out.
 */

export interface ProbeResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpProbe {
  /**
   * One GET of `url`. Rejects on any failure: no connection, a redirect, or no complete answer
   * (headers and body) within `timeoutMs`.
   */
  get(url: string, timeoutMs: number): Promise<ProbeResponse>;
}

export class ProbeTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'ProbeTimeoutError';
  }
}

/** The part of a fetch response the probe reads. */
interface FetchedResponse {
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch function in the WHATWG shape; platforms may add options of their own through `extra`. */
export type ProbeFetch = (url: string, init: Record<string, unknown>) => Promise<FetchedResponse>;

/** Runs one probe through `fetchFn`, with the rules above. */
export async function probeWithFetch(fetchFn: ProbeFetch, url: string, timeoutMs: number, extra: Record<string, unknown> = {}): Promise<ProbeResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new ProbeTimeoutError(timeoutMs);
      controller.abort(err);
      reject(err);
    }, timeoutMs);
  });
  const exchange = (async () => {
    const res = await fetchFn(url, {
      ...extra,
      method: 'GET',
      headers: { accept: 'application/json' },
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: controller.signal,
    });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  })();
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
    exchange.catch(() => undefined);
  }
}
