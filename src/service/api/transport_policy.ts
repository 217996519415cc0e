/**
 * The transport rule for every server URL: https only, with a host, and no
 * user info, query or fragment.
 */

/**
 * The built-in server endpoint, a build setting (`VITE_NAVIK_SERVER_ENDPOINT`); unset, it is the
 * origin that served the page in a browser, else the local server that `npm start` runs.
 */
export const DEFAULT_SERVER_ENDPOINT: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_NAVIK_SERVER_ENDPOINT ||
  (typeof location !== 'undefined' && location.protocol === 'https:' ? location.origin : 'https://localhost:8443');

/** Error thrown for a URL the client refuses to use. */
export class TransportPolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportPolicyError';
  }
}

export const SECURE_URL_REQUIRED = 'A secure HTTPS server URL is required';

export class TransportPolicy {
  private constructor() {}

  /** Whether [url] may be used to reach the server. */
  static allows(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.hostname === '') return false;
    if (parsed.username !== '' || parsed.password !== '') return false;
    if (parsed.search !== '' || parsed.hash !== '') return false;
    if (!hasRawAuthority(url)) return false;
    return parsed.protocol === 'https:';
  }

  /** Throws unless [endpoint] (the built-in endpoint by default) is acceptable. */
  static require(endpoint: string = DEFAULT_SERVER_ENDPOINT): void {
    if (!TransportPolicy.allows(endpoint)) throw new TransportPolicyError(SECURE_URL_REQUIRED);
  }
}

/**
 * The WHATWG parser forgives "https:host", "https:///host", backslashes and an
 * empty "?" or "#"; the rule wants a real authority and no query or fragment,
 * so the text itself is checked too.
 */
function hasRawAuthority(url: string): boolean {
  if (url.includes('?') || url.includes('#') || url.includes('\\')) return false;
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/]*)/i.exec(url);
  if (match === null) return false;
  const authority = match[1] ?? '';
  return authority !== '' && !authority.includes('@');
}
