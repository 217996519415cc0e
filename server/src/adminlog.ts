// Server log lines, kept in a short ring and sent to connected admin sockets.
import type { WebSocket } from 'ws';
import { redact } from './util.js';

export interface LogLine {
  level: string;
  message: string;
  time: string;
}

export class AdminLog {
  private sockets = new Set<WebSocket>();
  private ring: LogLine[] = [];

  constructor(
    private readonly now: () => string,
    private readonly echo: boolean,
  ) {}

  /**
   * Redacts once, before the line is stored, echoed or sent, so the ring, the console and the
   * sockets all carry the same redacted text.
   */
  log(level: 'debug' | 'info' | 'warn' | 'error', message: string): void {
    const line: LogLine = { level, message: redact(message), time: this.now() };
    this.ring.push(line);
    if (this.ring.length > 200) this.ring.shift();
    if (this.echo) console.log(`[server] ${line.level} ${line.message}`);
    const frame = JSON.stringify(line);
    for (const ws of this.sockets) ws.send(frame);
  }

  lines(): LogLine[] {
    // A copy, so that a caller who sorts or cuts the array leaves the ring as it is.
    return [...this.ring];
  }

  /**
   * A new socket gets only lines logged from now on; the ring is not replayed to it. Its own close
   * event takes it out of the set.
   */
  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
  }

  closeAll(): void {
    for (const ws of this.sockets) ws.close(1001);
    this.sockets.clear();
  }
}
