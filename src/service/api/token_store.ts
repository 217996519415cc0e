/** Holder of the bearer token pair; read and written directly by the API client and sign-in. */
export interface TokenStore {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  clear(): void;
}

/** Tokens in memory only: they are never persisted, so every start begins signed out. */
export class InMemoryTokenStore implements TokenStore {
  accessToken: string | undefined;
  refreshToken: string | undefined;

  clear(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
  }
}
