/*
 * Sends requests through ApiService over the browser's transport and reduces each outcome to plain
 * values that can leave the page. One client with a token makes four of the calls; a second with a
 * short timeout makes the call that hangs.
 */
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService } from '../../src/service/api_service.js';
import { FetchHttpTransport } from '../../src/platform/web/http.js';

const ENDPOINT = 'https://navik.test';

function client(timeoutMs?: number): { api: ApiService; tokens: InMemoryTokenStore } {
  const tokens = new InMemoryTokenStore();
  // Without a timeout the option is left out altogether, so the service's own default applies.
  const api = new ApiService(tokens, { transport: new FetchHttpTransport(), endpoint: ENDPOINT, ...(timeoutMs ? { timeoutMs } : {}) });
  return { api, tokens };
}

/** Results of a few calls through the browser transport, as plain JSON. */
export async function browserCalls() {
  const { api, tokens } = client();
  tokens.accessToken = 'tok';
  const ok = await api.get('/api/v1/echo');
  const redirect = await api.get('/api/v1/redirect');
  const list = await api.getList('/api/v1/list');
  const image = await api.getImageBytes('/api/v1/avatars/a.png');
  const slow = await client(200).api.get('/api/v1/hang');
  // Bytes become an array of numbers, and a failure keeps only its status and message.
  const plain = (r: { ok: boolean; statusCode: number; data?: unknown; message?: string }) =>
    r.ok ? { ok: true, statusCode: r.statusCode, data: r.data instanceof Uint8Array ? [...r.data] : r.data } : { ok: false, statusCode: r.statusCode, message: r.message };
  return { ok: plain(ok), redirect: plain(redirect), list: plain(list), image: plain(image as never), slow: plain(slow) };
}
