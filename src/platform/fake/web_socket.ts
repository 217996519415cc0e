// A socket for tests: records each connection; the test sends frames and ends it.

import { SocketOpenError, type BearerSocketConnector, type OpenSocket, type SocketHandlers } from '../web_socket.js';

export interface FakeSocketConnection {
  readonly url: string;
  readonly token: string;
  closedByClient: boolean;
  send(data: string | Uint8Array): void;
  end(code?: number, reason?: string): void;
}

export class FakeBearerSocket implements BearerSocketConnector {
  readonly connections: FakeSocketConnection[] = [];
  /** When set, the next connection fails to open with this close code. */
  refuseWith: number | undefined;

  connect(url: string, token: string, handlers: SocketHandlers): Promise<OpenSocket> {
    if (this.refuseWith !== undefined) return Promise.reject(new SocketOpenError('refused', this.refuseWith));
    let ended = false;
    const conn: FakeSocketConnection = {
      url,
      token,
      closedByClient: false,
      send: (d) => {
        if (!ended) handlers.onMessage(d);
      },
      end: (code = 1000, reason = '') => {
        if (ended) return;
        ended = true;
        handlers.onClose(code, reason);
      },
    };
    this.connections.push(conn);
    return Promise.resolve({
      close: () => {
        conn.closedByClient = true;
        conn.end(1000, '');
      },
    });
  }
}
