// HTTPS through the browser's fetch: redirects are refused, and no cookies or other ambient
// credentials are sent; the bearer token travels only in the headers the caller sets.

import { headerRecord, type HttpRequest, type HttpResponse, type HttpTransport } from '../http.js';

export class FetchHttpTransport implements HttpTransport {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body as Uint8Array<ArrayBuffer> | undefined,
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      signal: req.signal,
    });
    // The browser hides a redirect behind an opaque answer with status 0.
    if (res.type === 'opaqueredirect') throw new Error('Redirect refused');
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: headerRecord(res.headers.entries()), body };
  }
}
