/*
 * Runs the API client in the harness page against a made-up host. A Playwright route answers the
 * requests to that host and notes them in `seen`, while browserCalls makes the calls inside the
 * page and hands back their results. The test then compares both sides: what the client returned
 * and what it sent.
 */
import { describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import type { browserCalls } from './harness/api_http_checks.js';

const harness = useHarnessPage();

/**
 * The host is another origin than the harness page, so the browser would withhold the answers from
 * the client without these headers.
 */
const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*', 'access-control-expose-headers': '*' };

describe('API client over the browser fetch', () => {
  it('sends the bearer, maps the answers, refuses redirects and bounds a hung request', async () => {
    const page = harness();
    const seen: { method: string; path: string; auth?: string; cookie?: string }[] = [];
    await page.route('https://navik.test/**', async (route) => {
      const req = route.request();
      const path = new URL(req.url()).pathname;
      // Preflights are answered before the request is noted; otherwise the single echo entry
      // expected at the end could be joined by an OPTIONS one.
      if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      const headers = await req.allHeaders();
      seen.push({ method: req.method(), path, auth: headers['authorization'], cookie: headers['cookie'] });
      // The request stays open, so only the client's own 200 ms limit can end it.
      if (path === '/api/v1/hang') return; // never answered
      if (path === '/api/v1/redirect') return route.fulfill({ status: 302, headers: { ...cors, location: 'https://navik.test/api/v1/echo' } });
      if (path === '/api/v1/list') return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '[1,2]' });
      if (path === '/api/v1/avatars/a.png') return route.fulfill({ status: 200, headers: cors, contentType: 'image/png', body: Buffer.from([1, 2, 3]) });
      return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify({ echo: headers['content-type'] }) });
    });
    const r = await runInPage<Awaited<ReturnType<typeof browserCalls>>>(page, '/e2e/harness/api_http_checks.ts', 'browserCalls');
    expect(r.ok).toEqual({ ok: true, statusCode: 200, data: { echo: 'application/json' } });
    // A refused redirect has status 0, like the timeout below, and not 302.
    expect(r.redirect).toMatchObject({ ok: false, statusCode: 0 });
    expect(r.list).toEqual({ ok: true, statusCode: 200, data: [1, 2] });
    expect(r.image).toEqual({ ok: true, statusCode: 200, data: [1, 2, 3] });
    expect(r.slow).toEqual({ ok: false, statusCode: 0, message: 'Network error: Request timed out after 200 ms' });
    // Fails if a cookie was sent along with the bearer.
    expect(seen.filter((s) => s.path === '/api/v1/echo')).toEqual([{ method: 'GET', path: '/api/v1/echo', auth: 'Bearer tok', cookie: undefined }]);
  });
});
