import { Agent, fetch } from 'undici';
import { probeWithFetch, type HttpProbe, type ProbeFetch, type ProbeResponse } from '../http_probe.js';
import { trustedConnect } from './http.js';

export interface NodeHttpProbeOptions {
  /** PEM of one more certificate authority to trust beside the system roots (default: the same setting as the API client's). */
  extraCaPem?: string;
}

/** The probe over undici's fetch, with certificate verification always on; a connection of its own per probe. */
export class NodeHttpProbe implements HttpProbe {
  private readonly _connect: ReturnType<typeof trustedConnect>;

  constructor(options: NodeHttpProbeOptions = {}) {
    this._connect = trustedConnect(options);
  }

  async get(url: string, timeoutMs: number): Promise<ProbeResponse> {
    const dispatcher = new Agent({ connect: this._connect });
    try {
      return await probeWithFetch(fetch as unknown as ProbeFetch, url, timeoutMs, { dispatcher });
    } finally {
      void dispatcher.destroy().catch(() => undefined);
    }
  }
}
