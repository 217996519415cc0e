/*
 * Runs the Node implementations of the probe and the directories against real sockets and a real
 * file system, then the whole guard against the test server. A loopback stub provides the answers
 * a healthy server would not give, such as a redirect or a stalled body. Directory tests work
 * below a fresh temporary root that is removed at the end. The last test is one long sequence in
 * which each start-up check builds on the marker and files left by the one before.
 */
import { mkdtemp, mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownTempDirectories } from '../../src/platform/directories.js';
import { FakeHttpProbe } from '../../src/platform/fake/http_probe.js';
import { ProbeTimeoutError } from '../../src/platform/http_probe.js';
import { NodeDirectories, nodeDirectoryPaths } from '../../src/platform/node/directories.js';
import { NodeHttpProbe } from '../../src/platform/node/http_probe.js';
import { InstanceGuard, claimBrandMarker } from '../../src/service/instance_guard.js';
import { LogService } from '../../src/service/log_service.js';
import { startTestServer, type RunningServer } from '../../server/src/index.js';
import { WAIT_LIMIT_MS } from '../wait.js';

describe('probe over HTTP (loopback stub)', () => {
  let server: Server;
  let base: string;
  // Collects each request that reaches the stub, so tests can inspect headers and prove that a
  // request was not made.
  const seen: IncomingMessage[] = [];
  // `/hang` never answers at all. `/stall-body` sends its headers and promises 100 bytes but
  // delivers one, so the client is left waiting in the middle of the body.
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/ok': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"instance_id":"x"}'),
    '/redirect': (res) => res.writeHead(302, { location: '/ok' }).end(),
    '/hang': () => undefined,
    '/stall-body': (res) => res.writeHead(200, { 'content-length': '100' }).write('{'),
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      routes[req.url ?? '']?.(res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and the unanswered routes could keep theirs open,
    // so these are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gets status and body and sends no credentials', async () => {
    const res = await new NodeHttpProbe().get(`${base}/ok`, WAIT_LIMIT_MS);
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('{"instance_id":"x"}');
    const headers = seen.at(-1)!.headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
  });

  // The redirect is reported as an error, not returned as a 302. Just `/redirect` was requested; a
  // follow-up would have added `/ok` to the list.
  it('never follows a redirect', async () => {
    const before = seen.length;
    await expect(new NodeHttpProbe().get(`${base}/redirect`, WAIT_LIMIT_MS)).rejects.toThrow();
    expect(seen.slice(before).map((r) => r.url)).toEqual(['/redirect']);
  });

  // The limit is short because both routes would otherwise wait forever. The second path shows
  // that the deadline also covers reading the body, not just the wait for the headers.
  it.each(['/hang', '/stall-body'])('times out on %s', async (path) => {
    await expect(new NodeHttpProbe().get(`${base}${path}`, 150)).rejects.toBeInstanceOf(ProbeTimeoutError);
  });
});

describe('directories in Node', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'navik-dirs-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('come from the settings, default to user-owned places and are created owner-only', async () => {
    const paths = nodeDirectoryPaths({ NAVIK_DATA_DIR: join(root, 'data'), NAVIK_TEMP_DIR: join(root, 'tmp') });
    expect(paths).toEqual({ data: join(root, 'data'), temp: join(root, 'tmp') });
    const defaults = nodeDirectoryPaths({ XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' });
    expect(defaults).toEqual({ data: '/d/navik', temp: '/c/navik/tmp' });
    // With no settings at all, the default must still not be the system's shared temporary
    // directory itself.
    expect(nodeDirectoryPaths({}).temp).not.toBe(tmpdir());

    const dirs = new NodeDirectories(paths);
    await dirs.data();
    expect(await ownTempDirectories(dirs)).toHaveLength(1);
    // The mask strips the file type bits from the mode, leaving the permissions: 0o700 grants
    // access to the owner alone.
    for (const p of [paths.data, paths.temp]) expect((await stat(p)).mode & 0o777).toBe(0o700);
    // The temporary path lies below `.brand`, which the next line makes a regular file. The
    // directory cannot be created there, and the result is an empty list rather than an error.
    const blocked = new NodeDirectories({ data: paths.data, temp: join(paths.data, '.brand', 'x') });
    await writeFile(join(paths.data, '.brand'), 'navik\n');
    expect(await ownTempDirectories(blocked)).toEqual([]);
  });

  // Both links point to a directory outside the wiped ones. Its `avatar_elsewhere` carries a
  // prefix that the temporary clean-up deletes, so following `avatar_link` would destroy it. The
  // links themselves must disappear while their target stays complete.
  it('the wipe removes links without following them', async () => {
    const dirs = new NodeDirectories({ data: join(root, 'wipe-data'), temp: join(root, 'wipe-tmp') });
    const outside = join(root, 'outside');
    await mkdir(join(outside, 'keep'), { recursive: true });
    await writeFile(join(outside, 'keep', 'file'), 'precious');
    await writeFile(join(outside, 'avatar_elsewhere'), 'precious');
    const data = await dirs.data();
    const temp = await dirs.temp();
    await writeFile(join(root, 'wipe-data', '.brand'), 'navik\n');
    await mkdir(join(root, 'wipe-data', 'nested', 'deeper'), { recursive: true });
    await writeFile(join(root, 'wipe-data', 'nested', 'deeper', 'f'), 'x');
    await symlink(outside, join(root, 'wipe-data', 'link'));
    await symlink(outside, join(root, 'wipe-tmp', 'avatar_link'));
    await writeFile(join(root, 'wipe-tmp', 'messenger_update_1.apk'), 'x');

    const guard = new InstanceGuard({
      dataDir: data,
      probeClient: new FakeHttpProbe(),
      eraseKeys: async () => undefined,
      tempDirectories: async () => [temp],
      log: LogService.isolated({ console: () => undefined }),
    });
    expect(await guard.wipe()).toBe(true);
    expect(await readdir(join(root, 'wipe-data'))).toEqual(['.brand']);
    expect(await readdir(join(root, 'wipe-tmp'))).toEqual([]);
    expect((await readdir(outside)).sort()).toEqual(['avatar_elsewhere', 'keep']);
    expect(await readdir(join(outside, 'keep'))).toEqual(['file']);
  });
});

describe('guard against the test server', () => {
  let server: RunningServer;
  let root: string;
  beforeAll(async () => {
    server = await startTestServer();
    root = await mkdtemp(join(tmpdir(), 'navik-guard-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // The endpoint comes from `defaultEndpoint` at first, as there is no marker yet, and from the
  // marker afterwards. The probe needs the test server's own certificate authority to accept its
  // certificate.
  it('claims the first start, keeps the same instance, wipes on a reset and ignores an unhealthy server', async () => {
    const dirs = new NodeDirectories({ data: join(root, 'data'), temp: join(root, 'tmp') });
    const data = await dirs.data();
    const guard = new InstanceGuard({
      dataDir: data,
      probeClient: new NodeHttpProbe({ extraCaPem: server.caPem }),
      eraseKeys: async () => undefined,
      tempDirectories: () => ownTempDirectories(dirs),
      // Every probe here is answered; the time-out itself is tested above with a short one.
      timeoutMs: WAIT_LIMIT_MS,
      defaultEndpoint: server.url,
      log: LogService.isolated({ console: () => undefined }),
    });
    expect(await claimBrandMarker(data)).toEqual({ kind: 'ours', written: true });
    expect(await guard.checkAtStartup()).toBe(false);
    const first = await guard.readMarker();
    expect(first?.url).toBe(server.url);

    // Gives the later wipe something to delete. Without this file the check after the reset would
    // return false even though it wiped.
    await writeFile(join(root, 'data', 'messenger_prefs.hive'), 'x');
    expect(await guard.checkAtStartup()).toBe(false);
    expect((await readdir(join(root, 'data'))).sort()).toEqual(['.brand', '.instance', 'messenger_prefs.hive']);

    // The server gets a new id while its health check is down, so the guard cannot learn of the
    // change. It has to keep data and marker in both modes, an error status and a broken
    // connection.
    for (const mode of [503, 'reset'] as const) {
      const fault = server.faults.healthDown(mode);
      server.resetInstance();
      expect(await guard.checkAtStartup()).toBe(false);
      server.faults.remove(fault);
    }
    expect(await guard.readMarker()).toEqual(first);

    // With the faults removed, the same server reveals its new id. The wipe that was held back now
    // happens, and the marker receives an id different from the first.
    expect(await guard.checkAtStartup()).toBe(true);
    expect((await readdir(join(root, 'data'))).sort()).toEqual(['.brand', '.instance']);
    expect((await guard.readMarker())?.id).not.toBe(first?.id);
  });
});
