import { openWithFetch, type StreamedResponse, type StreamFetch, type StreamGet } from '../stream_get.js';

/** The streaming GET over the browser's fetch. */
export class WebStreamGet implements StreamGet {
  open(url: string, signal: AbortSignal): Promise<StreamedResponse> {
    return openWithFetch(globalThis.fetch.bind(globalThis) as unknown as StreamFetch, url, signal);
  }
}
