// Account and user resources: sign-in with its token pair, registration, sign-out, password reset,
// the own profile, the user search, the avatar and the device's post-quantum signing key.

import { RecordReader, readObjects } from '../../models/json_read.js';
import { UserProfile } from '../../ui/models/profile.js';
import type { ApiService, UploadSource } from '../api_service.js';
import { ApiOk, mapOk, type ApiResult, type JsonMap } from './api_result.js';

/**
 * Offers the account calls as methods over the shared ApiService and turns successful answers into
 * typed values. Server refusals and network failures come back as ApiError results, which callers
 * must test through ok. Signing in and out also changes the token store, from which ApiService
 * takes the bearer token for later requests. The other methods leave the store alone themselves,
 * though ApiService may refresh or clear it during a call.
 */
export const LOGIN_RETRY_DELAY_MS = 1200;

export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {
    // The readonly modifier holds only at compile time; freezing keeps the pair unchanged at run
    // time too.
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthTokens {
    const r = new RecordReader(value, 'AuthTokens');
    const tokens = new AuthTokens(r.requireText('access_token'), r.requireText('refresh_token'));
    // The lifetime is checked but not kept, and neither is the token type: ApiService refreshes
    // when it meets a 401, not by a clock.
    if (typeof r.json['expires_in'] !== 'number') r.fail('expires_in', 'a number');
    r.optText('token_type');
    return tokens;
  }
}

export interface AuthServiceOptions {
  /** Waits the given time; the pause before the one repeat of a rate-limited sign-in. */
  sleep?: (ms: number) => Promise<void>;
  /** The platform's debug console. */
  debugConsole?: (line: string) => void;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AuthService {
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _console: (line: string) => void;

  constructor(
    private readonly _api: ApiService,
    options: AuthServiceOptions = {},
  ) {
    this._sleep = options.sleep ?? realSleep;
    this._console = options.debugConsole ?? ((line) => console.debug(line));
  }

  /** Signs in; a 429 is repeated once after 1.2 s. The tokens are stored only on success. */
  async login(email: string, password: string): Promise<ApiResult<AuthTokens>> {
    const body = { email, password };
    let result = await this._api.post('/api/v1/auth/login', { body });
    // Only a 429 is repeated. A second 429, or any other failure, goes back to the caller as it
    // is.
    if (!result.ok && result.statusCode === 429) {
      await this._sleep(LOGIN_RETRY_DELAY_MS);
      result = await this._api.post('/api/v1/auth/login', { body });
    }
    if (!result.ok) return result;
    // Parsed before anything is stored, so an answer that fromJson rejects by throwing leaves the
    // earlier tokens in place.
    const tokens = AuthTokens.fromJson(result.data);
    this._storeTokens(tokens);
    return new ApiOk(tokens, 200);
  }

  /**
   * Returns the new profile and stores no tokens; signing in takes a separate call to login.
   */
  async register(email: string, password: string): Promise<ApiResult<UserProfile>> {
    return mapOk(await this._api.post('/api/v1/auth/register', { body: { email, password } }), UserProfile.fromJson);
  }

  /** Revokes the refresh token when one is held; the token store is cleared in every case. */
  async logout(): Promise<void> {
    const refresh = this._api.tokenStore.refreshToken;
    try {
      if (refresh !== undefined && refresh !== '') {
        // The result is ignored, so a failed revocation still ends in a local sign-out. The store
        // is cleared only afterwards, because ApiService reads the bearer token, and after a 401
        // the refresh token, from it.
        await this._api.post('/api/v1/auth/logout', { body: { refresh_token: refresh } });
      }
    } finally {
      this._api.tokenStore.clear();
    }
  }

  async requestPasswordReset(email: string): Promise<ApiResult<void>> {
    return mapOk(await this._api.post('/api/v1/auth/forgot-password', { body: { email } }), () => undefined);
  }

  async getMyProfile(): Promise<ApiResult<UserProfile>> {
    return mapOk(await this._api.get('/api/v1/users/me'), UserProfile.fromJson);
  }

  async updateProfile(displayName: string, phone: string, profileData: JsonMap, username?: string): Promise<ApiResult<UserProfile>> {
    const body: JsonMap = { display_name: displayName };
    // Left out entirely when undefined, while an empty string is sent as a value.
    if (username !== undefined) body['username'] = username;
    body['phone'] = phone;
    // Sent as JSON text inside the JSON body, so { a: 1 } travels as the string '{"a":1}' and not
    // as a nested object.
    body['profile_data'] = JSON.stringify(profileData);
    return mapOk(await this._api.put('/api/v1/users/me', body), UserProfile.fromJson);
  }

  async listUsers(search: string): Promise<ApiResult<UserProfile[]>> {
    // An empty search sends no query parameter at all; "ann" becomes ?query=ann.
    const result = await this._api.getList('/api/v1/users', search === '' ? {} : { queryParams: { query: search } });
    return mapOk(result, (list) => readObjects(list, 'User list', UserProfile.fromJson));
  }

  /** The stored avatar's URL, or empty text when the answer names none. */
  async uploadAvatar(source: UploadSource): Promise<ApiResult<string>> {
    // uploadFile answers an empty or non-object success body with an empty map, so a successful
    // upload can still give empty text here.
    return mapOk(await this._api.uploadFile(source), (data) => {
      const url = new RecordReader(data, 'Avatar answer').optText('avatar_url');
      return url ?? '';
    });
  }

  async uploadPqKey(publicKeyBase64: string): Promise<ApiResult<JsonMap>> {
    const result = await this._api.put('/api/v1/users/me/pq-key', { pq_public_key: publicKeyBase64 });
    if (!result.ok) {
      // The failure is logged and then returned unchanged. Absent details print as null.
      this._console(
        `[PQ-Key-Upload] Server error: ${result.message} (HTTP ${result.statusCode}, details=${JSON.stringify(result.details ?? null)})`,
      );
      return result;
    }
    // Any success status is reported as 200, as mapOk does for the other calls.
    return new ApiOk(result.data, 200);
  }

  /**
   * Both writes happen without an await between them, so no request can see a mixed pair. A
   * refresh still under way notices the changed refresh token and leaves the new pair alone.
   */
  private _storeTokens(tokens: AuthTokens): void {
    this._api.tokenStore.accessToken = tokens.accessToken;
    this._api.tokenStore.refreshToken = tokens.refreshToken;
  }
}
