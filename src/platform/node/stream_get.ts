import { Agent, fetch } from 'undici';
import { openWithFetch, type StreamedResponse, type StreamFetch, type StreamGet } from '../stream_get.js';
import { trustedConnect } from './http.js';
import type { NodeHttpProbeOptions } from './http_probe.js';

/** The same trust setting as the probe's: one more CA beside the system roots. */
export type NodeStreamGetOptions = NodeHttpProbeOptions;

/** The streaming GET over undici's fetch, certificate verification always on, one connection per request. */
export class NodeStreamGet implements StreamGet {
  private readonly _connect: ReturnType<typeof trustedConnect>;

  constructor(options: NodeStreamGetOptions = {}) {
    this._connect = trustedConnect(options);
  }

  async open(url: string, signal: AbortSignal): Promise<StreamedResponse> {
    const dispatcher = new Agent({ connect: this._connect });
    const close = () => void dispatcher.destroy().catch(() => undefined);
    signal.addEventListener('abort', close, { once: true });
    try {
      const res = await openWithFetch(fetch as unknown as StreamFetch, url, signal, { dispatcher });
      const body = res.body;
      return {
        ...res,
        body: {
          async *[Symbol.asyncIterator]() {
            try {
              yield* body;
            } finally {
              close();
            }
          },
        },
        cancel: () => {
          res.cancel();
          close();
        },
      };
    } catch (e) {
      close();
      throw e;
    }
  }
}
