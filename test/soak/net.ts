// A device's network: the Node transport, with what the soak needs around it. Every request carries
// a label ("x-fault-tag") so that the server's hold rules can say which request they keep; the device
// then gives that request up as the API client's time-out would. A killed device sends nothing more,
// and no answer reaches it (requests already on the wire still reach the server).

import { REQUEST_TIMEOUT_MS } from '../../src/service/api_service.js';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http.js';
import { NodeHttpTransport } from '../../src/platform/node/http.js';

export const TIMED_OUT = `Request timed out after ${REQUEST_TIMEOUT_MS} ms`;

/** The process this request belonged to has ended. */
export class ProcessGone extends Error {
  constructor() {
    super('process killed');
    this.name = 'ProcessGone';
  }
}

/** Where a device may die around one of its requests. */
export type NetKillPoint = 'sent' | 'answered';

export interface NetKill {
  method: string;
  path: RegExp;
  at: NetKillPoint;
  /** Called once, when the point is reached; kills the device. */
  kill: () => void;
}

interface InFlight {
  method: string;
  path: string;
  reject: (e: Error) => void;
}

export class DeviceNet implements HttpTransport {
  private readonly _inFlight = new Map<string, InFlight>();
  private _dead = false;
  private _n = 0;
  /** A kill armed for the next matching request. */
  killOn: NetKill | undefined;

  /** Told of every answer before the device gets it. */
  onAnswer: ((method: string, path: string) => void) | undefined;

  constructor(
    readonly label: string,
    /** The machine's connections, shared by every process (each request has a connection of its own). */
    private readonly _inner: NodeHttpTransport,
    private readonly _diskDead: () => boolean,
    /** Real milliseconds the first requests of a process wait before they leave (a cold start). */
    private readonly _coldDelay: (request: number) => number = () => 0,
  ) {}

  get dead(): boolean {
    return this._dead || this._diskDead();
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const wait = this._coldDelay(this._n + 1);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (this.dead) throw new ProcessGone();
    const tag = `${this.label}.${++this._n}`;
    const path = new URL(req.url).pathname;
    const kill = this.killOn !== undefined && this.killOn.method === req.method && this.killOn.path.test(path) ? this.killOn : undefined;
    if (kill) this.killOn = undefined;
    return new Promise<HttpResponse>((resolve, reject) => {
      this._inFlight.set(tag, { method: req.method, path, reject });
      const settle = (fn: () => void) => {
        if (this._inFlight.delete(tag)) fn();
      };
      this._inner.send({ ...req, headers: { ...req.headers, 'x-fault-tag': tag } }).then(
        (res) => {
          if (kill?.at === 'answered') kill.kill();
          if (!this.dead) this.onAnswer?.(req.method, path);
          settle(() => (this.dead ? reject(new ProcessGone()) : resolve(res)));
        },
        (e: unknown) => settle(() => reject(e instanceof Error ? e : new Error(String(e)))),
      );
      if (kill?.at === 'sent') kill.kill();
    });
  }

  /** A message post of this process is on its way. */
  posting(): boolean {
    return [...this._inFlight.values()].some((f) => f.method === 'POST' && f.path === '/api/v1/messages');
  }

  /** Gives up the request with this label, as the client's time-out does; false when it is not waiting. */
  timeOut(tag: string): boolean {
    const f = this._inFlight.get(tag);
    if (f === undefined) return false;
    this._inFlight.delete(tag);
    f.reject(new Error(TIMED_OUT));
    return true;
  }

  /** The process ends: nothing more is sent and no answer arrives. */
  kill(): void {
    this._dead = true;
    const waiting = [...this._inFlight.values()];
    this._inFlight.clear();
    for (const f of waiting) f.reject(new ProcessGone());
  }
}
