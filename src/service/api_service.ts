// The one client of the server's HTTPS JSON interface: request URLs under the transport rule,
// bearer tokens with one shared refresh and one retry, and result values instead of exceptions.

import { utf8Decode, utf8Encode, toHex } from '../crypto/bytes.js';
import { encodeMultipart, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http.js';
import type { FileSystem } from '../platform/files.js';
import type { RandomSource } from '../platform/random.js';
import { WebCryptoRandom } from '../platform/random.js';
import { ApiPath } from './api/api_path.js';
import { ApiError, ApiOk, isJsonMap, type ApiResult, type JsonMap, type JsonValue } from './api/api_result.js';
import type { TokenStore } from './api/token_store.js';
import { DEFAULT_SERVER_ENDPOINT, TransportPolicy, TransportPolicyError } from './api/transport_policy.js';

export const REQUEST_TIMEOUT_MS = 30_000;
export const AVATAR_UPLOAD_PATH = '/api/v1/users/me/avatar';
export const MAX_IMAGE_BYTES = 5_242_880;
/** The picture types avatars are fetched and shown in (no SVG: it can carry script). */
const SHOWN_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const AVATAR_PREFIX = '/api/v1/avatars/';

export const OTHER_ORIGIN = 'Refusing to send credentials to another origin';
export const AUTH_EXPIRED = 'Authentication expired';
/** The code the server gives a refused refresh when the session ended with the removal of its device. */
export const DEVICE_REMOVED_CODE = 'device_removed';

/** How a session that no refresh can cure ended: it expired, or its device was removed from the account. */
export type SessionEnd = 'expired' | 'deviceRemoved';

export type RequestPath = string | ApiPath;

/** What an upload sends: a local file by its path, or bytes already in memory with the file name to give them. */
export type UploadSource = string | { readonly bytes: Uint8Array; readonly fileName: string };
export type QueryParams = Record<string, string>;

export interface ApiServiceOptions {
  transport: HttpTransport;
  /** The built-in server endpoint (a build setting): scheme and host, a port only in test builds. */
  endpoint?: string;
  /** Bound on every request, reading its response included. */
  timeoutMs?: number;
  /** Where local files for the avatar upload are read from. */
  files?: FileSystem;
  /** Source of the multipart boundary. */
  random?: RandomSource;
}

const lenientDecoder = new TextDecoder('utf-8');

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ApiService {
  readonly tokenStore: TokenStore;
  baseUrl: string;
  /**
   * Called, without waiting, once for every session whose refresh is refused (the tokens are then
   * cleared), whichever request, stream or picture fetch met the 401 first.
   */
  onAuthExpired: ((how: SessionEnd) => void | Promise<void>) | undefined;

  private readonly _endpoint: string;
  private readonly _transport: HttpTransport;
  private readonly _timeoutMs: number;
  private readonly _files: FileSystem | undefined;
  private readonly _random: RandomSource;
  private _refreshInFlight: Promise<boolean> | undefined;

  constructor(tokenStore: TokenStore, options: ApiServiceOptions) {
    this._endpoint = options.endpoint ?? DEFAULT_SERVER_ENDPOINT;
    this.baseUrl = this._endpoint;
    this._transport = options.transport;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._files = options.files;
    this._random = options.random ?? new WebCryptoRandom();
    this.tokenStore = tokenStore;
    TransportPolicy.require(this._endpoint);
  }

  get(path: RequestPath, options: { queryParams?: QueryParams } = {}): Promise<ApiResult<JsonMap>> {
    return this._request('GET', path, { queryParams: options.queryParams });
  }

  async getList(path: RequestPath, options: { queryParams?: QueryParams } = {}): Promise<ApiResult<JsonValue[]>> {
    const raw = await this._requestRaw('GET', path, options.queryParams);
    if (!raw.ok) return raw.pass();
    if (Array.isArray(raw.data)) return new ApiOk(raw.data, raw.statusCode);
    return new ApiError('Unexpected response type: expected list', raw.statusCode);
  }

  post(path: RequestPath, options: { body?: JsonValue } = {}): Promise<ApiResult<JsonMap>> {
    return this._request('POST', path, { body: options.body });
  }

  put(path: RequestPath, body: JsonMap): Promise<ApiResult<JsonMap>> {
    return this._request('PUT', path, { body });
  }

  delete(path: RequestPath): Promise<ApiResult<JsonMap>> {
    return this._request('DELETE', path, {});
  }

  /** Signs the client out towards the server and points it at the built-in endpoint again. */
  updateBaseUrl(): void {
    TransportPolicy.require(this._endpoint);
    this.baseUrl = this._endpoint;
    this.tokenStore.clear();
  }

  _buildUri(path: RequestPath, queryParams?: QueryParams): URL {
    TransportPolicy.require(this._endpoint);
    if (path instanceof ApiPath && path.refusal !== undefined) throw new TransportPolicyError(path.refusal);
    const text = String(path);
    const url = new URL(text.startsWith('http') ? text : this.baseUrl + text);
    if (url.origin !== new URL(this._endpoint).origin || url.username !== '' || url.password !== '') {
      throw new TransportPolicyError(OTHER_ORIGIN);
    }
    if (queryParams !== undefined && Object.keys(queryParams).length > 0) {
      url.search = new URLSearchParams(queryParams).toString();
    }
    return url;
  }

  private async _request(
    method: string,
    path: RequestPath,
    options: { body?: JsonValue; queryParams?: QueryParams },
  ): Promise<ApiResult<JsonMap>> {
    const raw = await this._requestRaw(method, path, options.queryParams, { body: options.body });
    if (!raw.ok) return raw.pass();
    if (isJsonMap(raw.data)) return new ApiOk({ ...raw.data }, raw.statusCode);
    if (raw.data === undefined || raw.data === '') return new ApiOk({}, 200);
    return new ApiError('Unexpected response type: expected object', raw.statusCode);
  }

  private async _requestRaw(
    method: string,
    path: RequestPath,
    queryParams?: QueryParams,
    options: { body?: JsonValue; attempt?: number } = {},
  ): Promise<ApiResult<JsonValue | undefined>> {
    const attempt = options.attempt ?? 0;
    try {
      const url = this._buildUri(path, queryParams);
      const token = this._usableToken();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
      const body = options.body === undefined ? undefined : utf8Encode(JSON.stringify(options.body));
      const res = await this._send({ method, url: url.href, headers, body });
      if (res.status >= 200 && res.status <= 299) {
        if (res.body.length === 0) return new ApiOk(undefined, res.status);
        return new ApiOk(JSON.parse(utf8Decode(res.body)) as JsonValue, res.status);
      }
      if (res.status === 401 && token !== undefined && attempt === 0) {
        if (await this._refreshAfter401(token)) {
          return this._requestRaw(method, path, queryParams, { body: options.body, attempt: 1 });
        }
        return this._authExpired(res);
      }
      return ApiService._statusError(res);
    } catch (e) {
      return new ApiError(`Network error: ${describe(e)}`, 0);
    }
  }

  /** Refreshes after a 401 unless another request has already replaced the token that failed. */
  private _refreshAfter401(failedToken: string): Promise<boolean> {
    const current = this.tokenStore.accessToken;
    if (current !== undefined && current !== '' && current !== failedToken) return Promise.resolve(true);
    return this._tryRefresh();
  }

  /** One refresh at a time: every caller meeting a 401 meanwhile awaits the same one. */
  _tryRefresh(): Promise<boolean> {
    if (this._refreshInFlight !== undefined) return this._refreshInFlight;
    const task = this._doRefresh().finally(() => {
      if (this._refreshInFlight === task) this._refreshInFlight = undefined;
    });
    this._refreshInFlight = task;
    return task;
  }

  private async _doRefresh(): Promise<boolean> {
    const sent = this.tokenStore.refreshToken;
    if (sent === undefined || sent === '') return false;
    try {
      const url = this._buildUri('/api/v1/auth/refresh');
      const res = await this._send({
        method: 'POST',
        url: url.href,
        headers: { 'content-type': 'application/json' },
        body: utf8Encode(JSON.stringify({ refresh_token: sent })),
      });
      // A sign-out or a new sign-in came between: its tokens stand.
      if (this.tokenStore.refreshToken !== sent) return false;
      if (res.status !== 200) {
        this.tokenStore.clear();
        const code = ApiService._parseErrorBody(lenientDecoder.decode(res.body))['code'];
        this._sessionLost(code === DEVICE_REMOVED_CODE ? 'deviceRemoved' : 'expired');
        return false;
      }
      const json: unknown = JSON.parse(utf8Decode(res.body));
      if (!isJsonMap(json)) throw new TypeError('refresh answer is not an object');
      const access = json['access_token'];
      const refresh = json['refresh_token'];
      if (typeof access !== 'string') throw new TypeError('access_token must be a text');
      if (refresh !== undefined && refresh !== null && typeof refresh !== 'string') {
        throw new TypeError('refresh_token must be a text');
      }
      this.tokenStore.accessToken = access;
      if (typeof refresh === 'string') this.tokenStore.refreshToken = refresh;
      return true;
    } catch {
      if (this.tokenStore.refreshToken === sent) {
        this.tokenStore.clear();
        this._sessionLost('expired');
      }
      return false;
    }
  }

  async getImageBytes(pathOrUrl: RequestPath): Promise<ApiResult<Uint8Array>> {
    try {
      const url = this._buildUri(pathOrUrl);
      if (!url.pathname.startsWith(AVATAR_PREFIX)) return new ApiError('Invalid avatar path', 0);
      let res: HttpResponse | undefined;
      for (let pass = 0; pass < 2; pass++) {
        const token = this.tokenStore.accessToken;
        // An empty token is a signed-out session too; it must never go out as a bare "Bearer ".
        if (token === undefined || token === '') return new ApiError('Session changed', 0);
        res = await this._send({ method: 'GET', url: url.href, headers: { authorization: `Bearer ${token}` } });
        if (this.tokenStore.accessToken !== token) return new ApiError('Session changed', 0);
        if (res.status !== 401 || pass > 0 || !(await this._tryRefresh())) break;
      }
      if (res === undefined) return new ApiError('Image unavailable', 0);
      const type = (res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (res.status === 200 && SHOWN_IMAGE_TYPES.has(type) && res.body.length <= MAX_IMAGE_BYTES) {
        return new ApiOk(res.body, 200);
      }
      return new ApiError('Image unavailable', res.status);
    } catch {
      return new ApiError('Image unavailable', 0);
    }
  }

  /** Uploads a local file or in-memory bytes as the user's avatar (multipart field "avatar"). */
  async uploadFile(source: UploadSource, attempt = 0): Promise<ApiResult<JsonMap>> {
    try {
      const url = this._buildUri(AVATAR_UPLOAD_PATH);
      const data = typeof source === 'string' ? await this._readLocalFile(source) : source.bytes;
      const fileName = typeof source === 'string' ? (source.split('/').pop() ?? source) : source.fileName;
      const boundary = `----navik-${toHex(this._random.bytes(16))}`;
      const form = encodeMultipart([{ field: 'avatar', fileName, contentType: 'application/octet-stream', data }], boundary);
      const token = this._usableToken();
      const headers: Record<string, string> = { 'content-type': form.contentType };
      if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
      const res = await this._send({ method: 'POST', url: url.href, headers, body: form.body });
      if (res.status >= 200 && res.status <= 299) {
        if (res.body.length === 0) return new ApiOk({}, 200);
        const json: unknown = JSON.parse(utf8Decode(res.body));
        return new ApiOk(isJsonMap(json) ? { ...json } : {}, 200);
      }
      if (res.status === 401 && token !== undefined && attempt === 0) {
        if (await this._refreshAfter401(token)) return this.uploadFile(source, 1);
        return this._authExpired(res);
      }
      return ApiService._statusError(res);
    } catch (e) {
      return new ApiError(`Upload error: ${describe(e)}`, 0);
    }
  }

  /** `_parseErrorBody`: an object as it is, other text under "message", empty text as an empty map. */
  static _parseErrorBody(text: string): JsonMap {
    if (text === '') return {};
    try {
      const json: unknown = JSON.parse(text);
      if (isJsonMap(json)) return json;
    } catch {
      // Not JSON: the text itself is the message.
    }
    return { message: text };
  }

  private static _statusError(res: HttpResponse): ApiError {
    const details = ApiService._parseErrorBody(lenientDecoder.decode(res.body));
    const message = details['message'];
    if (message !== undefined && typeof message !== 'string') throw new TypeError('error message is not a text');
    return new ApiError(message ?? `HTTP ${res.status}`, res.status, details);
  }

  /** The answer to a 401 that the refresh did not cure; the refusal itself was reported where it happened. */
  private _authExpired(res: HttpResponse): ApiError {
    return new ApiError(AUTH_EXPIRED, 401, ApiService._parseErrorBody(lenientDecoder.decode(res.body)));
  }

  /** Reports a refused refresh: the session it belonged to is over and its tokens are gone. */
  private _sessionLost(how: SessionEnd): void {
    const callback = this.onAuthExpired;
    if (callback === undefined) return;
    try {
      void Promise.resolve(callback(how)).catch(() => undefined);
    } catch {
      // The shell's callback must not turn a result into an exception.
    }
  }

  private _usableToken(): string | undefined {
    const token = this.tokenStore.accessToken;
    return token === undefined || token === '' ? undefined : token;
  }

  private async _readLocalFile(path: string): Promise<Uint8Array> {
    if (this._files === undefined) throw new Error('No file access available');
    const handle = await this._files.open(path, { create: false });
    try {
      return await handle.read(0, await handle.size());
    } finally {
      await handle.close();
    }
  }

  /** One exchange, bounded by the time-out; redirects are never followed by the transport. */
  private async _send(req: Omit<HttpRequest, 'signal'>): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`Request timed out after ${this._timeoutMs} ms`);
        controller.abort(error);
        reject(error);
      }, this._timeoutMs);
    });
    try {
      return await Promise.race([this._transport.send({ ...req, signal: controller.signal }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
