// The administrators' live server log: the socket address from the server endpoint (scheme only
// changed), the bearer through the platform's socket, and the frames read into rows.

import type { BearerSocketConnector, OpenSocket } from '../platform/web_socket.js';

export const ADMIN_LOG_PATH = '/api/v1/admin/logs/ws';

export type ViewerLevel = 'verbose' | 'debug' | 'info' | 'warning' | 'error';

export interface ServerLogFrame {
  level: ViewerLevel;
  message: string;
}

/** The socket address: https → wss, http → ws; host, port and path stay as they are. */
export function adminLogSocketUrl(endpoint: string): string {
  const url = new URL(endpoint);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  const base = url.href.replace(/\/+$/, '');
  return `${base}${ADMIN_LOG_PATH}`;
}

export function parseServerLevel(level: string | undefined | null): ViewerLevel {
  switch ((level ?? '').toLowerCase()) {
    case 'debug':
    case 'dbg':
      return 'debug';
    case 'info':
      return 'info';
    case 'warn':
    case 'warning':
      return 'warning';
    case 'error':
    case 'err':
      return 'error';
    case 'verbose':
    case 'trace':
      return 'verbose';
    default:
      return 'info';
  }
}

const isTextOrNone = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/** A structured frame gives its level and message; anything else is one debug row with the whole text. */
export function readServerFrame(data: string | Uint8Array): ServerLogFrame {
  const text = typeof data === 'string' ? data : new TextDecoder('utf-8', { fatal: false }).decode(data);
  if (typeof data === 'string') {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const o = json as Record<string, unknown>;
      if (isTextOrNone(o['level']) && isTextOrNone(o['message']) && isTextOrNone(o['time'])) {
        const message = o['message'];
        return { level: parseServerLevel(o['level'] as string | undefined | null), message: typeof message === 'string' ? message : text };
      }
    }
  }
  return { level: 'debug', message: text };
}

export interface AdminLogHandlers {
  onFrame(frame: ServerLogFrame): void;
  onEnd(): void;
}

export class AdminLogSocket {
  constructor(
    private readonly _connector: BearerSocketConnector,
    private readonly _endpoint: string,
  ) {}

  /** Rejects when the socket cannot be opened (refused, no network, token not sendable). */
  connect(token: string, handlers: AdminLogHandlers): Promise<OpenSocket> {
    return this._connector.connect(adminLogSocketUrl(this._endpoint), token, {
      onMessage: (d) => handlers.onFrame(readServerFrame(d)),
      onClose: () => handlers.onEnd(),
    });
  }
}
