/*
 * Checks which server URLs the transport policy accepts, as a table of URL and verdict run through
 * `allows`, and that `require` turns a refusal into a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { TransportPolicy } from '../../src/service/api/transport_policy.js';

describe('TransportPolicy.allows', () => {
  // A bare trailing `?` or `#` is refused too. A parsed URL reports an empty search or hash for
  // these, so a check of those two properties alone would accept both rows.
  it.each([
    ['https://navik.example', true],
    ['https://navik.example:8443/api/v1/health', true],
    ['HTTPS://NAVIK.EXAMPLE', true],
    ['https://127.0.0.1:443', true],
    ['http://navik.example', false],
    ['https://user@navik.example', false],
    ['https://:pw@navik.example', false],
    ['https://navik.example/?q=1', false],
    ['https://navik.example?', false],
    ['https://navik.example#top', false],
    ['https://navik.example#', false],
    ['https://', false],
    ['https:///navik.example', false],
    ['https:navik.example', false],
    ['https:\\\\navik.example', false],
    ['wss://navik.example', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (url, allowed) => {
    expect(TransportPolicy.allows(url)).toBe(allowed);
  });

  it('require throws the fixed text for an endpoint the rule refuses', () => {
    expect(() => TransportPolicy.require('http://navik.example')).toThrow('A secure HTTPS server URL is required');
    expect(() => TransportPolicy.require('https://navik.example')).not.toThrow();
  });
});
