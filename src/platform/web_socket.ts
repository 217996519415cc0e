// A message socket that authenticates with a bearer token. Browsers cannot send headers on a WebSocket,
// so there the token travels as the subprotocol pair ["navik.bearer", token]; Node sends the header.

export const BEARER_SUBPROTOCOL = 'navik.bearer';

export interface SocketHandlers {
  /** One text frame, or the bytes of a binary one. */
  onMessage(data: string | Uint8Array): void;
  /** The socket ended (by either side or by an error); called once. */
  onClose(code: number, reason: string): void;
}

export interface OpenSocket {
  close(): void;
}

export class SocketOpenError extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
    this.name = 'SocketOpenError';
  }
}

export interface BearerSocketConnector {
  /** Resolves once the socket is open; rejects with `SocketOpenError` when it cannot be opened. */
  connect(url: string, token: string, handlers: SocketHandlers): Promise<OpenSocket>;
}
