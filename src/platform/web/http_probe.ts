import { probeWithFetch, type HttpProbe, type ProbeFetch, type ProbeResponse } from '../http_probe.js';

/** The probe over the browser's fetch (a cross-origin server must allow the page's origin by CORS). */
export class WebHttpProbe implements HttpProbe {
  get(url: string, timeoutMs: number): Promise<ProbeResponse> {
    return probeWithFetch(globalThis.fetch.bind(globalThis) as unknown as ProbeFetch, url, timeoutMs);
  }
}
