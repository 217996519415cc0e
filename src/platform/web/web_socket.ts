// The browser's WebSocket with the bearer token as the second subprotocol; the server echoes the first.

import { BEARER_SUBPROTOCOL, SocketOpenError, type BearerSocketConnector, type OpenSocket, type SocketHandlers } from '../web_socket.js';

export class BrowserBearerSocket implements BearerSocketConnector {
  connect(url: string, token: string, handlers: SocketHandlers): Promise<OpenSocket> {
    return new Promise<OpenSocket>((resolve, reject) => {
      let ws: WebSocket;
      try {
        // A token that is no valid subprotocol token makes the constructor throw: the socket cannot open.
        ws = new WebSocket(url, [BEARER_SUBPROTOCOL, token]);
      } catch (e) {
        reject(new SocketOpenError(e instanceof Error ? e.message : String(e)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let opened = false;
      let closed = false;
      ws.onopen = () => {
        if (ws.protocol !== BEARER_SUBPROTOCOL) {
          ws.close();
          reject(new SocketOpenError('server did not accept the bearer subprotocol'));
          return;
        }
        opened = true;
        resolve({ close: () => ws.close(1000) });
      };
      ws.onmessage = (ev: MessageEvent<unknown>) => {
        const d = ev.data;
        handlers.onMessage(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
      };
      ws.onclose = (ev) => {
        if (closed) return;
        closed = true;
        if (!opened) reject(new SocketOpenError(ev.reason !== '' ? ev.reason : 'closed before open', ev.code));
        else handlers.onClose(ev.code, ev.reason);
      };
    });
  }
}
