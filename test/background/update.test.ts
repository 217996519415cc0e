/*
 * Tests the manual update check and the keep-screen-on switch. The check fetches a download list,
 * picks the entry for the platform, compares its version with the installed one and returns a
 * status, while the reason for a failure goes to the log as a warning. Selection and error answers
 * run against a live test server; size and time limits run on a fake stream and a fake clock,
 * where piece boundaries and silence can be set exactly. The screen tests count calls at a fake
 * host.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../../src/crypto/bytes.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeHost } from '../../src/platform/fake/host_channel.js';
import { FakePackageInfo } from '../../src/platform/fake/package_info.js';
import { FakeStreamGet, type FakeStreamAnswer } from '../../src/platform/fake/stream_get.js';
import { HostChannels, SCREEN_CHANNEL } from '../../src/platform/host_channel.js';
import { NodeStreamGet } from '../../src/platform/node/stream_get.js';
import { ScreenAwakeService } from '../../src/service/screen_awake_service.js';
import { UpdateCheckStatus, UpdateService } from '../../src/service/update_service.js';
import { expectOnlyCoreErrors } from '../crypto/fuzz.js';
import { liveServer, quietLog, type LiveServer } from '../api/helpers.js';
import { status } from '../../server/src/index.js';

/**
 * The entry that matches platform and architecture. Tests spread it and change one field, so that
 * field alone explains the outcome.
 */
const ENTRY = { platform: 'android', arch: 'universal', version: '1.4.3', url: '/downloads/navik-1.4.3.apk' };

describe('version comparison', () => {
  // Parts compare as numbers, so 1.4.10 beats 1.4.2, and the build number after `+` decides
  // between equal versions. An extra part wins, as in 1.2.0 over 1.2. The 20-digit row needs exact
  // integers: as doubles both first parts round to the same value, and the second parts, 0 against
  // 9, would give the opposite answer.
  it.each([
    ['1.4.2+18', '1.4.2+17', true],
    ['1.4.2+17', '1.4.2+17', false],
    ['1.4.10', '1.4.2+17', true],
    ['1.4', '1.4.2+17', false],
    ['1.4.2.1', '1.4.2+17', true],
    ['1.4.2-beta', '1.4.2', false],
    ['1.4.3-beta', '1.4.2', true],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0+9', false],
    ['1.2+x', '1.2', false],
    ['1.2+3+9', '1.2+2', true],
    ['99999999999999999999.0', '99999999999999999998.9', true],
    ['', '0', false],
  ])('%j newer than %j: %s', (candidate, installed, newer) => {
    expect(UpdateService._isNewer(candidate, installed)).toBe(newer);
  });
});

describe('manual update check against the test server', () => {
  let live: LiveServer;
  let service: UpdateService;
  const log = quietLog();
  const packageInfo = new FakePackageInfo({ version: '1.4.2', buildNumber: '17' });

  beforeAll(async () => {
    live = await liveServer();
    service = new UpdateService({
      serverUrl: () => live.server.url,
      endpoint: live.server.url,
      client: new NodeStreamGet({ extraCaPem: live.server.caPem }),
      packageInfo,
      // Its time limit is tested on fake time below; here it never runs out, however slow the machine.
      timers: new FakeClock(),
      log,
    });
  });
  afterAll(() => live.close());
  // Server faults and log are shared by the whole group. Without clearing, a list or warning from
  // one test would reach the next.
  beforeEach(() => {
    live.server.faults.clear();
    log.clear();
  });

  const lastWarning = () => log.logs.filter((r) => r.level === 'warning').at(-1)?.message;

  it('finds the first android/universal entry, skipping other arches, and builds a same-origin URL', async () => {
    // The arm64 entry is passed over despite its 9.0.0, and the first match wins, so 1.4.3 is
    // offered although a later matching entry has 8.0.0.
    live.server.faults.downloadList([{ ...ENTRY, arch: 'arm64', version: '9.0.0' }, ENTRY, { ...ENTRY, version: '8.0.0' }]);
    expect(await service.checkManually()).toEqual({
      status: UpdateCheckStatus.available,
      currentVersion: '1.4.2+17',
      latestVersion: '1.4.3',
      downloadUrl: `${live.server.url}/downloads/navik-1.4.3.apk`,
    });
    const [req] = live.server.requests({ method: 'GET', path: '/api/v1/client/download' }).slice(-1);
    // The request carries no signed-in user, so the check works without a login.
    expect(req?.user).toBeFalsy();
  });

  // A null version is tolerated and read as an empty text, which is never newer, hence `upToDate`.
  // A number in its place fails the check, as the next table shows.
  it.each([
    ['no entry for the platform', [{ ...ENTRY, arch: 'x86_64' }], { status: 'unavailable', currentVersion: '1.4.2+17' }],
    ['the same version', [{ ...ENTRY, version: '1.4.2+17' }], { status: 'upToDate', currentVersion: '1.4.2+17', latestVersion: '1.4.2+17' }],
    ['an entry without version', [{ ...ENTRY, version: null }], { status: 'upToDate', currentVersion: '1.4.2+17', latestVersion: '' }],
  ])('%s', async (_name, list, expected) => {
    live.server.faults.downloadList(list);
    expect(await service.checkManually()).toEqual(expected);
  });

  // The first URL is built for joining by text: after a server origin, everything before the `@`
  // would become user information and elsewhere.test the host. The origin has to be compared after
  // parsing.
  it.each([
    ['another host', { ...ENTRY, url: '@elsewhere.test/navik.apk' }, 'Foreign update origin'],
    ['a list above 32,768 bytes', { ...ENTRY, pad: 'x'.repeat(40_000) }, 'Invalid update response'],
    ['a version of the wrong type', { ...ENTRY, version: 2 }, 'Download entry "version" must be a text'],
  ])('fails for %s', async (_name, entry, warning) => {
    live.server.faults.downloadList([entry]);
    expect(await service.checkManually()).toEqual({ status: UpdateCheckStatus.failed, currentVersion: '' });
    expect(lastWarning()).toBe(`[Update] Manual check failed: ${warning}`);
  });

  it.each([
    [404, 'Invalid update response'],
    [302, 'Redirect refused'],
  ])('fails for an answer with status %i', async (code, warning) => {
    // The list itself is valid and would offer an update, so the failure can come from the status
    // alone.
    live.server.faults.downloadList([ENTRY]);
    live.server.faults.add({ match: { path: '/api/v1/client/download' }, times: 1, action: status(code, { message: 'elsewhere' }) });
    expect((await service.checkManually()).status).toBe(UpdateCheckStatus.failed);
    expect(lastWarning()).toBe(`[Update] Manual check failed: ${warning}`);
  });
});

describe('manual update check limits (fake time)', () => {
  function fixture(answer: FakeStreamAnswer) {
    const clock = new FakeClock();
    const client = new FakeStreamGet(() => answer);
    const log = quietLog();
    const service = new UpdateService({
      serverUrl: () => 'https://navik.test',
      endpoint: 'https://navik.test',
      client,
      packageInfo: new FakePackageInfo({ version: '1.0.0', buildNumber: '' }),
      timers: clock,
      log,
    });
    const warning = () => log.logs.filter((r) => r.level === 'warning').map((r) => r.message);
    return { clock, client, service, warning };
  }
  const list = utf8Encode(JSON.stringify([{ ...ENTRY, version: '2.0.0' }]));

  it('reads a body in pieces, and stops at the piece that would pass 32,768 bytes', async () => {
    // The cut after 10 bytes falls inside the JSON, so neither piece can be parsed alone and the
    // reader has to join them first.
    const ok = fixture({ status: 200, pieces: [list.subarray(0, 10), list.subarray(10)] });
    expect((await ok.service.checkManually()).downloadUrl).toBe('https://navik.test/downloads/navik-1.4.3.apk');
    // 20,000 + 12,768 = 32,768 bytes is exactly the limit and still passes. The single byte after
    // it goes over, and reading stops there: three pieces read, the fourth left alone.
    const big = fixture({ status: 200, pieces: [new Uint8Array(20_000), new Uint8Array(12_768), new Uint8Array(1), new Uint8Array(5)] });
    expect((await big.service.checkManually()).status).toBe(UpdateCheckStatus.failed);
    expect(big.warning()).toEqual(['[Update] Manual check failed: Update too large']);
    expect(big.client.piecesRead).toBe(3);
  });

  it.each([
    ['the head', { status: 200, hangHead: true }],
    ['a piece', { status: 200, pieces: [list.subarray(0, 5), list.subarray(5)], hangBeforePiece: 1 }],
  ])('times out after 30 s of silence in %s', async (_name, answer) => {
    const f = fixture(answer);
    const result = f.service.checkManually();
    // One millisecond before the limit nothing may have failed yet; the next step reaches 30,000
    // ms and ends the check.
    await f.clock.elapse(29_999);
    expect(f.warning()).toEqual([]);
    await f.clock.elapse(1);
    expect(await result).toEqual({ status: UpdateCheckStatus.failed, currentVersion: '' });
    expect(f.warning()).toEqual(['[Update] Manual check failed: No answer within 30000 ms']);
  });

  it('refuses a server URL that fails the transport rule without a request', async () => {
    const f = fixture({ status: 200, pieces: [list] });
    const service = new UpdateService({ serverUrl: () => 'http://navik.test', client: f.client, packageInfo: new FakePackageInfo(), timers: f.clock, log: quietLog() });
    // This refusal still reports the installed version, unlike the failures above, which leave it
    // empty. The empty URL list below shows that the client was not called.
    expect(await service.checkManually()).toEqual({ status: UpdateCheckStatus.failed, currentVersion: '1.0.0' });
    expect(f.client.urls).toEqual([]);
  });

  it('the download-list reader fails only with format errors on mutated lists', () => {
    const valid = [
      list,
      utf8Encode(JSON.stringify([{ platform: 'ios', arch: 'universal' }, { ...ENTRY, url: 7 }])),
      utf8Encode(JSON.stringify([{ ...ENTRY, version: null, extra: [1, { a: 'ü' }] }])),
    ];
    // Runs 3,000 mutations from a constant seed, so a failure can be repeated. The bases cover a
    // plain list, a URL of the wrong type, and a null version beside unknown fields.
    expectOnlyCoreErrors(0x5eed, valid, 3000, (bytes) => UpdateService.parseDownloadList(bytes));
  });
});

describe('keep-screen-on', () => {
  it('switches the host only on a change and keeps the value when the switch fails', async () => {
    const host = new FakeHost(SCREEN_CHANNEL, { setKeepOn: undefined });
    const log = quietLog();
    const screen = new ScreenAwakeService(new HostChannels({ [SCREEN_CHANNEL]: host }).channel(SCREEN_CHANNEL), { log });
    await screen.setKeepOn(true);
    await screen.setKeepOn(true);
    host.answers['setKeepOn'] = () => {
      throw new Error('denied');
    };
    // The host refuses this switch, but false is kept as the current value. The repeated call
    // therefore counts as no change, and the host sees two calls for four requests.
    await screen.setKeepOn(false);
    await screen.setKeepOn(false);
    expect(host.calls).toEqual([
      { method: 'setKeepOn', argument: true },
      { method: 'setKeepOn', argument: false },
    ]);
    expect(log.logs.map((r) => r.message)).toEqual(['[Screen] Keep screen on: true', '[Screen] Keep-awake not switchable: denied']);

    const none = new ScreenAwakeService(new HostChannels().channel(SCREEN_CHANNEL), { log });
    await none.setKeepOn(true);
    // The log is shared with the first service, so a length still at 2 means that a service
    // without a channel neither throws nor logs.
    expect(log.logs).toHaveLength(2);
  });
});
