/*
 * Checks the admin log viewer and the profile screen through their controllers, without rendering
 * anything. Log entries reach the viewer on two paths: the client log is polled on a fake clock,
 * and server frames arrive through a fake socket, are parsed into level and message and then join
 * the same rows. Time moves only when a case calls elapse, so an expectation on new rows needs one
 * first. The profile cases go from the pure checks to saving and then to picture uploads, with
 * injected functions that record what would be sent.
 */
import { describe, expect, it } from 'vitest';
import { settingsTextsEn as t } from '../../../src/l10n/settings_texts_en.js';
import { FakeClock } from '../../../src/platform/fake/clock.js';
import { FakeBearerSocket } from '../../../src/platform/fake/web_socket.js';
import { AdminLogSocket, adminLogSocketUrl, parseServerLevel, readServerFrame } from '../../../src/service/admin_log_socket.js';
import { ApiError, ApiOk, type ApiResult } from '../../../src/service/api/api_result.js';
import type { UploadSource } from '../../../src/service/api_service.js';
import { LOG_CAPACITY, LogService } from '../../../src/service/log_service.js';
import { UserProfile } from '../../../src/ui/models/profile.js';
import { LogViewerController, MAX_VIEWER_ROWS, visibleRows } from '../../../src/ui/screens/log_viewer_controller.js';
import { profileDataWithRole, ProfileController, validateProfile, type ProfileDeps } from '../../../src/ui/screens/profile_controller.js';

const quietLog = () => LogService.isolated({ console: () => undefined });

describe('server frames', () => {
  // Matching ignores case and accepts short forms. A level that is unknown or absent counts as
  // info, so "fatal" gives info and not error.
  it.each([
    ['debug', 'debug'],
    ['DBG', 'debug'],
    ['Info', 'info'],
    ['warn', 'warning'],
    ['WARNING', 'warning'],
    ['err', 'error'],
    ['trace', 'verbose'],
    ['verbose', 'verbose'],
    ['fatal', 'info'],
    [undefined, 'info'],
  ])('level %j is %s', (text, level) => expect(parseServerLevel(text)).toBe(level));

  // The whole frame becomes the message whenever no message can be read from it. A null level
  // falls back to info like an absent one, but a numeric level makes the frame count as
  // unreadable: it is shown raw at debug, even though it holds a message.
  it.each([
    ['{"level":"warn","message":"disk low","time":"t"}', 'warning', 'disk low'],
    ['{"level":"error"}', 'error', '{"level":"error"}'], // no message: the whole frame
    ['{"level":null,"message":null}', 'info', '{"level":null,"message":null}'],
    ['{"level":3,"message":"x"}', 'debug', '{"level":3,"message":"x"}'], // a number is no level text
    ['[1,2]', 'debug', '[1,2]'],
    ['plain text <b>', 'debug', 'plain text <b>'],
  ])('%s gives a %s row %j', (frame, level, message) => expect(readServerFrame(frame)).toEqual({ level, message }));

  // The first host itself begins with "http", so replacing that text anywhere but in the scheme
  // would damage it. Port and base path stay, and a trailing slash does not lead to a double one.
  it('changes only the scheme of the endpoint', () => {
    expect(adminLogSocketUrl('https://httpd-logs.example:8443')).toBe('wss://httpd-logs.example:8443/api/v1/admin/logs/ws');
    expect(adminLogSocketUrl('https://a.example/base/')).toBe('wss://a.example/base/api/v1/admin/logs/ws');
    expect(adminLogSocketUrl('http://127.0.0.1:9')).toBe('ws://127.0.0.1:9/api/v1/admin/logs/ws');
  });
});

/**
 * Returns a controller that is already started, so its poll runs on the returned clock. Pass a log
 * or socket to share one; otherwise each viewer gets its own.
 */
function viewer(opts: { admin?: boolean; log?: LogService; socket?: FakeBearerSocket } = {}) {
  const clock = new FakeClock();
  const log = opts.log ?? quietLog();
  const socket = opts.socket ?? new FakeBearerSocket();
  const admin = new AdminLogSocket(socket, 'https://srv.example');
  const c = new LogViewerController({ log, timers: clock, isAdmin: opts.admin ?? true, token: () => 'tok', connect: (tok, h) => admin.connect(tok, h) });
  c.start();
  return { c, clock, log, socket };
}

describe('log viewer', () => {
  // Once the ring is full, a new entry pushes out an old one and the number of entries no longer
  // changes. A viewer that looked for news by comparing counts would stop here.
  it('keeps appending once the client log is full and its count stands still', async () => {
    const { c, clock, log } = viewer();
    // No poll runs during the loop, so the first 20 lines are pushed out of the ring before the
    // viewer sees them.
    for (let i = 0; i < LOG_CAPACITY + 20; i++) log.i(`line ${i}`);
    await clock.elapse(500);
    expect(c.state.rows.length).toBe(LOG_CAPACITY); // the ring kept only its newest entries
    log.i('after full');
    await clock.elapse(500);
    expect(c.state.rows.at(-1)?.message).toBe('after full');
    // The viewer holds its own rows: the entry that the ring dropped for "after full" stays
    // visible, which makes one row more than the ring can hold.
    expect(c.state.rows.length).toBe(LOG_CAPACITY + 1);
  });

  it('server rows do not count as client rows; clearing removes both and later entries appear from the first', async () => {
    const { c, clock, log, socket } = viewer();
    log.i('one');
    await clock.elapse(500);
    await c.connect();
    expect(socket.connections[0]!.url).toBe('wss://srv.example/api/v1/admin/logs/ws');
    expect(socket.connections[0]!.token).toBe('tok');
    socket.connections[0]!.send('{"level":"trace","message":"srv"}');
    // Server frames are gathered briefly before they are published, so the row is there only after
    // this short wait, well ahead of the next poll.
    await clock.elapse(20);
    log.w('two');
    await clock.elapse(500);
    // Rows stand in order of arrival. If the server row counted as a client row, the poll would
    // take "two" as already shown and skip it.
    expect(c.state.rows.map((r) => [r.message, r.fromServer])).toEqual([
      ['one', false],
      ['srv', true],
      ['two', false],
    ]);
    // The filter picks rows of exactly this level. The server's "trace" was read as verbose, so
    // its row is the only one left.
    expect(visibleRows(c.state.rows, 'verbose').map((r) => r.message)).toEqual(['srv']);
    // Clearing empties the view while "one" and "two" remain in the client log, so the viewer must
    // remember how far it has read; otherwise the next poll would bring them back beside "three".
    c.clear();
    expect(c.state.rows).toEqual([]);
    log.e('three');
    await clock.elapse(500);
    expect(c.state.rows.map((r) => r.message)).toEqual(['three']);
  });

  it('publishes a burst of frames as one change and caps the rows', async () => {
    const { c, clock, socket } = viewer();
    await c.connect();
    // Listening starts after connect(), so the changes made by connecting are not counted.
    let changes = 0;
    c.addListener(() => changes++);
    for (let i = 0; i < MAX_VIEWER_ROWS + 10; i++) socket.connections[0]!.send(`f${i}`);
    await clock.elapse(20);
    expect(changes).toBe(1);
    expect(c.state.rows.length).toBe(MAX_VIEWER_ROWS);
    // Frames f0 to f9 are the ten over the limit. The oldest rows go first, which leaves f10 at
    // the top.
    expect(c.state.rows[0]!.message).toBe('f10');
  });

  it('the end of the socket leaves it disconnected; a refused socket never connects; a non-admin never opens one', async () => {
    const { c, socket } = viewer();
    await c.connect();
    expect(c.state.connected).toBe(true);
    // The state is read right after the end with no time passing, so the change to disconnected
    // may not wait for the batching of rows.
    socket.connections[0]!.end(4401, 'Admin role required');
    expect(c.state.connected).toBe(false);
    socket.refuseWith = 4401;
    // A refused socket must not make connect() reject, and connecting has to be reset as well, or
    // the viewer would seem to be trying for good.
    await c.connect();
    expect(c.state).toMatchObject({ connected: false, connecting: false });
    const plain = viewer({ admin: false });
    await plain.c.connect();
    expect(plain.socket.connections).toEqual([]);
  });

  it('disposing closes the socket and stops the poll', async () => {
    const { c, clock, log, socket } = viewer();
    await c.connect();
    c.dispose();
    expect(socket.connections[0]!.closedByClient).toBe(true);
    log.i('late');
    // Long enough for two polls at the 500 ms used above, so a poll that survived dispose() would
    // have picked up "late".
    await clock.elapse(1000);
    expect(c.state.rows.map((r) => r.message)).not.toContain('late');
  });
});

/**
 * The role lives inside profileData, next to data the form does not show. Overrides replace whole
 * fields, so passing profileData drops both the role and the team.
 */
const profile = (over: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}) =>
  new UserProfile({ id: 'u1', email: 'a@example.test', username: 'x', displayName: 'Ann', phone: '', profileData: { role: 'Dev', team: 'blue' }, ...over });

describe('profile form', () => {
  // Starts from fields that pass all checks, so each row of the table fails only through what it
  // changes.
  const f = (o: Partial<Record<'displayName' | 'username' | 'phone' | 'role', string>>) => ({ displayName: '', username: 'alice', phone: '', role: '', ...o });
  // Lengths count UTF-16 units: 51 emoji of two units each make 102, which is over 100. The
  // username is trimmed for the comparison with the current one, and a match skips its rules, so "
  // x!" passes against "x!". The character rule sees the text as typed, so " alice" fails on its
  // leading blank.
  it.each([
    [f({ displayName: 'a'.repeat(100) }), 'x', {}],
    [f({ displayName: 'a'.repeat(101) }), 'x', { displayName: t.max100 }],
    [f({ role: '😀'.repeat(51) }), 'x', { role: t.max100 }], // UTF-16 code units
    [f({ username: '   ' }), 'x', { username: t.usernameLength }],
    [f({ username: 'a' }), 'x', { username: t.usernameLength }],
    [f({ username: 'a'.repeat(51) }), 'x', { username: t.usernameLength }],
    [f({ username: ' alice' }), 'x', { username: t.usernameChars }],
    [f({ username: ' x!' }), 'x!', {}], // trimmed form equals the current username
    [f({ username: 'q' }), 'q', {}], // unchanged, though it breaks the rules
    [f({ username: 'al.ice_-9' }), 'x', {}],
  ])('%o with current %j gives %o', (fields, current, errors) => {
    expect(validateProfile(t, fields, current)).toEqual(errors);
  });

  // A role of blanks counts as cleared. Profile data that is not a plain object, such as undefined
  // or an array, is replaced by an empty object instead of being copied.
  it('clearing the role drops only "role" from the profile data', () => {
    expect(profileDataWithRole({ role: 'Dev', team: 'blue' }, '  ')).toEqual({ team: 'blue' });
    expect(profileDataWithRole(undefined, ' Lead ')).toEqual({ role: 'Lead' });
    expect(profileDataWithRole(['x'], '')).toEqual({});
  });

  // `sent` collects the argument lists of updateProfile. A case that overrides updateProfile
  // replaces the recorder too, and its list stays empty.
  function deps(over: Partial<ProfileDeps> = {}): ProfileDeps & { sent: unknown[] } {
    const sent: unknown[] = [];
    return {
      sent,
      profile: () => profile(),
      updateProfile: async (...args) => {
        sent.push(args);
        return new ApiOk(profile(), 200);
      },
      uploadAvatar: async () => new ApiOk('/avatars/1.png', 200),
      invalidateAvatars: () => undefined,
      ...over,
    };
  }

  it('cancel restores the saved values; a failed save keeps editing and the typed values', async () => {
    const d = deps({ updateProfile: async () => new ApiError('nope', 500) });
    const c = new ProfileController(d);
    expect(c.state.fields).toEqual({ displayName: 'Ann', username: 'x', phone: '', role: 'Dev' });
    c.toggleEdit();
    c.setField('displayName', 'Bob');
    // The second toggle leaves edit mode and throws the typed name away, so the form shows the
    // saved one again.
    c.toggleEdit();
    expect(c.state.fields.displayName).toBe('Ann');
    c.toggleEdit();
    c.setField('displayName', 'Bob');
    expect(await c.save(t)).toEqual({ ok: false, message: 'nope', statusCode: 500 });
    expect(c.state).toMatchObject({ editing: true, saving: false });
    expect(c.state.fields.displayName).toBe('Bob');
  });

  it('saves trimmed values with the other profile data kept', async () => {
    const d = deps();
    const c = new ProfileController(d);
    c.toggleEdit();
    c.setField('displayName', ' Ann B ');
    c.setField('role', '');
    expect(await c.save(t)).toEqual({ ok: true });
    // The arguments are display name, phone, profile data and username. The emptied role is gone
    // from the data while the team survives, and the username is passed although it did not
    // change.
    expect(d.sent).toEqual([['Ann B', '', { team: 'blue' }, 'x']]);
    expect(c.state.editing).toBe(false);
  });

  it('invalid fields block the save', async () => {
    const d = deps();
    const c = new ProfileController(d);
    c.toggleEdit();
    c.setField('username', 'a');
    // Undefined tells a save that never started from one the server refused, which returns ok:
    // false with a message.
    expect(await c.save(t)).toBeUndefined();
    expect(d.sent).toEqual([]);
    expect(c.state.errors).toEqual({ username: t.usernameLength });
  });
});

describe('profile picture', () => {
  // These are only the first bytes of each format, not whole pictures; that is enough because the
  // upload judges a file by how it begins.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
  const WEBP = [0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];

  // `seen` captures the controller's state at the moment the upload function is called, since the
  // preview is gone again once the upload ends. Reading `c` in there is fine because the function
  // runs only after the constructor has returned.
  function rig(answer: () => Promise<ApiResult<string>> = async () => new ApiOk('/api/v1/avatars/n.jpg', 200)) {
    const sent: UploadSource[] = [];
    const seen: { uploading: boolean; picked: Uint8Array | undefined }[] = [];
    let invalidated = 0;
    const c = new ProfileController({
      profile: () => new UserProfile({ id: 'u', email: 'ann@example.test', username: 'x', displayName: 'Ann', avatarUrl: '/api/v1/avatars/old.png' }),
      updateProfile: async () => new ApiError('unused', 500),
      uploadAvatar: (source) => {
        sent.push(source);
        seen.push({ uploading: c.state.uploading, picked: c.state.picked });
        return answer();
      },
      invalidateAvatars: () => invalidated++,
    });
    return { c, sent, seen, invalidated: () => invalidated };
  }

  it.each([
    ['PNG', PNG, 'avatar.png'],
    ['cropped JPEG', JPEG, 'avatar.jpg'],
    ['WebP', WEBP, 'avatar.webp'],
  ] as const)('a %s goes out as its bytes, previewed while it uploads, and every avatar refetches', async (_, head, fileName) => {
    const r = rig();
    // The blob has neither a type nor a name, so both the acceptance and the file extension must
    // come from the leading bytes.
    const bytes = new Uint8Array([...head, 1, 2, 3]);
    expect(await r.c.upload(new Blob([bytes]))).toEqual({ ok: true });
    expect(r.sent).toEqual([{ bytes, fileName }]);
    expect(r.seen).toEqual([{ uploading: true, picked: bytes }]);
    expect(r.c.state).toMatchObject({ uploading: false, picked: undefined });
    expect(r.invalidated()).toBe(1);
  });

  // A GIF is a real picture but not one of the accepted formats, and five bytes of a PNG head are
  // too few to match. In each row the refusal comes before the upload function is called.
  it.each([
    ['text', new Blob(['hello, not a picture'])],
    ['GIF', new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])])],
    ['SVG', new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'])],
    ['truncated PNG head', new Blob([new Uint8Array(PNG.slice(0, 5))])],
    ['empty file', new Blob([])],
  ])('%s is refused before anything is sent', async (_, blob) => {
    const r = rig();
    expect(await r.c.upload(blob)).toEqual({ ok: false, reason: 'notImage' });
    expect(r.sent).toEqual([]);
    expect(r.c.state).toMatchObject({ uploading: false, picked: undefined });
  });

  it('a refused upload reports the server text and leaves the edit form as typed', async () => {
    const r = rig(async () => new ApiError('Avatar too large (profile pictures up to 2 MB)', 413));
    r.c.toggleEdit();
    r.c.setField('displayName', 'Bea');
    // Raw bytes are accepted as well as a blob. The reason "server" sets this apart from the local
    // "notImage" and brings the server's text and status along.
    expect(await r.c.upload(new Uint8Array(JPEG))).toEqual({ ok: false, reason: 'server', message: 'Avatar too large (profile pictures up to 2 MB)', statusCode: 413 });
    expect(r.c.state).toMatchObject({ editing: true, uploading: false, picked: undefined });
    expect(r.c.state.fields.displayName).toBe('Bea');
  });

  it('runs one upload at a time and drops a result that arrives after the screen closed', async () => {
    let release!: (v: ApiResult<string>) => void;
    const r = rig(() => new Promise((resolve) => (release = resolve)));
    const first = r.c.upload(new Uint8Array(PNG));
    // The upload function is not called in the same step as upload(), and `release` is assigned
    // only inside it. Waiting for the first entry makes sure that release() exists before it is
    // used below.
    await expect.poll(() => r.sent.length).toBe(1);
    // Undefined here means the call was ignored because another upload is running; it is neither
    // queued nor reported as an error.
    expect(await r.c.upload(new Uint8Array(JPEG))).toBeUndefined();
    r.c.dispose();
    release(new ApiOk('/api/v1/avatars/n.png', 200));
    expect(await first).toBeUndefined();
    expect(r.sent).toHaveLength(1);
    // Although the server accepted the picture, the disposed controller neither reports a result
    // nor makes the avatars refetch.
    expect(r.invalidated()).toBe(0);
  });
});
