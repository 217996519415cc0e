/*
 * Runs the log upload from the ring log to the request body, first against a fake transport and
 * then against a server started in-process. The log lines are joined, long key-like runs are
 * masked, the text is cut to its last MAX_LOG_UPLOAD_BYTES, and the result goes out with the
 * device id. The fake-transport tests read the recorded request and the service's own closing log
 * line, while the cut is tested directly on the static clamp function. The server test needs a
 * fixed order: policy, account, login, device registration, then upload, because the server is
 * asked for the log stored under that device id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { AuthService } from '../../src/service/api/account_api.js';
import { DeviceIdentityService } from '../../src/service/device_identity_service.js';
import { DeviceLogService, DeviceLogUploadException, MAX_LOG_UPLOAD_BYTES } from '../../src/service/diagnostic_upload.js';
import { LogService } from '../../src/service/log_service.js';
import { PassphraseMode, SecurityPolicyService } from '../../src/service/security_policy_service.js';
import { fakeApi, liveServer, MemoryBackend, memoryStorage, PASSWORD, uniqueEmail, type LiveServer } from './helpers.js';

const clock = new FakeClock();
const ringLog = () => LogService.isolated({ console: () => undefined, clock });

describe('upload', () => {
  it('sends the plain lines joined by line feeds, with long hexadecimal and base64-like runs masked', async () => {
    // Each test builds its own log, so `at(-1)` and the line counts below see no entries from
    // other tests.
    const log = ringLog();
    log.i('[A] key 0123456789abcdef0123 seen');
    log.w('[B] blob QUJDREVGR0hJSktMTU5PUA== kept');
    log.d('[C] short ab12');
    const { api, transport } = fakeApi(() => ({ status: 200, json: {} }));
    const n = await new DeviceLogService(api, async () => 'dev-1', log).upload();
    expect(n).toBe(3);
    const body = transport.requests[0]!.json as { device_id: string; content: string };
    expect(transport.requests[0]!.path).toBe('/api/v1/diagnostics/log');
    expect(body.device_id).toBe('dev-1');
    const lines = body.content.split('\n');
    expect(lines).toHaveLength(3);
    // The hex run has 20 characters and the base64-like one 24, padding included; the placeholder
    // keeps that length. The four characters of `ab12` in the third line stay readable.
    expect(lines[0]).toMatch(/INFO {4}\[A\] key <redacted-hex:20> seen$/);
    expect(lines[1]).toMatch(/\[B\] blob <redacted:24> kept$/);
    expect(lines[2]).toMatch(/\[C\] short ab12$/);
    // The service logs its success after the content was taken, so this fourth entry is not among
    // the 3 lines counted and sent.
    expect(log.logs.at(-1)?.message).toBe('[DeviceLog] 3 lines uploaded');
  });

  it('refuses an empty log without a request', async () => {
    const { api, transport } = fakeApi();
    await expect(new DeviceLogService(api, async () => 'd', ringLog()).upload()).rejects.toThrow(new DeviceLogUploadException('Das Log ist leer.'));
    expect(transport.requests).toHaveLength(0);
  });

  it('a server error is logged and carried by the exception', async () => {
    const log = ringLog();
    log.i('one line');
    const { api } = fakeApi(() => ({ status: 500, json: { message: 'Internal server error' } }));
    // The promise is kept and awaited once, so the failure line checked afterwards comes from this
    // single upload.
    const upload = new DeviceLogService(api, async () => 'd', log).upload();
    await expect(upload).rejects.toThrow(new DeviceLogUploadException('Internal server error'));
    expect(log.logs.at(-1)?.message).toBe('[DeviceLog] Upload failed: Internal server error');
  });
});

describe('cut to the last 2 MiB', () => {
  const cap = MAX_LOG_UPLOAD_BYTES;
  // Taken off the class and called bare, so the function must work without `this`.
  const clamp = DeviceLogService._clampToBytes;

  // Sizes relative to the cap: `cap - 6` plus the six bytes of "\nline!" is exactly the cap, and
  // `cap - 5` is one over. In the second case the cut falls inside the first line, whose rest is
  // dropped through the line feed. In the last case that same rule would leave nothing, so the
  // tail stays.
  it.each([
    ['exactly the cap is sent whole', 'x'.repeat(cap - 6) + '\nline!', 'x'.repeat(cap - 6) + '\nline!'],
    ['one byte more drops the partial first line', 'x'.repeat(cap - 5) + '\nline!', 'line!'],
    ['no line feed keeps the whole tail', 'y' + 'x'.repeat(cap), 'x'.repeat(cap)],
    ['a line feed only at the end keeps the tail', 'y' + 'x'.repeat(cap - 1) + '\n', 'x'.repeat(cap - 1) + '\n'],
  ])('%s', (_, text, expected) => {
    expect(clamp(text)).toBe(expected);
  });

  it('skips the continuation bytes of a character cut in half', () => {
    // "é" is two bytes; the cut falls between them.
    const text = 'é' + 'x'.repeat(cap - 1);
    // 2 + (cap - 1) bytes is one over the cap, so the tail would start with the second byte of
    // "é". That byte is skipped and cap - 1 characters remain.
    expect(clamp(text)).toBe('x'.repeat(cap - 1));
    const withLines = 'é' + 'a\n' + 'x'.repeat(cap - 3);
    expect(clamp(withLines)).toBe('x'.repeat(cap - 3));
  });
});

describe('against the test server', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await liveServer({ policy: { client_diagnostics_enabled: true, pin_length: 12, local_passphrase_mode: 'strict' } });
  });
  afterAll(async () => {
    await live.close();
  });

  it('fetches, clamps and caches the policy, then uploads the masked log for the registered device', async () => {
    const { api } = live.client();
    const log = ringLog();
    const settings = new MemoryBackend();
    const policy = await new SecurityPolicyService(api, settings, { log }).fetch();
    // The server was started with a PIN length of 12; the client limits it to 8.
    expect([policy.clientDiagnosticsEnabled, policy.pinLength, policy.passphraseMode]).toEqual([true, 8, PassphraseMode.strict]);
    // This second service has no API client, so an equal policy can come only from what the fetch
    // wrote to the shared `settings`.
    expect(await new SecurityPolicyService(undefined, settings, { log }).cached()).toEqual(policy);

    const auth = new AuthService(api);
    const email = uniqueEmail();
    const user = await auth.register(email, PASSWORD);
    await auth.login(email, PASSWORD);
    const { storage } = memoryStorage();
    storage.setCurrentUserId(user.ok ? user.data.id : '');
    const identity = new DeviceIdentityService(storage, api, { clock: new FakeClock(), log });
    await identity.registerWithServer();
    log.i('[T] secret deadbeefdeadbeefdeadbeef');
    // The services sharing this log may add lines of their own, so the exact count is left open.
    expect(await new DeviceLogService(api, identity.deviceId, log).upload()).toBeGreaterThan(0);
    const stored = live.server.faults.diagnostics(await identity.deviceId());
    expect(stored).toHaveLength(1);
    expect(stored[0]!.content).toContain('[T] secret <redacted-hex:24>');
    expect(stored[0]!.content).not.toContain('deadbeef');
  });
});
