// A small independent HTTPS client and account fixtures for the server contract tests.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'undici';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { startServer, type RunningServer, type StartOptions } from '../../server/src/index.js';
import { sharedTls } from './shared_tls.js';

export interface Res {
  status: number;
  /**
   * Undefined when the body is empty or is not valid JSON; `text` then still holds what was
   * received.
   */
  json: unknown;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type J = any;

/**
 * Each client owns one connection pool, which must be closed along with the server at the end of a
 * test file.
 */
export class Client {
  readonly agent: Agent;
  constructor(
    readonly server: RunningServer,
    h2 = true,
  ) {
    // Trusts the certificate authority of this one server, so certificate checks stay on during
    // the tests.
    this.agent = new Agent({ connect: { ca: server.caPem }, allowH2: h2 });
  }

  /**
   * Error statuses are returned like others and not thrown, so tests can assert on 403 or 409
   * directly.
   */
  async call(method: string, path: string, opts: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {}): Promise<Res> {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
    // Set after the caller's headers are merged, so a token replaces an `authorization` header
    // passed in `headers`. An empty token adds nothing.
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // `raw` wins over `body` and is sent as it stands, which allows malformed JSON. Undefined
    // means no body, whereas null is sent as the text `null`.
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const r = await request(this.server.url + path, { method: method as 'GET', headers, body, dispatcher: this.agent });
    // Reads the whole body even when a test looks at the status alone, as undici needs it consumed
    // before the connection can be reused.
    const text = await r.body.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: r.statusCode, json, text, headers: r.headers };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

export interface Account {
  id: string;
  email: string;
  token: string;
  refresh: string;
  device: string;
  pq: { publicKey: Uint8Array; secretKey: Uint8Array };
}

export const PASSWORD = 'correct horse battery';
let n = 0;

/**
 * Registers, logs in and adds one device, so the result is ready for use. The counter and the
 * random part keep addresses apart. A failed registration or device step throws with the server's
 * reply, which shows up as a setup error and not as a puzzling assertion later.
 */
export async function account(c: Client, name = `u${++n}`): Promise<Account> {
  const email = `${name}-${randomUUID().slice(0, 8)}@example.test`;
  const reg = await c.call('POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } });
  if (reg.status !== 201) throw new Error(`register ${reg.status} ${reg.text}`);
  const login = await c.call('POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } });
  const { access_token, refresh_token } = login.json as J;
  const device = randomUUID();
  const d = await c.call('POST', '/api/v1/users/me/devices', { token: access_token, body: { device_id: device, display_name: 'Test', platform: 'android' } });
  if (d.status !== 200) throw new Error(`device ${d.status} ${d.text}`);
  // The post-quantum key pair exists only on this side until a test uploads a bundle.
  return { id: (reg.json as J).id, email, token: access_token, refresh: refresh_token, device, pq: ml_dsa65.keygen() };
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const bytes = (len: number, fill: number) => b64(new Uint8Array(len).fill(fill));

export function otpk(id: number, nowS: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The key bytes repeat `id % 256`, so ids 1 and 2 get different keys but 1 and 257 the same.
  // Expiry defaults to seven days after issue, and `extra` comes last so it can override any
  // field.
  return { id, key: bytes(32, id % 256), kem_key: bytes(1184, 1), issued_at: nowS, expires_at: nowS + 604_800, ratchet_profile: 'messenger-pq-kem-ratchet-v1+handshake-v2', kem_signature: 'c2ln', ...extra };
}

/**
 * Keys are filled with fixed values, 7 for the identity and 9 for the signed pre-key, so a second
 * call yields the same ones to compare a reply with.
 */
export function bundleBody(a: Account, opts: { device?: string; identity?: number; spk?: number; otpks?: Record<string, unknown>[]; pq?: Account['pq'] } = {}) {
  const device = opts.device ?? a.device;
  const pq = opts.pq ?? a.pq;
  const identity = bytes(32, opts.identity ?? 7);
  // The signature covers user, device and both long-term keys in this exact order. It is made from
  // the options given, so it stays valid for a changed identity or device; tests that want a bad
  // one replace it afterwards.
  const input = new TextEncoder().encode(JSON.stringify(['Messenger-device-key-change-v1', a.id, device, identity, b64(pq.publicKey)]));
  return {
    device_id: device,
    identity_key: identity,
    signed_pre_key: bytes(32, opts.spk ?? 9),
    signed_pre_key_signature: bytes(64, 3),
    one_time_pre_keys: opts.otpks ?? [],
    kem_pre_key: 'one-time-v3',
    kem_pre_key_signature: '',
    pq_public_key: b64(pq.publicKey),
    key_change_signature: b64(ml_dsa65.sign(input, pq.secretKey, { context: new TextEncoder().encode('Messenger-key-change-v1') })),
  };
}

export async function boot(options: StartOptions = {}): Promise<{ server: RunningServer; c: Client }> {
  // The options follow the shared TLS material, so a caller can supply its own.
  const server = await startServer({ tls: sharedTls(), ...options });
  return { server, c: new Client(server) };
}

/**
 * `prev` must be the leaf hash of the chat's head, or an empty string for the first message.
 * `extra` is spread last, which lets a test swap the sender device or add optional fields.
 */
export async function post(c: Client, a: Account, chatId: string, prev: string, ciphertext: string, extra: Record<string, unknown> = {}): Promise<Res> {
  return c.call('POST', '/api/v1/messages', {
    token: a.token,
    body: { chat_id: chatId, ciphertext, nonce: '', sender_device_id: a.device, prev_message_hash: prev, signature: 'c2ln', signing_key_algo: 'ML-DSA-65-v2', sender_key_fingerprint: 'f', ...extra },
  });
}

export async function directChat(c: Client, a: Account, b: Account): Promise<string> {
  // Lists just the other member; the creator is identified by the token.
  const r = await c.call('POST', '/api/v1/chats', { token: a.token, body: { type: 'direct', participant_ids: [b.id] } });
  return (r.json as J).id;
}
