// The call wake-up stream: per-device server-sent event connections.
import type { ServerResponse } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';

/**
 * Keeps open event-stream responses in one set and writes small text frames to them. Opening a
 * response sends its headers, registers it and, if needed, starts the one ping timer that serves
 * the whole set; waking a device writes a call id to each stream registered under it. A stream
 * leaves the set when its response closes or when the hub ends it.
 */
type Raw = ServerResponse | Http2ServerResponse;

interface Stream {
  deviceId: string;
  res: Raw;
}

export class SseHub {
  private streams = new Set<Stream>();
  private timer: NodeJS.Timeout | undefined;
  /** Frames lines with CRLF instead of LF (fault hook). */
  crlf = false;

  constructor(private readonly pingMs: number) {}

  open(deviceId: string, res: Raw, http1: boolean): void {
    const headers: Record<string, string> = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' };
    if (http1) headers.connection = 'keep-alive';
    res.writeHead(200, headers);
    const s: Stream = { deviceId, res };
    this.streams.add(s);
    // A peer that disconnects drops out here. After `closeAll` the entry is already gone and this
    // delete does nothing.
    res.on('close', () => this.streams.delete(s));
    this.write(s, [': connected']);
    // The first stream starts the timer and later ones reuse it; it keeps running with no streams
    // until `stop`. A `pingMs` of 0 or less turns pings off.
    if (!this.timer && this.pingMs > 0) {
      this.timer = setInterval(() => this.streams.forEach((x) => this.write(x, [': ping'])), this.pingMs);
      // An unreferenced timer does not keep the process alive by itself.
      this.timer.unref();
    }
  }

  private write(s: Stream, lines: string[]): void {
    const eol = this.crlf ? '\r\n' : '\n';
    // The second line end makes the blank line that closes an event; without it a client would go
    // on waiting for more lines.
    (s.res as ServerResponse).write(lines.join(eol) + eol + eol);
  }

  wake(deviceId: string, callId: string): void {
    // One device may hold several streams, and each gets the frame; with none open the wake-up is
    // not queued.
    for (const s of this.streams) if (s.deviceId === deviceId) this.write(s, [`data: ${JSON.stringify({ call_id: callId })}`]);
  }

  count(deviceId?: string): number {
    return [...this.streams].filter((s) => !deviceId || s.deviceId === deviceId).length;
  }

  closeAll(deviceId?: string): void {
    for (const s of this.streams) {
      // Without a device id nothing is skipped, so all streams end. Removing the current entry
      // does not disturb iteration of a Set.
      if (deviceId && s.deviceId !== deviceId) continue;
      s.res.end();
      this.streams.delete(s);
    }
  }

  /** Sends lines a parser must survive: a broken data line and unknown fields. */
  garbage(deviceId?: string): void {
    for (const s of this.streams) {
      if (deviceId && s.deviceId !== deviceId) continue;
      this.write(s, ['data: {not json', 'event: ???', 'retry: x', '\u0000\u0001garbage']);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.closeAll();
  }
}
