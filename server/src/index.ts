// In-process start of the test server: HTTPS on loopback with a fresh certificate, state, faults, control port.
import type { AddressInfo, Socket } from 'node:net';
import { buildApp } from './app.js';
import { AdminLog } from './adminlog.js';
import { ManualClock, iso, type ServerClock } from './clock.js';
import type { Ctx, ServerConfig, TurnConfig } from './context.js';
import { startControl } from './control.js';
import { Faults } from './faults.js';
import { SseHub } from './sse.js';
import { ServerState, type StateData } from './state.js';
import { makeTlsMaterial, type TlsMaterial } from './tls.js';
import type { JsonObject } from './util.js';

export { ManualClock, systemClock } from './clock.js';
export { Faults, status, drop, delay, hold, holdUntil, mutate, type RequestRecord } from './faults.js';
export type { FaultRule, HeldRequest, HoldPhase } from './faults.js';
export { leafHash, merkleRoot, anchorSignatureInput } from './util.js';
export { eventHash, eventSignatureInput } from './routes/membership.js';

export interface StartOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  host?: string;
  /** Server time; a ManualClock at the current time when absent. */
  clock?: ServerClock;
  seed?: string;
  /** Built web client to serve from the same origin. */
  staticRoot?: string;
  turn?: TurnConfig;
  blankDelivered?: boolean;
  /** Answer a repeated identical packet with the stored copy (default on). */
  repeatCheck?: boolean;
  /** Plain-HTTP loopback port for the fault API; off when absent. */
  controlPort?: number;
  /** Keep-alive comment interval of the wake-up stream. */
  pingMs?: number;
  admins?: string[];
  policy?: JsonObject;
  /** A snapshot to start from. */
  restore?: string;
  /** Echo server log lines to stdout. */
  echoLog?: boolean;
  tls?: TlsMaterial;
  limits?: Partial<Pick<ServerConfig, 'loginFailures' | 'loginWindowMs' | 'bundleConsumePerHour'>>;
}

export interface RunningServer {
  url: string;
  port: number;
  caPem: string;
  certPem: string;
  controlUrl?: string;
  state: ServerState;
  faults: Faults;
  clock: ServerClock;
  log: AdminLog;
  sse: SseHub;
  config: ServerConfig;
  requests: Faults['requests'];
  snapshot(): string;
  restore(json: string): void;
  resetInstance(): void;
  setRole(userIdOrEmail: string, role: 'user' | 'admin'): void;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? new ManualClock(Date.now());
  const state = new ServerState(clock, options.seed);
  if (options.restore) state.restore(options.restore);
  if (options.policy) Object.assign(state.data.policy, options.policy);
  const config: ServerConfig = {
    turn: options.turn,
    blankDelivered: options.blankDelivered ?? true,
    repeatCheck: options.repeatCheck ?? true,
    loginFailures: options.limits?.loginFailures ?? 5,
    loginWindowMs: options.limits?.loginWindowMs ?? 60_000,
    bundleConsumePerHour: options.limits?.bundleConsumePerHour ?? 60,
    admins: options.admins ?? [],
  };
  const sse = new SseHub(options.pingMs ?? 15_000);
  const log = new AdminLog(() => iso(clock.nowMillis()), options.echoLog ?? false);
  const faults = new Faults(state, sse);
  const ctx: Ctx = { state, faults, sse, log, config };
  const tls = options.tls ?? makeTlsMaterial();
  const { app, hanging } = await buildApp(ctx, { key: tls.keyPem, cert: tls.certPem, staticRoot: options.staticRoot });
  // Open connections (keep-alive, HTTP/2 sessions, streams) must not hold up close().
  const sockets = new Set<Socket>();
  app.server.on('secureConnection', (sock: Socket) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;

  const setRole = (who: string, role: 'user' | 'admin') => {
    const u = state.data.users[who] ?? state.userByEmail(who);
    if (!u) throw new Error(`no such user: ${who}`);
    u.server_role = role;
  };
  const server: RunningServer = {
    url: `https://localhost:${port}`,
    port,
    caPem: tls.caPem,
    certPem: tls.certPem,
    state,
    faults,
    clock,
    log,
    sse,
    config,
    requests: (f) => faults.requests(f),
    snapshot: () => state.snapshot(),
    restore: (json) => state.restore(json),
    resetInstance: () => state.resetInstance(),
    setRole,
    close: async () => {
      await control?.close();
      sse.stop();
      log.closeAll();
      for (const kill of hanging) kill();
      faults.releaseHeld();
      const closing = app.close();
      for (const sock of sockets) sock.destroy();
      await closing;
    },
  };
  const control = options.controlPort === undefined ? undefined : await startControl(server, options.controlPort);
  if (control) server.controlUrl = control.url;
  return server;
}

/** The name the server contract uses for the same entry point. */
export const startTestServer = startServer;

export type { StateData, TlsMaterial, TurnConfig };
