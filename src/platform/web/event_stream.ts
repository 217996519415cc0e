// The event stream through the browser's fetch: the bearer travels only in the caller's headers, no
// cookies, redirects fail the request, and the body is decoded by a TextDecoderStream.

import { openEventStreamWithFetch, type EventStreamFetch, type EventStreamRequest, type EventStreamResponse, type EventStreamTransport } from '../event_stream.js';

export class FetchEventStream implements EventStreamTransport {
  open(request: EventStreamRequest): Promise<EventStreamResponse> {
    return openEventStreamWithFetch(fetch as unknown as EventStreamFetch, request);
  }
}
