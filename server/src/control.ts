// The fault API over plain HTTP on a loopback port the client never uses: POST /__control/<hook>.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from './index.js';
import { ManualClock } from './clock.js';
import type { FaultAction, FaultMatch } from './faults.js';

/** Named hooks callable as POST /__control/<name> with {"args": [...]}. */
export const NAMED_HOOKS = [
  'expireAccessTokens', 'revokeRefresh', 'refreshAnswers', 'loginRateLimit', 'wrongType',
  'hashChainBrokenNext', 'tamper', 'blank', 'reorderPage', 'replay', 'fork', 'withhold', 'fakeHead', 'setFirstLeaf', 'echoMismatch',
  'substituteBundle', 'emptyOtpks', 'expiredOtpk', 'badKemSignature', 'bundle404', 'deviceKeyConflictNext', 'injectDevice', 'hideDevice',
  'truncateLog', 'alterEvent', 'staleNext', 'serverMembersOverride', 'wrongRoot', 'fakeAnchorSignature', 'swapAnchorKey',
  'dropSignals', 'duplicateSignals', 'misattributeSignals', 'answerConflict', 'turnFail', 'sseDisconnect', 'sseGarbage', 'sseCrLf',
  'linkSwapPub', 'link404', 'link409',
  'setInstanceId', 'healthDown', 'policy', 'downloadList',
  'mailbox', 'flags', 'resetToken', 'diagnostics', 'remove', 'clear', 'clearRequests',
] as const;

/**
 * Compared after the port is cut off. The IPv6 address keeps its brackets, as it is written in a
 * Host header.
 */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * A rule as it arrives in JSON. A regular expression comes as text in pathRegex, and "set" stands
 * in for a rewrite function, which JSON cannot carry.
 */
interface WireRule {
  match?: { method?: string; path?: string; pathRegex?: string; user?: string; device?: string };
  times?: number;
  after?: number;
  action: { type: 'status'; status: number; body?: { message?: string; code?: string } } | { type: 'drop'; mode: 'reset' | 'hang' | 'closeAfterHeaders' | 'truncate' } | { type: 'delay'; ms: number } | { type: 'set'; fields: Record<string, unknown> };
}

/**
 * Turns "set" into a mutate action and passes the other kinds on unchanged, as they already have
 * the right shape. The fields are merged at the top level, into each element when the answer is a
 * list: fields {"a": 1} turn [{"a": 0}, {"b": 2}] into [{"a": 1}, {"b": 2, "a": 1}].
 */
function toAction(a: WireRule['action']): FaultAction {
  if (a.type === 'set') {
    return {
      type: 'mutate',
      fn: (json) => {
        // Object.assign overwrites whole values, so a nested object is replaced and not merged.
        // Items that are not objects stay as they are.
        const apply = (o: unknown) => typeof o === 'object' && o !== null && Object.assign(o, a.fields);
        if (Array.isArray(json)) json.forEach(apply);
        else apply(json);
        return json;
      },
    };
  }
  return a;
}

/**
 * Each request passes the host and type checks first, then the GET reads, then the commands that
 * act on the server itself, and last the named hooks on the faults object.
 */
export async function startControl(server: RunningServer, port: number): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer(async (req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // JSON.stringify gives no text for undefined; null keeps the answer valid JSON.
      res.end(JSON.stringify(body ?? null));
    };
    // A web page in a local browser must not reach this API: only loopback host names (no DNS
    // rebinding), and POSTs only as JSON, which a cross-origin page cannot send without a preflight.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    // "localhost:8444" is compared as "localhost"; a request without a Host header is compared as
    // empty text and refused.
    if (!LOOPBACK_HOSTS.includes(host)) return send(403, { message: 'the control API answers loopback host names only' });
    if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return send(415, { message: 'the control API takes Content-Type: application/json' });
    }
    try {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const raw = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://control');
      const name = url.pathname.replace(/^\/__control\/?/, '');
      // A snapshot to restore is handed on as raw text, so it is not parsed here. An empty body
      // counts as {}.
      const body = raw && name !== 'restore' ? (JSON.parse(raw) as Record<string, unknown>) : {};
      const { faults, state, clock } = server;
      if (req.method === 'GET' && name === 'requests') return send(200, faults.requests());
      if (req.method === 'GET' && name === 'snapshot') return send(200, JSON.parse(server.snapshot()));
      if (req.method === 'GET' && name === 'log') return send(200, server.log.lines());
      if (req.method !== 'POST') return send(405, { message: 'POST expected' });
      switch (name) {
        case 'rule': {
          const w = body as unknown as WireRule;
          // pathRegex replaces path when both are given.
          const match: FaultMatch = { ...w.match, path: w.match?.pathRegex ? new RegExp(w.match.pathRegex) : w.match?.path };
          return send(200, { id: faults.add({ match, action: toAction(w.action), times: w.times, after: w.after }) });
        }
        case 'clock':
          if (!(clock instanceof ManualClock)) return send(409, { message: 'the server runs on the real clock' });
          // Both fields may come together, set first: set 1000 with advance 500 ends at 1500.
          if (typeof body.set === 'number') clock.set(body.set);
          if (typeof body.advance === 'number') clock.advance(body.advance);
          return send(200, { now: clock.nowMillis() });
        case 'restore':
          server.restore(raw);
          return send(200, {});
        case 'reset':
          server.resetInstance();
          return send(200, { instance_id: state.data.instance_id });
        case 'role':
          // Every value other than "admin" sets the plain user role.
          server.setRole(String(body.user), body.role === 'admin' ? 'admin' : 'user');
          return send(200, {});
      }
      // The list decides what can be called: without it, a request could name any method of the
      // faults object, also add or take, which are not meant as hooks.
      if (!(NAMED_HOOKS as readonly string[]).includes(name)) return send(404, { message: `no hook ${name}` });
      const args = Array.isArray(body.args) ? body.args : [];
      const fn = (faults as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
      // Called with faults as this, since the method was read off the object by name. A hook
      // without a result answers null.
      return send(200, { result: fn.apply(faults, args) ?? null });
    } catch (e) {
      // Malformed JSON, a bad regular expression and a hook that throws all end here as 400 with
      // the error's text.
      return send(400, { message: (e as Error).message });
    }
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks a free port, so the real number is read back for the URL.
  const p = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${p}/__control`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}
