// Node's socket client: the bearer token in the Authorization header.

import WebSocket from 'ws';
import { SocketOpenError, type BearerSocketConnector, type OpenSocket, type SocketHandlers } from '../web_socket.js';

/**
 * Settles the promise once, by whichever comes first: open resolves it, an error or a close before
 * that rejects it.
 */
export class NodeBearerSocket implements BearerSocketConnector {
  constructor(private readonly _options: { rejectUnauthorized?: boolean } = {}) {}

  connect(url: string, token: string, handlers: SocketHandlers): Promise<OpenSocket> {
    return new Promise<OpenSocket>((resolve, reject) => {
      // Certificates are verified unless the option is explicitly false.
      const ws = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` }, rejectUnauthorized: this._options.rejectUnauthorized ?? true });
      let opened = false;
      let closed = false;
      ws.on('open', () => {
        opened = true;
        resolve({ close: () => ws.close(1000) });
      });
      ws.on('message', (data: Buffer, isBinary: boolean) => handlers.onMessage(isBinary ? new Uint8Array(data) : data.toString('utf8')));
      // After opening, an error is not passed on here: ws emits close after it, and that reaches
      // onClose.
      ws.on('error', (e) => {
        if (!opened) reject(new SocketOpenError(e.message));
      });
      ws.on('close', (code, reason) => {
        if (closed) return;
        closed = true;
        // A close before opening carries its code into the rejection; onClose hears only of
        // sockets that had opened.
        if (!opened) reject(new SocketOpenError(reason.toString('utf8') || 'closed before open', code));
        else handlers.onClose(code, reason.toString('utf8'));
      });
    });
  }
}
