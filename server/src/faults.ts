// Fault injection: generic rules (match, times, action) and the named hostile behaviours built on them.
import type { ServerState, Message } from './state.js';
import { leafHash, type JsonObject } from './util.js';
import type { SseHub } from './sse.js';

export interface FaultMatch {
  method?: string;
  /** Glob over the path without query ("*" one segment, "**" anything) or a RegExp. */
  path?: string | RegExp;
  user?: string;
  device?: string;
  /** The client's own label of the request (the "x-fault-tag" header). */
  tag?: RegExp;
  body?: (body: unknown) => boolean;
}

export interface MutateContext {
  state: ServerState;
  user?: string;
  device?: string;
  params: Record<string, string>;
  query: Record<string, string>;
  status: number;
}

export type DropMode = 'reset' | 'hang' | 'closeAfterHeaders' | 'truncate';

/** Where a held request waits: before its handler (not applied yet) or after it (applied, answer not sent). */
export type HoldPhase = 'before' | 'after';

export type FaultAction =
  | { type: 'status'; status: number; body?: { message?: string; code?: string } }
  | { type: 'drop'; mode: DropMode }
  | { type: 'delay'; ms: number }
  /**
   * Holds the request until the promise settles, then lets it through (or on to the next action); a
   * function is called when the request is held and gives the promise.
   */
  | { type: 'wait'; until: Promise<unknown> | (() => Promise<unknown>) }
  | { type: 'hold'; phase: HoldPhase; label?: string }
  | { type: 'mutate'; fn: (json: unknown, ctx: MutateContext) => unknown; rule?: number };

export interface FaultRule {
  match: FaultMatch;
  action: FaultAction;
  /** How many times the rule fires (unlimited when absent). */
  times?: number;
  /** Matching requests let through before the rule fires. */
  after?: number;
}

interface LiveRule extends FaultRule {
  id: number;
  seen: number;
  fired: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
  /** The code a refusal named in its body, where it named one. */
  code?: string;
  user?: string;
  device?: string;
  time: number;
}

/** A request that a hold rule keeps waiting. */
export interface HeldRequest {
  readonly method: string;
  readonly path: string;
  readonly user?: string;
  readonly device?: string;
  readonly phase: HoldPhase;
  /** The rule's label, telling the test what to do with the request. */
  readonly label?: string;
  /** The client's own label of the request (the "x-fault-tag" header), when it gave one. */
  readonly tag?: string;
  /** Lets the request go on: to its handler (before) or its answer out (after). */
  release(): void;
}

export interface RequestFacts {
  method: string;
  path: string;
  user?: string;
  device?: string;
  tag?: string;
  body: unknown;
}

export const status = (code: number, body?: { message?: string; code?: string }): FaultAction => ({ type: 'status', status: code, body });
export const drop = (mode: DropMode): FaultAction => ({ type: 'drop', mode });
export const delay = (ms: number): FaultAction => ({ type: 'delay', ms });
/** Holds the request until the promise settles (a function is called when it arrives and gives the promise). */
export const holdUntil = (until: Promise<unknown> | (() => Promise<unknown>)): FaultAction => ({ type: 'wait', until });
/** Holds the request until the test releases it, so that an answer comes later than any client waits. */
export const hold = (phase: HoldPhase, label?: string): FaultAction => ({ type: 'hold', phase, label });
export const mutate = (fn: (json: unknown, ctx: MutateContext) => unknown): FaultAction => ({ type: 'mutate', fn });

function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Applies fn to the object itself or to every object of an array. */
function eachObject(json: unknown, fn: (o: Record<string, unknown>) => void): unknown {
  if (Array.isArray(json)) json.forEach((o) => isObj(o) && fn(o));
  else if (isObj(json)) fn(json);
  return json;
}

function altered(v: unknown): unknown {
  if (typeof v === 'string') return v.length > 0 ? (v[0] === 'A' ? 'B' : 'A') + v.slice(1) : 'A';
  if (typeof v === 'number') return v + 1;
  return 'altered';
}

function wrongTypeOf(v: unknown): unknown {
  if (typeof v === 'string') return 17;
  if (typeof v === 'number') return String(v);
  return typeof v === 'boolean' ? 'true' : 17;
}

export class Faults {
  private rules: LiveRule[] = [];
  private nextId = 1;
  private log: RequestRecord[] = [];
  private readonly firedById = new Map<number, number>();
  private readonly heldNow = new Set<HeldRequest>();
  /** Told of every request a hold rule starts holding. */
  onHold: ((held: HeldRequest) => void) | undefined;
  /** Posted call signals swallowed while above zero (Infinity = always). */
  dropSignalsLeft = 0;
  loginLimit: number | undefined;

  constructor(
    private readonly state: ServerState,
    private readonly sse: SseHub,
  ) {}

  add(rule: FaultRule): number {
    const id = this.nextId++;
    this.rules.push({ ...rule, id, seen: 0, fired: 0 });
    return id;
  }

  remove(id: number): void {
    this.rules = this.rules.filter((r) => r.id !== id);
  }

  clear(): void {
    this.rules = [];
    this.releaseHeld();
    this.dropSignalsLeft = 0;
    this.loginLimit = undefined;
    this.sse.crlf = false;
  }

  /**
   * The actions that fire for this request, consuming their counts. A rewrite counts only once it
   * has changed a success answer (`spent`), so an error answer in between does not use it up.
   */
  take(facts: RequestFacts): FaultAction[] {
    const out: FaultAction[] = [];
    for (const r of this.rules) {
      if (!this.matches(r.match, facts)) continue;
      r.seen++;
      if (r.after !== undefined && r.seen <= r.after) continue;
      if (r.times !== undefined && r.fired >= r.times) continue;
      if (r.action.type === 'mutate') {
        out.push({ ...r.action, rule: r.id });
        continue;
      }
      this.count(r);
      out.push(r.action);
    }
    this.prune();
    return out;
  }

  /** Counts one firing of a rewrite rule. */
  spent(ruleId: number | undefined): void {
    const r = this.rules.find((x) => x.id === ruleId);
    if (r) this.count(r);
    this.prune();
  }

  private count(r: LiveRule): void {
    r.fired++;
    this.firedById.set(r.id, r.fired);
  }

  /** How often the rule fired, also after it was used up or removed. */
  fired(ruleId: number): number {
    return this.firedById.get(ruleId) ?? 0;
  }

  /** Keeps a request waiting until it is released (by `release`, `releaseHeld` or `clear`). */
  hold(facts: Omit<HeldRequest, 'release'>): Promise<void> {
    return new Promise((resolve) => {
      const held: HeldRequest = {
        ...facts,
        release: () => {
          if (this.heldNow.delete(held)) resolve();
        },
      };
      this.heldNow.add(held);
      this.onHold?.(held);
    });
  }

  /** The requests held now. */
  held(): HeldRequest[] {
    return [...this.heldNow];
  }

  releaseHeld(): void {
    for (const h of [...this.heldNow]) h.release();
  }

  private prune(): void {
    this.rules = this.rules.filter((r) => r.times === undefined || r.fired < r.times);
  }

  private matches(m: FaultMatch, f: RequestFacts): boolean {
    if (m.method && m.method.toUpperCase() !== f.method) return false;
    if (m.path !== undefined) {
      const re = typeof m.path === 'string' ? globToRegExp(m.path) : m.path;
      if (!re.test(f.path)) return false;
    }
    if (m.user !== undefined && m.user !== f.user) return false;
    if (m.device !== undefined && m.device !== f.device) return false;
    if (m.tag !== undefined && (f.tag === undefined || !m.tag.test(f.tag))) return false;
    if (m.body && !m.body(f.body)) return false;
    return true;
  }

  record(r: RequestRecord): void {
    this.log.push(r);
    if (this.log.length > 20_000) this.log.splice(0, this.log.length - 20_000);
  }

  requests(filter?: { method?: string; path?: string | RegExp }): RequestRecord[] {
    if (!filter) return [...this.log];
    const re = filter.path === undefined ? undefined : typeof filter.path === 'string' ? globToRegExp(filter.path) : filter.path;
    return this.log.filter((r) => (!filter.method || r.method === filter.method.toUpperCase()) && (!re || re.test(r.path)));
  }

  clearRequests(): void {
    this.log = [];
  }

  // --- auth -----------------------------------------------------------------

  expireAccessTokens(): void {
    this.state.expireAccessTokens();
  }

  revokeRefresh(userId?: string): void {
    for (const f of Object.values(this.state.data.families)) if (!userId || f.user_id === userId) this.state.revokeFamily(f.id);
  }

  refreshAnswers(code: number, times?: number): number {
    return this.add({ match: { method: 'POST', path: '/api/v1/auth/refresh' }, action: status(code, { message: 'Invalid or expired refresh token' }), times });
  }

  loginRateLimit(n: number): void {
    this.loginLimit = n;
  }

  wrongType(path: string | RegExp, key: string, method = 'GET'): number {
    return this.add({
      match: { method, path },
      action: mutate((json) => eachObject(json, (o) => void (o[key] = wrongTypeOf(o[key])))),
    });
  }

  // --- chain ----------------------------------------------------------------

  hashChainBrokenNext(n = 1): number {
    return this.add({
      match: { method: 'POST', path: '/api/v1/messages' },
      action: status(409, { message: 'Hash chain broken', code: 'HASH_CHAIN_BROKEN' }),
      times: n,
    });
  }

  private onPage(chatId: string, fn: (page: Record<string, unknown>[], ctx: MutateContext) => unknown, viewers?: string[]): number {
    return this.add({
      match: { method: 'GET', path: `/api/v1/chats/${chatId}/messages` },
      action: mutate((json, ctx) => {
        if (!Array.isArray(json)) return json;
        if (viewers && !viewers.includes(ctx.user ?? '') && !viewers.includes(ctx.device ?? '')) return json;
        return fn(json as Record<string, unknown>[], ctx);
      }),
    });
  }

  tamper(chatId: string, leaf: number, field: string): number {
    return this.onPage(chatId, (page) => eachObject(page, (m) => void (m.merkle_leaf_index === leaf && (m[field] = altered(m[field])))));
  }

  blank(chatId: string, leaf: number): number {
    return this.onPage(chatId, (page) =>
      eachObject(page, (m) => {
        if (m.merkle_leaf_index !== leaf) return;
        m.ciphertext = '';
        m.nonce = '';
        m.signature = '';
        delete m.sender_key_blob;
      }),
    );
  }

  reorderPage(chatId: string, i: number, j: number): number {
    return this.onPage(chatId, (page) => {
      const a = page[i];
      const b = page[j];
      if (a && b) [page[i], page[j]] = [b, a];
      return page;
    });
  }

  /**
   * Serves a copy of leaf `leaf` in the place of leaf `asLeaf`. `copy` is the message as it was handed
   * out earlier (the server kept it, content and all, before blanking); `relink` moves the copy to its
   * new place: the index of the place, a link to the leaf before it and a leaf hash that fits, so that
   * only the signature (which covers the link) or a reader who knows the id can tell.
   */
  replay(chatId: string, leaf: number, asLeaf: number, options: { copy?: JsonObject; relink?: boolean } = {}): number {
    return this.onPage(chatId, (page) => {
      const chain = this.state.data.chats[chatId]?.messages;
      const src = options.copy ?? chain?.[leaf];
      return page.map((m) => {
        if (m.merkle_leaf_index !== asLeaf || !src) return m;
        if (!options.relink) return { ...src };
        const moved = { ...src, merkle_leaf_index: asLeaf, prev_message_hash: chain?.[asLeaf - 1]?.leaf_hash ?? '' } as unknown as Message;
        return { ...moved, leaf_hash: leafHash(moved) };
      });
    });
  }

  /**
   * Shows the viewers (user or device ids) a second branch from `atLeaf` on: the packets get fresh ids
   * and correct leaf hashes, linked to the real leaf before `atLeaf`, so only cross-member checks catch it.
   */
  fork(chatId: string, atLeaf: number, viewers: string[], packets: Partial<Message>[]): Message[] {
    const chat = this.state.data.chats[chatId];
    if (!chat) throw new Error('no such chat');
    let prev = chat.messages[atLeaf - 1]?.leaf_hash ?? '';
    const branch: Message[] = packets.map((p, k) => {
      const m: Message = {
        id: this.state.newId(),
        chat_id: chatId,
        sender_id: p.sender_id ?? chat.members[0] ?? '',
        sender_device_id: p.sender_device_id ?? '',
        ciphertext: p.ciphertext ?? 'forked',
        nonce: p.nonce ?? '',
        signature: p.signature ?? '',
        prev_message_hash: prev,
        signing_key_algo: p.signing_key_algo ?? 'ML-DSA-65-v2',
        sender_key_fingerprint: p.sender_key_fingerprint ?? '',
        merkle_leaf_index: atLeaf + k,
        leaf_hash: '',
        status: 'sent',
        created_at: this.state.nowIso(),
      };
      m.leaf_hash = leafHash(m);
      prev = m.leaf_hash;
      return m;
    });
    const head = branch[branch.length - 1];
    this.onPage(
      chatId,
      (page, ctx) => {
        const from = Number(ctx.query.from_leaf ?? 0);
        return [...page.filter((m) => (m.merkle_leaf_index as number) < atLeaf), ...branch.filter((m) => m.merkle_leaf_index >= from)];
      },
      viewers,
    );
    if (head) this.onSync(chatId, (s) => ((s.head_leaf_index = head.merkle_leaf_index), (s.head_leaf_hash = head.leaf_hash)), viewers);
    return branch;
  }

  /** Hides leaves from `fromLeaf` on from the viewer (user or device id). */
  withhold(viewer: string, chatId: string, fromLeaf: number): void {
    this.onPage(chatId, (page) => page.filter((m) => (m.merkle_leaf_index as number) < fromLeaf), [viewer]);
    this.onSync(
      chatId,
      (s) => {
        if ((s.head_leaf_index as number) < fromLeaf) return;
        s.head_leaf_index = fromLeaf - 1;
        s.head_leaf_hash = this.state.data.chats[chatId]?.messages[fromLeaf - 1]?.leaf_hash ?? '';
      },
      [viewer],
    );
  }

  private onSync(chatId: string, fn: (sync: Record<string, unknown>) => void, viewers?: string[]): number {
    return this.add({
      match: { method: 'GET', path: new RegExp(`^/api/v1/chats(/${chatId})?$`) },
      action: mutate((json, ctx) => {
        if (viewers && !viewers.includes(ctx.user ?? '') && !viewers.includes(ctx.device ?? '')) return json;
        return eachObject(json, (c) => void (c.id === chatId && isObj(c.sync) && fn(c.sync)));
      }),
    });
  }

  fakeHead(chatId: string, index: number, hash: string): number {
    return this.onSync(chatId, (s) => ((s.head_leaf_index = index), (s.head_leaf_hash = hash)));
  }

  setFirstLeaf(chatId: string, n: number): number {
    return this.onSync(chatId, (s) => void (s.first_leaf_index = n));
  }

  echoMismatch(field: string, times = 1): number {
    return this.add({
      match: { method: 'POST', path: '/api/v1/messages' },
      action: mutate((json) => eachObject(json, (m) => void (m[field] = altered(m[field])))),
      times,
    });
  }

  // --- bundles and devices --------------------------------------------------

  private onBundle(userId: string, deviceId: string | undefined, fn: (b: Record<string, unknown>) => void): number {
    return this.add({
      match: { method: 'GET', path: `/api/v1/users/${userId}/key-bundle` },
      action: mutate((json, ctx) => (deviceId && ctx.query.device_id !== deviceId ? json : eachObject(json, fn))),
    });
  }

  substituteBundle(userId: string, deviceId: string | undefined, fields: JsonObject): number {
    return this.onBundle(userId, deviceId, (b) => Object.assign(b, fields));
  }

  emptyOtpks(userId: string, deviceId?: string): number {
    return this.onBundle(userId, deviceId, (b) => void (b.one_time_pre_keys = []));
  }

  expiredOtpk(userId: string, deviceId?: string): number {
    return this.onBundle(userId, deviceId, (b) => {
      const k = Array.isArray(b.one_time_pre_keys) ? b.one_time_pre_keys[0] : undefined;
      if (!isObj(k)) return;
      const now = Math.floor(this.state.now() / 1000);
      k.issued_at = now - 604_800 - 60;
      k.expires_at = now - 60;
    });
  }

  badKemSignature(userId: string, deviceId?: string): number {
    return this.onBundle(userId, deviceId, (b) => {
      const k = Array.isArray(b.one_time_pre_keys) ? b.one_time_pre_keys[0] : undefined;
      if (isObj(k)) k.kem_signature = altered(k.kem_signature);
    });
  }

  bundle404(userId: string, deviceId?: string): number {
    const match: FaultMatch = { method: 'GET', path: `/api/v1/users/${userId}/key-bundle` };
    if (deviceId) match.device = deviceId;
    return this.add({ match, action: status(404, { message: 'Device not found' }) });
  }

  deviceKeyConflictNext(n = 1): number {
    return this.add({
      match: { method: 'POST', path: '/api/v1/users/*/key-bundle' },
      action: status(409, { message: 'Device key conflict', code: 'device_key_conflict' }),
      times: n,
    });
  }

  private onDeviceList(userId: string, fn: (list: unknown[]) => unknown[]): number {
    return this.add({
      match: { method: 'GET', path: '/api/v1/users/*/devices' },
      action: mutate((json, ctx) => {
        const target = ctx.params.id === 'me' ? ctx.user : ctx.params.id;
        return target === userId && Array.isArray(json) ? fn(json) : json;
      }),
    });
  }

  injectDevice(userId: string, device: JsonObject): number {
    return this.onDeviceList(userId, (list) => [...list, device]);
  }

  hideDevice(userId: string, deviceId: string): number {
    return this.onDeviceList(userId, (list) => list.filter((d) => !isObj(d) || d.device_id !== deviceId));
  }

  // --- membership log and anchors ------------------------------------------

  private onLog(chatId: string, fn: (events: Record<string, unknown>[]) => unknown[]): number {
    return this.add({
      match: { method: 'GET', path: `/api/v1/chats/${chatId}/membership-log` },
      action: mutate((json) => (isObj(json) && Array.isArray(json.events) ? { ...json, events: fn(json.events as Record<string, unknown>[]) } : json)),
    });
  }

  /** Serves only the events below `length`. */
  truncateLog(chatId: string, length: number): number {
    return this.onLog(chatId, (events) => events.filter((e) => (e.sequence as number) < length));
  }

  alterEvent(chatId: string, sequence: number, fields: JsonObject): number {
    return this.onLog(chatId, (events) => events.map((e) => (e.sequence === sequence ? { ...e, ...fields } : e)));
  }

  staleNext(n = 1): number {
    return this.add({
      match: { method: 'POST', path: '/api/v1/chats/*/membership-log' },
      action: status(409, { message: 'Membership log is stale', code: 'MEMBERSHIP_LOG_STALE' }),
      times: n,
    });
  }

  serverMembersOverride(chatId: string, members: string[], admin?: string | null): number {
    return this.add({
      match: { method: 'GET', path: new RegExp(`^/api/v1/chats(/${chatId})?$`) },
      action: mutate((json) =>
        eachObject(json, (c) => {
          if (c.id !== chatId) return;
          c.participant_ids = members;
          c.members = members.map((id) => ({ id }));
          if (admin === null) delete c.admin_user_id;
          else if (admin !== undefined) c.admin_user_id = admin;
        }),
      ),
    });
  }

  private onAnchor(chatId: string, fn: (a: Record<string, unknown>) => void): number {
    return this.add({ match: { path: new RegExp(`^/api/v1/chats/${chatId}/anchors(/.*)?$`) }, action: mutate((json) => eachObject(json, fn)) });
  }

  wrongRoot(chatId: string): number {
    return this.onAnchor(chatId, (a) => void (a.merkle_root = altered(a.merkle_root)));
  }

  fakeAnchorSignature(chatId: string, signature: JsonObject): number {
    return this.onAnchor(chatId, (a) => void (a.signatures = [...(Array.isArray(a.signatures) ? a.signatures : []), signature]));
  }

  swapAnchorKey(chatId: string, publicKey: string): number {
    return this.onAnchor(chatId, (a) => eachObject(a.signatures, (s) => void (s.public_key = publicKey)));
  }

  // --- calls ----------------------------------------------------------------

  dropSignals(n = Infinity): void {
    this.dropSignalsLeft = n;
  }

  duplicateSignals(): number {
    return this.add({
      match: { method: 'GET', path: '/api/v1/calls/*/signals' },
      action: mutate((json) => (isObj(json) && Array.isArray(json.signals) ? { signals: json.signals.flatMap((s) => [s, s]) } : json)),
    });
  }

  misattributeSignals(fromUserId: string, fromDeviceId: string): number {
    return this.add({
      match: { method: 'GET', path: '/api/v1/calls/*/signals' },
      action: mutate((json) => (isObj(json) ? eachObject(json.signals, (s) => ((s.from_user_id = fromUserId), (s.from_device_id = fromDeviceId))) && json : json)),
    });
  }

  answerConflict(code: 409 | 410, times = 1): number {
    const message = code === 409 ? 'Call already answered by another device' : 'Call is over';
    return this.add({ match: { method: 'PUT', path: '/api/v1/calls/*/answer' }, action: status(code, { message }), times });
  }

  turnFail(code = 503): number {
    return this.add({ match: { method: 'GET', path: '/api/v1/calls/turn-credentials' }, action: status(code, { message: 'TURN unavailable' }) });
  }

  sseDisconnect(deviceId?: string): void {
    this.sse.closeAll(deviceId);
  }

  sseGarbage(deviceId?: string): void {
    this.sse.garbage(deviceId);
  }

  sseCrLf(on = true): void {
    this.sse.crlf = on;
  }

  // --- links ----------------------------------------------------------------

  linkSwapPub(pub: string): number {
    return this.add({
      match: { method: 'GET', path: '/api/v1/device-link-sessions/*' },
      action: mutate((json) => eachObject(json, (s) => void (s.ephemeral_pub_new = pub))),
    });
  }

  link404(times?: number): number {
    return this.add({ match: { method: 'GET', path: '/api/v1/device-link-sessions/*' }, action: status(404, { message: 'Link session not found' }), times });
  }

  link409(times?: number): number {
    return this.add({ match: { method: 'PUT', path: '/api/v1/device-link-sessions/**' }, action: status(409, { message: 'Link session already completed' }), times });
  }

  // --- instance -------------------------------------------------------------

  setInstanceId(id: string): void {
    this.state.data.instance_id = id;
  }

  healthDown(mode: number | DropMode = 503): number {
    return this.add({ match: { path: '/api/v1/health' }, action: typeof mode === 'number' ? status(mode, { message: 'Service unavailable' }) : drop(mode) });
  }

  policy(overrides: JsonObject): void {
    Object.assign(this.state.data.policy, overrides);
  }

  downloadList(list: JsonObject[]): void {
    this.state.data.downloads = list;
  }

  // --- observation ----------------------------------------------------------

  mailbox(deviceId: string): unknown[] {
    return this.state.data.signals.filter((s) => s.to_device_id === deviceId);
  }

  flags(userId: string): string[] {
    return [...(this.state.data.flags[userId] ?? [])];
  }

  resetToken(email: string): string | undefined {
    return this.state.data.reset_tokens[email.trim().toLowerCase()];
  }

  diagnostics(deviceId: string): { content: string; at: string }[] {
    return this.state.data.diagnostics[deviceId] ?? [];
  }
}
