/*
 * Drives InstanceGuard and claimBrandMarker against in-memory files, directories and a scripted
 * health probe. `setup` seeds the data directory and returns the guard with its fakes, so a test
 * can compare the returned value with the files left, the recorded file operations, the key
 * erasure spy and the log. The guard takes the server address from `.instance`, asks that server
 * for its id and compares the two ids. Equal ids change nothing, a different id or a missing
 * marker leads to a wipe and a new marker, and an answer or marker that cannot be read leaves the
 * data alone. The later groups test the sign-in check, the wipe, the crash-safe marker write and
 * the `.brand` file separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { ownTempDirectories } from '../../src/platform/directories.js';
import { FakeDirectories } from '../../src/platform/fake/directories.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { FakeHttpProbe, type FakeProbeAnswer } from '../../src/platform/fake/http_probe.js';
import type { FileHandle } from '../../src/platform/files.js';
import { DEFAULT_SERVER_ENDPOINT } from '../../src/service/api/transport_policy.js';
import { FileSystemError, InstanceGuard, InstanceStatus, claimBrandMarker, type InstanceGuardOptions } from '../../src/service/instance_guard.js';
import { LogService } from '../../src/service/log_service.js';

/**
 * The probe in `setup` answers with A unless told otherwise, so a marker holding A means "same"
 * and one holding B means "changed". Both are lower case, since ids in upper case are rejected.
 */
const A = '0b4c6a7e-1f2d-4e3a-9b8c-7d6e5f4a3b2c';
const B = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';
/**
 * Differs from the default endpoint, so the probed address reveals whether the marker's url was
 * used or the guard fell back to the default.
 */
const OTHER = 'https://other.example';

/**
 * The key order matters: tests compare the stored marker as exact text, with "url" first.
 */
const markerText = (url: string, id: unknown) => JSON.stringify({ url, id });

/** FakeFiles whose reads of one path fail with an I/O error (not "not found"). */
class UnreadableFiles extends FakeFiles {
  constructor(private readonly _bad: string) {
    super();
  }
  override async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    if (path === this._bad) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    return super.open(path, options);
  }
}

/**
 * The data directory starts with a valid `.brand`, so the wipe tests can show that this file
 * survives. Seeding does not show up in `data.points`, which is why an empty `points` later proves
 * that the guard itself changed nothing.
 */
function setup(opts: { files?: Record<string, string>; dirs?: string[]; answer?: FakeProbeAnswer | Error; data?: FakeFiles } = {}) {
  const dirs = new FakeDirectories(opts.data);
  const { dataFs: data, tempFs: temp } = dirs;
  data.writeFile('.brand', utf8Encode('navik\n'));
  for (const d of opts.dirs ?? []) void data.mkdir(d);
  for (const [path, text] of Object.entries(opts.files ?? {})) data.writeFile(path, utf8Encode(text));
  const answer = opts.answer ?? { status: 200, json: { instance_id: A } };
  const probe = new FakeHttpProbe(() => {
    // An Error as the answer makes the request itself fail, which models a lost connection or a
    // time-out rather than a bad response.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const eraseKeys = vi.fn(async () => undefined);
  const log = LogService.isolated({ console: () => undefined });
  // Builds further guards over the same fakes. Overrides are spread last and win, for example to
  // swap in a copied or restarted data directory.
  const make = (over: Partial<InstanceGuardOptions> = {}) =>
    new InstanceGuard({ dataDir: data, probeClient: probe, eraseKeys, tempDirectories: () => ownTempDirectories(dirs), log, ...over });
  const guard = make();
  // Reads the raw text without going through the guard, so a check of what was written does not
  // depend on `readMarker`.
  const marker = () => {
    const b = data.readFile('.instance');
    return b === undefined ? undefined : utf8Decode(b);
  };
  return { dirs, data, temp, probe, eraseKeys, log, guard, make, marker };
}

describe('instance check at start-up', () => {
  // Without a marker the wipe does run, hence the one key erasure, but it finds nothing besides
  // `.brand`. The result is false because it tells whether user data was deleted, not whether a
  // wipe took place.
  it('first start with a reachable server: nothing of value deleted, marker written for the default endpoint', async () => {
    const s = setup();
    expect(await s.guard.checkAtStartup()).toBe(false);
    expect(s.marker()).toBe(markerText(DEFAULT_SERVER_ENDPOINT, A));
    expect(s.data.paths()).toEqual(['.brand', '.instance']);
    expect(s.eraseKeys).toHaveBeenCalledOnce();
    expect(s.probe.requests).toEqual([{ url: `${DEFAULT_SERVER_ENDPOINT}/api/v1/health`, timeoutMs: 3000 }]);
  });

  // The probe goes to the url in the marker, not to the default endpoint. The file named
  // `messenger_prefs.hive` would be lost if the guard wiped here.
  it('same instance: nothing deleted or written', async () => {
    const files = { '.instance': markerText(OTHER, A), 'messenger_prefs.hive': 'x' };
    const s = setup({ files });
    expect(await s.guard.checkAtStartup()).toBe(false);
    expect(s.probe.requests[0]?.url).toBe(`${OTHER}/api/v1/health`);
    expect(s.data.paths()).toEqual(['.brand', '.instance', 'messenger_prefs.hive']);
    expect(s.data.points).toEqual([]);
    expect(s.eraseKeys).not.toHaveBeenCalled();
  });

  // The marker holds B and the server answers A. Nested files and an empty directory must go as
  // well. In the temporary directory, names starting with `avatar_` or `messenger_update_` are
  // removed, directories included, while `other.txt` stays. The new marker keeps the url that was
  // probed and takes the new id.
  it('another instance: everything but ".brand" deleted, keys erased, temp files cleaned, new marker', async () => {
    const s = setup({
      files: { '.instance': markerText(OTHER, B), 'messenger_prefs.hive': 'x', 'sub/deep/file': 'y' },
      dirs: ['sub/deep', 'empty'],
    });
    for (const name of ['avatar_1.jpg', 'messenger_update_2.apk', 'other.txt', 'avatar_dir/inner']) s.temp.writeFile(name, utf8Encode('t'));
    await s.temp.mkdir('avatar_dir');
    expect(await s.guard.checkAtStartup()).toBe(true);
    expect(await s.data.list('')).toEqual(['.brand', '.instance']);
    expect(utf8Decode(s.data.readFile('.brand')!)).toBe('navik\n');
    expect(s.marker()).toBe(markerText(OTHER, A));
    expect(s.eraseKeys).toHaveBeenCalledOnce();
    expect(s.temp.paths()).toEqual(['other.txt']);
    expect(s.log.logs.map((r) => [r.level, r.message])).toEqual([['warning', '[Instance] Server instance changed – all local data deleted']]);
  });

  // The marker holds A, while most of these bad answers carry B in some form. If the guard
  // accepted one of them, the ids would differ and `box.hive` would be wiped, so a too lenient
  // check fails the test.
  it.each([
    ['a non-200 answer', { status: 503, json: { instance_id: B } }],
    ['an upper-case id', { status: 200, json: { instance_id: B.toUpperCase() } }],
    ['a body that is not JSON', { status: 200, text: 'ok' }],
    ['a JSON array', { status: 200, json: [B] }],
    ['a missing id', { status: 200, json: { id: B } }],
    ['a numeric id', { status: 200, json: { instance_id: 7 } }],
    ['no connection or a time-out', new Error('aborted')],
  ])('%s counts as unknown and changes nothing', async (_name, answer) => {
    const s = setup({ files: { '.instance': markerText(OTHER, A), 'box.hive': 'x' }, answer });
    expect(await s.guard.checkAtStartup()).toBe(false);
    expect(s.data.points).toEqual([]);
    expect(s.eraseKeys).not.toHaveBeenCalled();
    expect(await s.guard.check(OTHER)).toEqual({ id: undefined, status: InstanceStatus.unknown });
  });

  // Several of these markers contain A, the id the server gives. Accepting one would yield "same"
  // and false; rejecting it yields a wipe, and `box.hive` turns the result into true. The url of a
  // rejected marker is dropped too, so the default endpoint is asked.
  it.each([
    ['a url that is a number', JSON.stringify({ url: 5, id: A })],
    ['an upper-case id', markerText(OTHER, A.toUpperCase())],
    ['a missing id', JSON.stringify({ url: OTHER })],
    ['text that is not JSON', '{"url":'],
    ['a JSON array', JSON.stringify([OTHER, A])],
  ])('a marker with %s is no marker: the default endpoint is probed and a reachable server wipes', async (_name, text) => {
    const s = setup({ files: { '.instance': text, 'box.hive': 'x' } });
    expect(await s.guard.readMarker()).toBeUndefined();
    expect(await s.guard.checkAtStartup()).toBe(true);
    expect(s.probe.requests[0]?.url).toBe(`${DEFAULT_SERVER_ENDPOINT}/api/v1/health`);
    expect(s.marker()).toBe(markerText(DEFAULT_SERVER_ENDPOINT, A));
  });

  // The byte 0xff never occurs in valid UTF-8, so decoding fails before JSON parsing matters. The
  // result is undefined, not an exception.
  it('a marker that is not valid UTF-8 is no marker', async () => {
    const s = setup();
    s.data.writeFile('.instance', new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await s.guard.readMarker()).toBeUndefined();
  });

  // An unreadable marker must not be treated like a missing one, which would count as changed and
  // wipe. The check still returns the server's id B, but the status is unknown because there is
  // nothing to compare it with.
  it('a marker that fails to read (not "not found") wipes nothing and counts as unknown', async () => {
    const s = setup({ data: new UnreadableFiles('.instance'), files: { 'box.hive': 'x' }, answer: { status: 200, json: { instance_id: B } } });
    expect(await s.guard.checkAtStartup()).toBe(false);
    expect(await s.guard.check(DEFAULT_SERVER_ENDPOINT)).toEqual({ id: B, status: InstanceStatus.unknown });
    expect(s.data.paths()).toEqual(['.brand', 'box.hive']);
    expect(s.eraseKeys).not.toHaveBeenCalled();
    expect(s.log.logs[0]?.message).toBe('[Instance] Instance marker not readable, nothing changed: EIO: i/o error');
  });

  // The marker holds B and the probe would answer A, so any request would end in a wipe. The empty
  // request list also shows that the guard does not fall back to the default endpoint for such a
  // marker.
  it.each(['http://insecure.example', 'https://user@host.example', 'https://host.example?x=1', 'not a url'])(
    'a marker url that fails the transport rule (%s) is never requested',
    async (url) => {
      const s = setup({ files: { '.instance': markerText(url, B) } });
      expect(await s.guard.checkAtStartup()).toBe(false);
      expect(s.probe.requests).toEqual([]);
      expect(s.marker()).toBe(markerText(url, B));
    },
  );
});

// `check` compares ids and leaves acting on the result to its caller. The endpoint passed in
// differs from the url in the marker, yet equal ids still give "same", so the url plays no part in
// the comparison.
describe('check for the sign-in', () => {
  it.each([
    ['the same id', markerText(OTHER, A), InstanceStatus.same],
    ['another id', markerText(OTHER, B), InstanceStatus.changed],
    ['no marker', undefined, InstanceStatus.changed],
  ])('%s', async (_name, text, status) => {
    const s = setup({ files: text === undefined ? {} : { '.instance': text } });
    expect(await s.guard.check(DEFAULT_SERVER_ENDPOINT)).toEqual({ id: A, status });
    expect(s.data.points).toEqual([]);
  });
});

describe('wipe', () => {
  // `.instance.tmp` counts as a marker file like `.instance`: both are deleted, but neither makes
  // the wipe report user data.
  it('reports no user data when only the marker files existed', async () => {
    const s = setup({ files: { '.instance': markerText(OTHER, A), '.instance.tmp': '{' } });
    expect(await s.guard.wipe()).toBe(false);
    expect(s.data.paths()).toEqual(['.brand']);
  });

  // Points count from 0, and the first deletion is `.instance`. After the failure at `box.hive`
  // the old marker is therefore already gone, so the next start finds none and wipes again. Keys
  // are erased after the files, hence no call here.
  it('a failed deletion ends the wipe with "Deletion failed" and the marker is not rewritten', async () => {
    const s = setup({ files: { '.instance': markerText(OTHER, B), 'box.hive': 'x' } });
    s.data.inject({ at: 1, when: 'before', effect: 'fail' }); // the second deletion: box.hive
    const err = await s.guard.checkAtStartup().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ message: 'Deletion failed', path: 'box.hive' });
    expect(s.eraseKeys).not.toHaveBeenCalled();
  });

  // The two failures are treated differently: not knowing whether a temporary directory exists
  // aborts the wipe, while one file that cannot be deleted is skipped. The fault hits `avatar_a`,
  // and `avatar_b` is still removed. Deleted temporary files do not count as user data, so the
  // result is false.
  it('a failed existence test of a temporary directory ends the wipe with "Exists failed"; a failed temp deletion is ignored', async () => {
    const s = setup();
    const broken = new FakeFiles();
    broken.exists = async () => {
      throw new Error('EACCES');
    };
    await expect(s.make({ tempDirectories: async () => [broken] }).wipe()).rejects.toMatchObject({ message: 'Exists failed' });

    s.temp.writeFile('avatar_a', utf8Encode('1'));
    s.temp.writeFile('avatar_b', utf8Encode('2'));
    s.temp.inject({ at: 0, when: 'before', effect: 'fail' });
    expect(await s.guard.wipe()).toBe(false);
    expect(s.temp.paths()).toEqual(['avatar_a']);
  });

  // The true result comes from `box.hive` alone; `avatar_a` stays because its directory could not
  // be obtained.
  it('goes on without the temporary directory when it cannot be had', async () => {
    const s = setup({ files: { 'box.hive': 'x' } });
    s.dirs.tempUnavailable = true;
    s.temp.writeFile('avatar_a', utf8Encode('1'));
    expect(await s.guard.wipe()).toBe(true);
    expect(s.data.paths()).toEqual(['.brand']);
    expect(s.temp.paths()).toEqual(['avatar_a']);
  });
});

describe('marker file', () => {
  // An invalid id is refused on writing, since `readMarker` would not accept such a marker
  // afterwards.
  it('is compact JSON with "url" before "id" and reads back', async () => {
    const s = setup();
    await s.guard.writeMarker(OTHER, B);
    expect(s.marker()).toBe(`{"url":"${OTHER}","id":"${B}"}`);
    expect(await s.guard.readMarker()).toEqual({ id: B, url: OTHER });
    await expect(s.guard.writeMarker(OTHER, 'not-an-id')).rejects.toThrow('Invalid instance id');
  });

  it.each([
    ['the temporary write', 'write'],
    ['the flush', 'flush'],
    ['the rename', 'rename'],
  ] as const)('a crash at %s keeps the previous marker readable', async (_name, op) => {
    const s = setup({ files: { '.instance': markerText(OTHER, A) } });
    // A dry run on a copy records the steps of the same write. The index of the wanted step there
    // is where the fault is placed in the real run, so the test does not depend on fixed step
    // numbers.
    const dry = s.data.copy();
    await s.make({ dataDir: dry }).writeMarker(OTHER, B);
    const at = dry.points.findIndex((p) => p.op === op);
    expect(at).toBeGreaterThanOrEqual(0);
    // For the write step, `partial: 3` leaves a torn file of three bytes. The old marker survives
    // because the new text goes to a temporary file first and replaces `.instance` only at the
    // rename.
    s.data.inject({ at, when: 'before', effect: 'crash', ...(op === 'write' ? { partial: 3 } : {}) });
    await expect(s.guard.writeMarker(OTHER, B)).rejects.toThrow('simulated crash');
    const after = s.data.restart({ powerLoss: true });
    expect(await s.make({ dataDir: after }).readMarker()).toEqual({ id: A, url: OTHER });
  });
});

describe('brand marker', () => {
  // The word is compared without surrounding blanks and line feeds, but a matching file is not
  // rewritten, so ` navik \n\n` keeps its exact text. Blank content counts as unclaimed and is
  // replaced; another word is left as it is.
  it.each([
    ['navik', 'navik', { kind: 'ours', written: false }, 'navik'],
    ['navik with blanks and line feeds', ' navik \n\n', { kind: 'ours', written: false }, ' navik \n\n'],
    ['another word', 'other\n', { kind: 'conflict', brand: 'other' }, 'other\n'],
    ['empty', ' \n', { kind: 'ours', written: true }, 'navik\n'],
    ['missing', undefined, { kind: 'ours', written: true }, 'navik\n'],
  ])('%s', async (_name, text, result, after) => {
    const fs = new FakeFiles();
    if (text !== undefined) fs.writeFile('.brand', utf8Encode(text));
    expect(await claimBrandMarker(fs, LogService.isolated({ console: () => undefined }))).toEqual(result);
    expect(utf8Decode(fs.readFile('.brand')!)).toBe(after);
    expect(fs.paths()).toEqual(['.brand']);
  });

  // The file holds the right word but cannot be opened. Treating that as missing would overwrite
  // it; the empty `points` shows that no write was tried.
  it('a marker that cannot be read is logged and left alone', async () => {
    const fs = new UnreadableFiles('.brand');
    fs.writeFile('.brand', utf8Encode('navik\n'));
    const log = LogService.isolated({ console: () => undefined });
    expect(await claimBrandMarker(fs, log)).toMatchObject({ kind: 'unavailable' });
    expect(log.logs.map((r) => r.message)).toEqual(['[Start] Data directory marker not readable/writable: EIO: i/o error']);
    expect(fs.points).toEqual([]);
  });

  // The fault strikes the first file operation, so the claim leaves no file behind, not even a
  // partial one.
  it('a marker that cannot be written is logged', async () => {
    const fs = new FakeFiles();
    fs.inject({ at: 0, when: 'before', effect: 'fail' });
    const log = LogService.isolated({ console: () => undefined });
    expect(await claimBrandMarker(fs, log)).toMatchObject({ kind: 'unavailable' });
    expect(log.logs[0]?.message).toMatch(/^\[Start\] Data directory marker not readable\/writable: simulated I\/O error/);
    expect(fs.paths()).toEqual([]);
  });
});
