// The event stream over undici's fetch on an agent of its own (apart from the API client's), with
// certificate verification always on and the same extra CA as the HTTPS transport.

import { Agent, fetch } from 'undici';
import { openEventStreamWithFetch, type EventStreamFetch, type EventStreamRequest, type EventStreamResponse, type EventStreamTransport } from '../event_stream.js';
import { trustedConnect, type NodeHttpOptions } from './http.js';

export class NodeEventStream implements EventStreamTransport {
  private readonly _agent: Agent;

  constructor(options: NodeHttpOptions = {}) {
    this._agent = new Agent({ connect: trustedConnect(options) });
  }

  open(request: EventStreamRequest): Promise<EventStreamResponse> {
    return openEventStreamWithFetch(fetch as unknown as EventStreamFetch, request, { dispatcher: this._agent });
  }

  /** Ends every open stream of this transport. */
  close(): Promise<void> {
    return this._agent.destroy();
  }
}
