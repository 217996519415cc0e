import { utf8Encode } from '../../crypto/bytes.js';
import type { HttpProbe, ProbeResponse } from '../http_probe.js';

/** What a fake probe answers with: a status and a JSON value or raw text; throwing means no connection. */
export type FakeProbeAnswer = { status: number; json?: unknown; text?: string };

/** In-memory probe for unit tests: records each request (url and time-out) and answers through a handler. */
export class FakeHttpProbe implements HttpProbe {
  readonly requests: { url: string; timeoutMs: number }[] = [];

  constructor(public handler: (url: string) => FakeProbeAnswer | Promise<FakeProbeAnswer> = () => ({ status: 404 })) {}

  /** Answers 200 with {"instance_id": id} for every request. */
  static answering(id: unknown): FakeHttpProbe {
    return new FakeHttpProbe(() => ({ status: 200, json: { instance_id: id } }));
  }

  async get(url: string, timeoutMs: number): Promise<ProbeResponse> {
    this.requests.push({ url, timeoutMs });
    const a = await this.handler(url);
    const text = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
    return { status: a.status, body: utf8Encode(text) };
  }
}
