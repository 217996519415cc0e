/*
 * Runs the instance guard in a Chromium page against a stub server made of intercepted requests.
 * The route handler is installed before the tests, records each path it sees in a shared list, and
 * answers by path. Each test names a page function for runInPage and checks what it returns; the
 * type-only imports describe those results without loading the browser modules here.
 */
import type { Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import type { overlappingMarkers, probe, wipeOnNewInstance } from './harness/instance_guard_checks.js';

const CHECKS = '/e2e/harness/instance_guard_checks.ts';
const STUB = 'https://navik-stub.test';
const OLD = '0b4c6a7e-1f2d-4e3a-9b8c-7d6e5f4a3b2c';
const NEW = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';
/**
 * The stub is another origin than the page, so without this header the browser would withhold its
 * answers from fetch.
 */
const cors = { 'access-control-allow-origin': '*' };

const harness = useHarnessPage();
const hits: string[] = [];

beforeAll(async () => {
  await harness().route(`${STUB}/**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    hits.push(path);
    if (path === '/api/v1/health') return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify({ instance_id: NEW }) });
    // Points at a path that answers 200, so a followed redirect would show up as a success and a
    // second hit.
    if (path === '/moved/api/v1/health') return route.fulfill({ status: 302, headers: { ...cors, location: `${STUB}/api/v1/health` } });
    if (path === '/slow/api/v1/health') {
      // Outlasts the 300 ms limit of the slow case. The page may have dropped the request by then,
      // so a failing fulfil is ignored.
      await new Promise((r) => setTimeout(r, 1500));
      return route.fulfill({ status: 200, headers: cors, body: '{}' }).catch(() => undefined);
    }
    return route.fulfill({ status: 404, headers: cors, body: '' });
  });
});

type Probe = Awaited<ReturnType<typeof probe>>;

describe('instance guard in Chromium', () => {
  it('a new instance wipes the OPFS data directory except ".brand" and only the own temporary files', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof wipeOnNewInstance>>>(harness(), CHECKS, 'wipeOnNewInstance', STUB, OLD);
    expect(r.brand).toEqual({ kind: 'ours', written: true });
    expect(r.firstStart).toBe(false);
    expect(r.firstMarker).toEqual({ id: NEW, url: STUB });
    expect(r.wiped).toBe(true);
    expect(r.erased).toBe(2); // the first start and the new instance
    expect(r.data).toEqual(['.brand', '.instance']);
    expect(r.brandText).toBe('navik\n');
    expect(r.marker).toEqual({ id: NEW, url: STUB });
    // The two matching files and the whole avatar_dir are gone; only the file with an unrelated
    // name stays.
    expect(r.temp).toEqual(['other.txt']);
    // One line only, because the page function clears the log after the first start.
    expect(r.logs).toEqual(['[Instance] Server instance changed – all local data deleted']);
  });

  it('marker writes that overlap (sign-ins in quick succession) wait for each other: none meets the file held open, the last one stays', async () => {
    // The ids alternate, so if the third write ended up last, the marker would hold OLD and the
    // check would fail.
    const ids = [OLD, NEW, OLD, NEW];
    const r = await runInPage<Awaited<ReturnType<typeof overlappingMarkers>>>(harness(), CHECKS, 'overlappingMarkers', STUB, ids);
    expect(r).toEqual({ errors: [], marker: { id: NEW, url: STUB }, files: ['.instance'] });
  });

  it.each<[string, string, number, Probe]>([
    ['an answer', '/api/v1/health', 3000, { status: 200, body: JSON.stringify({ instance_id: NEW }) }],
    ['a redirect, never followed', '/moved/api/v1/health', 3000, { error: 'TypeError' }],
    ['a slow answer, cut by the time-out', '/slow/api/v1/health', 300, { error: 'ProbeTimeoutError' }],
  ])('the probe gives %s', async (_name, path, timeoutMs, expected) => {
    // The list is shared by all tests in the file, so it is emptied before each probe.
    hits.length = 0;
    expect(await runInPage<Probe>(harness(), CHECKS, 'probe', `${STUB}${path}`, timeoutMs)).toEqual(expected);
    expect(hits).toEqual([path]);
  });
});
