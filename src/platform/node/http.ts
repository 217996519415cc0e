// HTTPS over undici with certificate verification always on; an extra CA (the test server's) may
// be trusted beside the system roots.

import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, request } from 'undici';
import type { HttpRequest, HttpResponse, HttpTransport } from '../http.js';

export interface NodeHttpOptions {
  /** PEM of one more certificate authority to trust, besides the system roots. */
  extraCaPem?: string;
}

/** Name of the setting (environment variable) that holds the extra CA as PEM text. */
export const EXTRA_CA_SETTING = 'NAVIK_EXTRA_CA_PEM';

/** Secure contexts by extra CA: building one parses every system root, too costly for each connection. */
const contexts = new Map<string, SecureContext>();
const MAX_CONTEXTS = 8;

/**
 * TLS options of a connection that trusts the system roots plus the extra CA, with one shared secure
 * context per CA; empty (the system roots alone) when no extra CA is set.
 */
export function trustedConnect(options: NodeHttpOptions = {}): { secureContext?: SecureContext } {
  const extra = options.extraCaPem ?? process.env[EXTRA_CA_SETTING];
  if (extra === undefined || extra === '') return {};
  let context = contexts.get(extra);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, extra] });
    if (contexts.size >= MAX_CONTEXTS) contexts.delete(contexts.keys().next().value!);
    contexts.set(extra, context);
  }
  return { secureContext: context };
}

export class NodeHttpTransport implements HttpTransport {
  private readonly _agent: Agent;

  constructor(options: NodeHttpOptions = {}) {
    this._agent = new Agent({ connect: trustedConnect(options) });
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await request(req.url, {
      method: req.method as 'GET',
      headers: req.headers,
      body: req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength),
      signal: req.signal,
      dispatcher: this._agent,
    });
    const body = new Uint8Array(await res.body.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    return { status: res.statusCode, headers, body };
  }

  close(): Promise<void> {
    return this._agent.close();
  }
}
