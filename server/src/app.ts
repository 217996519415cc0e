// The HTTPS application: body parsing, authentication, fault hooks, routes, the admin log socket, static files.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants as h2 } from 'node:http2';
import type { Http2ServerResponse } from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { WebSocketServer } from 'ws';
import type { Ctx } from './context.js';
import { query } from './context.js';
import type { FaultAction, HoldPhase } from './faults.js';
import { ApiError, redact } from './util.js';
import { registerAuth } from './routes/auth.js';
import { registerUsers } from './routes/users.js';
import { registerDevices } from './routes/devices.js';
import { registerBundles } from './routes/bundles.js';
import { registerChats } from './routes/chats.js';
import { registerMessages } from './routes/messages.js';
import { registerMembership } from './routes/membership.js';
import { registerAnchors } from './routes/anchors.js';
import { registerCalls } from './routes/calls.js';
import { registerLinks } from './routes/links.js';
import { registerMisc } from './routes/misc.js';

export const ADMIN_WS_PATH = '/api/v1/admin/logs/ws';
export const BEARER_PROTOCOL = 'navik.bearer';
const APP_ICON = 'assets/brand/app_icon.png';

export interface AppOptions {
  key: string;
  cert: string;
  /** Directory of the built web client, served from the same origin. */
  staticRoot?: string;
}

/**
 * Fault rules, the request log and the upgrade check all compare paths without the query:
 * "/api/v1/x?a=1" becomes "/api/v1/x".
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
 * "abc", while "Bearer a b" gives undefined, as does a missing header.
 */
function bearer(header: string | string[] | undefined): string | undefined {
  const h = Array.isArray(header) ? header[0] : header;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h ?? '');
  return m?.[1];
}

/**
 * The device a request speaks for, for fault matching and the request log. The query wins over the
 * body, the body over the token's family, and within the body the first listed name that holds a
 * string counts. Before the body is parsed, only the query and the token can answer.
 */
function deviceOf(req: FastifyRequest): string | undefined {
  const q = query(req).device_id;
  if (typeof q === 'string') return q;
  const b = req.body as Record<string, unknown> | undefined;
  if (b && typeof b === 'object') {
    for (const k of ['device_id', 'sender_device_id', 'from_device_id', 'caller_device_id']) if (typeof b[k] === 'string') return b[k];
  }
  return req.navikAuth?.family.device_id;
}

export async function buildApp(ctx: Ctx, opts: AppOptions): Promise<{ app: FastifyInstance; hanging: Set<() => void> }> {
  const { state, faults } = ctx;
  // One kill function for each request left open by a "hang" fault. The set goes back to the
  // caller, which can end those requests through it; nothing in buildApp does so.
  const hanging = new Set<() => void>();
  const app = Fastify({
    http2: true,
    https: { allowHTTP1: true, key: opts.key, cert: opts.cert },
    bodyLimit: 12 * 1024 * 1024,
    logger: false,
    return503OnClosing: false,
  }) as unknown as FastifyInstance;

  // The client sends Content-Type: application/json also without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = (body as string).trim();
    // JSON.parse would throw on an empty string, so a blank body becomes undefined and the route
    // sees no body.
    if (s === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      // Passed on as an ApiError, so that the error handler answers 400 with this message in the
      // usual shape.
      done(new ApiError(400, 'invalid request: malformed JSON'), undefined);
    }
  });
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1, fields: 10 } });

  // Only identifies the caller and refuses nobody: with a missing or unknown token navikAuth stays
  // unset, and a route that needs a user gets its 401 from auth().
  app.addHook('onRequest', async (req) => {
    const token = bearer(req.headers.authorization);
    const found = token ? state.tokenFamily(token, 'access') : undefined;
    if (found) req.navikAuth = { user: state.data.users[found.family.user_id]!, family: found.family };
  });

  const record = (req: FastifyRequest, status: number) =>
    faults.record({
      method: req.method,
      path: pathOf(req.url),
      status,
      ...(req.navikCode !== undefined ? { code: req.navikCode } : {}),
      user: req.navikAuth?.user.id,
      device: deviceOf(req),
      time: state.now(),
    });

  // Breaks off the answer on purpose. "reset" kills it at once, "hang" keeps it open until its
  // kill function is called, and the remaining mode sends the headers of a 200 and then ends
  // without a body. The request is recorded with status 0, since no proper status belongs to it.
  async function applyDrop(req: FastifyRequest, reply: FastifyReply, mode: string): Promise<void> {
    record(req, 0);
    // Takes the reply away from Fastify, which would otherwise try to send an answer of its own on
    // the same stream.
    reply.hijack();
    const raw = reply.raw as unknown as Http2ServerResponse & { socket?: Duplex };
    const kill = () => {
      // An HTTP/2 connection carries many requests at once, so only this one stream is closed;
      // destroying the socket would fail the others too. On HTTP/1 the socket itself is destroyed.
      if (req.raw.httpVersionMajor >= 2) raw.stream?.close(h2.NGHTTP2_INTERNAL_ERROR);
      else req.raw.socket.destroy();
    };
    if (mode === 'reset') return kill();
    if (mode === 'hang') {
      hanging.add(kill);
      return;
    }
    raw.writeHead(200, { 'content-type': 'application/json' });
    (raw as unknown as { flushHeaders?: () => void }).flushHeaders?.();
    // The short wait gives the flushed headers time to leave before the stream is killed, so the
    // client sees a started answer that breaks off.
    setTimeout(kill, 20);
  }

  const holdFacts = (req: FastifyRequest, phase: HoldPhase, label: string | undefined) => {
    const tag = req.headers['x-fault-tag'];
    return { method: req.method, path: pathOf(req.url), user: req.navikAuth?.user.id, device: deviceOf(req), phase, label, tag: typeof tag === 'string' ? tag : undefined };
  };

  // Runs after body parsing, because rules may match on the body or on the device named in it.
  // Faults that act before the handler are carried out here; those that change the answer are
  // queued in navikMutates for the onSend hook below.
  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const tag = req.headers['x-fault-tag'];
    const actions = faults.take({ method: req.method, path: pathOf(req.url), user: req.navikAuth?.user.id, device: deviceOf(req), tag: typeof tag === 'string' ? tag : undefined, body: req.body });
    req.navikMutates = [];
    let end: FaultAction | undefined;
    // Delays, waits and "before" holds run one after another in list order. The first status or
    // drop found is kept, but the loop goes on: a status 503 followed by a delay of 100 ms still
    // waits 100 ms and then answers 503.
    for (const a of actions) {
      if (a.type === 'delay') await new Promise((r) => setTimeout(r, a.ms));
      else if (a.type === 'wait') await (typeof a.until === 'function' ? a.until() : a.until).then(undefined, () => undefined);
      else if (a.type === 'hold' && a.phase === 'before') await faults.hold(holdFacts(req, 'before', a.label));
      else if (a.type === 'hold') req.navikMutates.push(a);
      else if (a.type === 'mutate') req.navikMutates.push(a);
      else if (a.type === 'drop' && a.mode === 'truncate') req.navikMutates.push(a);
      else end ??= a;
    }
    // Sending from this hook skips the route handler, so an injected status leaves the server
    // state as it was. Without a body in the rule, a 503 carries the message "Injected 503".
    if (end?.type === 'status') {
      return reply.code(end.status).send({ message: end.body?.message ?? `Injected ${end.status}`, ...(end.body?.code ? { code: end.body.code } : {}) });
    }
    if (end?.type === 'drop') {
      await applyDrop(req, reply, end.mode);
      // Returning the reply tells Fastify that this hook has dealt with the request, so the route
      // handler does not run.
      return reply;
    }
  });

  // The served client may not be framed by another page. HTTP/2 has no connection header: the one
  // fastify adds after an unreadable body would only be dropped with a warning.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) reply.header('content-security-policy', "frame-ancestors 'none'");
    if (req.raw.httpVersionMajor >= 2) reply.removeHeader('connection');
    if (reply.statusCode >= 400 && typeof payload === 'string') {
      try {
        // Kept on the request because the onResponse hook, which writes the record, no longer sees
        // the payload.
        const code = (JSON.parse(payload) as { code?: unknown } | null)?.code;
        if (typeof code === 'string') req.navikCode = code;
      } catch {
        // not a JSON body: no code to log
      }
    }
    return payload;
  });

  // Applies the queued faults in a fixed order: first the hold, then the rewrites. Only string
  // payloads are touched; streams and buffers, such as static files, pass through.
  app.addHook('onSend', async (req, reply, payload) => {
    const muts = req.navikMutates;
    if (!muts?.length || typeof payload !== 'string') return payload;
    // The request has been handled; its answer waits until the test lets it out.
    const held = muts.find((m) => m.type === 'hold');
    if (held?.type === 'hold') await faults.hold(holdFacts(req, 'after', held.label));
    let out = payload;
    const mutators = muts.filter((m) => m.type === 'mutate');
    // Rewrites change success answers only; an error body is left as it is.
    const success = reply.statusCode >= 200 && reply.statusCode < 300;
    // The type check keeps JSON.parse away from text that is not JSON, on which it would throw.
    if (mutators.length && success && String(reply.getHeader('content-type') ?? '').includes('json')) {
      let json: unknown = JSON.parse(payload);
      const mctx = { state, user: req.navikAuth?.user.id, device: deviceOf(req), params: (req.params ?? {}) as Record<string, string>, query: query(req), status: reply.statusCode };
      for (const m of mutators) {
        if (m.type !== 'mutate') continue;
        // A rewrite may edit the object in place and return nothing; the object passed in is then
        // used on. Each rewrite sees the result of the one before it.
        json = m.fn(json, mctx) ?? json;
        // Reported only after the rewrite has run, so a rule that met an error answer is not
        // marked as spent here.
        faults.spent(m.rule);
      }
      out = JSON.stringify(json);
    }
    if (muts.some((m) => m.type === 'drop')) {
      const bytes = Buffer.from(out);
      reply.header('content-length', bytes.length);
      const half = bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2)));
      return new Readable({
        read() {
          this.push(half);
          setTimeout(() => this.destroy(new Error('truncated by fault')), 10);
        },
      });
    }
    return out;
  });

  app.addHook('onResponse', async (req, reply) => {
    // Static files and pages stay out of the request record and the log.
    if (!req.url.startsWith('/api/')) return;
    record(req, reply.statusCode);
    ctx.log.log(reply.statusCode >= 500 ? 'error' : 'debug', `${req.method} ${pathOf(req.url)} ${reply.statusCode}`);
  });

  // Turns every thrown error into a JSON body with a message. An ApiError keeps its own status,
  // text and code; another error keeps its statusCode from 400 up and otherwise becomes 500. The
  // text of a 5xx error goes only to the log, redacted, while the client reads "Internal server
  // error".
  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ message: err.message, ...(err.code ? { code: err.code } : {}) });
    const e = err as { statusCode?: number; message?: string };
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 ? e.statusCode : 500;
    if (status >= 500) ctx.log.log('error', `internal error: ${redact(String(e.message))}`);
    const message = status === 413 ? 'Request too large' : status >= 500 ? 'Internal server error' : `invalid request: ${e.message ?? ''}`;
    return reply.code(status).send({ message });
  });

  // All groups register on the same app, so they share the hooks and the error handler above.
  for (const register of [registerAuth, registerUsers, registerDevices, registerBundles, registerChats, registerMessages, registerMembership, registerAnchors, registerCalls, registerLinks, registerMisc]) {
    register(app, ctx);
  }

  // Without an existing directory root stays undefined: the server then answers the API only, and
  // other paths get 404.
  const root = opts.staticRoot && existsSync(opts.staticRoot) ? resolve(opts.staticRoot) : undefined;
  if (root) await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'] });
  // Browsers ask for /favicon.ico on their own: the app icon answers, never the page.
  if (root && existsSync(`${root}/${APP_ICON}`)) app.get('/favicon.ico', (_req, reply) => reply.type('image/png').sendFile(APP_ICON));
  // An unknown GET path outside /api/ gets the client's page with status 200, so that an address
  // the client handles itself survives a reload. Unknown API paths, other methods and a missing
  // favicon get a JSON 404.
  app.setNotFoundHandler((req, reply) => {
    if (!req.url.startsWith('/api/') && req.url !== '/favicon.ico' && root && req.method === 'GET' && existsSync(`${root}/index.html`)) {
      return reply.code(200).type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  // Plugins must be loaded and the routes fixed before the app is handed out; the socket is
  // attached to its server after that.
  await app.ready();
  attachAdminSocket(ctx, app);
  return { app, hanging };
}

/** The admin log socket: bearer from the header or the subprotocol pair, admin role held by the server. */
function attachAdminSocket(ctx: Ctx, app: FastifyInstance): void {
  const wss = new WebSocketServer({
    noServer: true,
    // Of the offered subprotocols only the marker is ever chosen. The token travels as another
    // entry of the same list and must not be echoed in the answer.
    handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
  });
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // This is the only WebSocket path here; an upgrade to another path is cut without an HTTP
    // answer.
    if (pathOf(req.url ?? '') !== ADMIN_WS_PATH) {
      socket.destroy();
      return;
    }
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const i = protocols.indexOf(BEARER_PROTOCOL);
    // Browser script cannot set an Authorization header on a WebSocket, so the token may follow
    // the marker in the protocol list: "navik.bearer, abc" gives "abc". The header wins when both
    // are there.
    const token = bearer(req.headers.authorization) ?? (i >= 0 ? protocols[i + 1] : undefined);
    // The handshake is completed before the caller is checked, so that a refused client receives
    // close code 4401 with a reason instead of a bare connection failure. The socket joins the log
    // only after both checks.
    wss.handleUpgrade(req, socket, head, (ws) => {
      const found = token ? ctx.state.tokenFamily(token, 'access') : undefined;
      const user = found ? ctx.state.data.users[found.family.user_id] : undefined;
      if (!user) return ws.close(4401, 'Unauthorized');
      if (user.server_role !== 'admin') return ws.close(4401, 'Admin role required');
      ctx.log.attach(ws);
      ws.send(JSON.stringify({ level: 'info', message: `admin log connected for user ${user.id}`, time: ctx.state.nowIso() }));
    });
  });
  app.addHook('onClose', async () => {
    // Terminate drops the sockets without waiting for a close handshake, so a silent client cannot
    // hold up the shutdown.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
}
