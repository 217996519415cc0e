/*
 * Tests the key and edit rules of the composer, the way of a message from there to the server, and
 * the drafts. A send first stores an intent, then checks the session and sends, and the composer
 * text and draft are kept or cleared by how that goes. A failed send leaves a row with its text
 * and an explaining banner, and can be repeated from the retry dialog. World records intents,
 * session checks and sends separately, and its gates hold one step so that a test can act in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiOk } from '../../../src/service/api/api_result.js';
import { UnverifiedRecipientDeviceError } from '../../../src/service/e2ee_sessions.js';
import { editAction, keyAction, shortDeviceName } from '../../../src/ui/screens/conversation_composer.js';
import { BOB, flush, gate, IdentityTrustStatus, ME, opened, serverMessage, texts, World } from './fake_conversation.js';

describe('composer keys and edits', () => {
  // Enter during composition belongs to the input method, which uses it to accept its text, so it
  // must not send a half-written message.
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false }, 'send'],
    [{ key: 'Enter', shiftKey: true, isComposing: false }, 'default'],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, 'default'],
    [{ key: 'a', shiftKey: false, isComposing: false }, 'default'],
  ] as const)('keydown %j → %s', (e, action) => {
    expect(keyAction(e)).toBe(action);
  });

  // An edit counts as a typed Enter when it adds exactly one character and that is a final line
  // feed: hi grows from 2 to 3. The pasted text grows from 2 to 9 and stays in the composer. The
  // text to send comes back without the line feed.
  it.each([
    ['typed Enter at the end', 'hi', 'hi\n', false, { send: true, text: 'hi' }],
    ['Shift+Enter', 'hi', 'hi\n', true, { send: false }],
    ['paste ending in a line feed', 'hi', 'hi there\n', false, { send: false }],
    ['ordinary letter', 'hi', 'hi!', false, { send: false }],
    ['emoji then Enter counts characters', '😀', '😀\n', false, { send: true, text: '😀' }],
  ] as const)('%s', (_n, before, after, shift, result) => {
    // Spreading the string counts code points. The emoji has a length of 2 but counts as 1 here,
    // so the line feed after it is still seen as a single added character.
    expect(editAction([...before].length, after, shift)).toEqual(result);
  });

  it('shortens device ids over 8 characters', () => {
    expect([shortDeviceName('12345678'), shortDeviceName('123456789')]).toEqual(['12345678', '12345678…']);
  });
});

describe('sending', () => {
  it('keeps the composer and sends nothing when the intent cannot be stored', async () => {
    const w = new World();
    w.intentError = new Error('disk full');
    const { c } = await opened(w);
    c.onComposerInput('hello');
    await c.sendMessage();
    // No row appears either, because the message is not stored anywhere yet. The text left in the
    // composer is what the user can try again with.
    expect(c.state).toMatchObject({ composerText: 'hello', sendError: texts.convIntentNotSaved, messages: [] });
    expect(w.sends).toEqual([]);
  });

  it('removes the draft only when it is exactly the sent text; text typed meanwhile stays', async () => {
    const w = new World();
    const { c } = await opened(w);
    c.onComposerInput('  hi ');
    // The draft keeps the text exactly as typed, spaces included. Trimming happens only for what
    // is sent.
    expect(w.drafts.get('c')).toBe('  hi ');
    const storing = gate();
    w.intentGate = storing.promise;
    const send = c.sendMessage();
    await flush();
    await c.sendMessage(); // while the intent is stored: nothing
    // The text changes while the send is still storing its intent. When the send ends, the draft
    // no longer equals what was sent, so clearing it would lose the newly typed words.
    c.onComposerInput('  hi there');
    w.intentGate = undefined;
    storing.release();
    await send;
    expect(w.intents).toHaveLength(1);
    expect(w.drafts.get('c')).toBe('  hi there');
    expect(c.state.composerText).toBe('  hi there');

    c.onComposerInput('bye');
    await c.sendMessage();
    expect(w.drafts.has('c')).toBe(false);
    expect(c.state.composerText).toBe('');
    expect(c.state.messages.map((m) => [m.text, m.failed])).toEqual([
      ['hi', false],
      ['bye', false],
    ]);
    // After a successful send the row carries the id from the server's answer instead of its
    // temporary one.
    expect(c.state.messages[0]?.id).toMatch(/^srv_temp_\d+$/);
  });

  it('never reuses an operation id: not within one clock tick, not of a stored outbox entry', async () => {
    const w = new World();
    // The stored entry gets the id that the clock is about to produce, so an id taken straight
    // from the clock would collide. Both sends also fall into the same tick, and the set of 3
    // shows that all ids differ.
    const stale = `temp_${w.micros + 1_000_000}`;
    w.micros += 1_000_000;
    w.outbox = [{ id: stale, chatId: 'c', senderId: ME, createdAt: 1, receipt: { id: 'old' } }];
    const { c } = await opened(w);
    c.onComposerInput('a');
    await c.sendMessage();
    c.onComposerInput('b');
    await c.sendMessage();
    expect(new Set([...w.intents, stale]).size).toBe(3);
    expect(w.intents.every((id) => /^temp_\d+$/.test(id))).toBe(true);
  });

  it('sends nothing for white space only and trims what it sends', async () => {
    const w = new World();
    const { c } = await opened(w);
    c.onComposerInput(' \n ');
    await c.sendMessage();
    c.onComposerInput('  hey  ');
    c.onComposerKey({ key: 'Enter', shiftKey: false, isComposing: false });
    // The key handler is not awaited, so the flush gives the send it started time to finish.
    await flush();
    expect(w.intents).toHaveLength(1);
    expect(c.state.messages.map((m) => m.text)).toEqual(['hey']);
  });

  it('lets the sends of one chat leave in the order they were made', async () => {
    const w = new World();
    const { c } = await opened(w);
    const slowSession = gate();
    // Holds only the session check of the first send. Nothing holds the second, which would
    // overtake the first if the sends of a chat were not queued.
    w.sessionGates.set('1', slowSession.promise);
    c.onComposerInput('one');
    const first = c.sendMessage();
    await flush();
    c.onComposerInput('two');
    const second = c.sendMessage();
    await flush();
    expect(w.sends).toEqual([]);
    slowSession.release();
    await Promise.all([first, second]);
    // The intents are recorded in the order the sends were made, so equal lists prove that they
    // also left in that order.
    expect(w.sends).toEqual(w.intents);
    expect(w.sends).toHaveLength(2);
  });

  it("reads the partner's device list while the intent is stored, for the session check; not for a send queued behind another", async () => {
    const w = new World();
    const { c } = await opened(w);
    const intent = gate();
    w.intentGate = intent.promise;
    const slowSession = gate();
    w.sessionGates.set('1', slowSession.promise);
    c.onComposerInput('one');
    const first = c.sendMessage();
    await flush();
    // Asked for before the intent was stored, and handed to the session check.
    expect(w.listedAhead.map((l) => [l.peer, l.intentsBefore])).toEqual([[BOB, 0]]);
    expect(w.ensureCalls).toEqual([]);
    intent.release();
    await flush();
    // The session check receives the list that was asked for ahead, so it needs no second read and
    // the time spent storing the intent is put to use.
    expect(w.ensureListings).toEqual([w.listedAhead[0]!.listed]);
    // The first send waits in its session check: the second reads its own list when its turn comes.
    c.onComposerInput('two');
    const second = c.sendMessage();
    await flush();
    slowSession.release();
    await Promise.all([first, second]);
    // There are two session checks but only one list read ahead. The undefined means that the
    // second check was handed none, since a list read while queued could be out of date by its
    // turn.
    expect([w.listedAhead.length, w.ensureListings.length, w.ensureListings[1]]).toEqual([1, 2, undefined]);
    expect(w.sends).toHaveLength(2);
  });

  it('reads no device list ahead for a group and drops the one read for an intent that could not be stored', async () => {
    const g = new World();
    const group = await opened(g, { isGroup: true });
    group.c.onComposerInput('hi');
    await group.c.sendMessage();
    // The group message still goes out; only the early reading of a single partner's list is left
    // out.
    expect([g.listedAhead, g.sends.length]).toEqual([[], 1]);
    const w = new World();
    w.intentError = new Error('disk full');
    const { c } = await opened(w);
    c.onComposerInput('hello');
    await c.sendMessage();
    // The list had already been asked for when storing failed, hence the 1. It is then dropped,
    // and neither a session check nor a send follows.
    expect([w.listedAhead.length, w.ensureCalls, w.sends]).toEqual([1, [], []]);
  });

  // The last two columns are the banner and whether the error concerns an own device. A lost
  // connection, status 0, gives two lines, the general one and the network title. The device id
  // abcdefghij is cut to 8 characters in its banner.
  it.each([
    ['a broken chain', (w: World) => (w.sendResult = () => new ApiError('conflict', 409, { code: 'HASH_CHAIN_BROKEN' })), texts.convChainChanged, false],
    ['no connection', (w: World) => (w.sendResult = () => new ApiError('Network error: TypeError: Failed to fetch', 0)), `${texts.convNotSentGeneric}\n${texts.errors.network.title}`, false],
    [
      'an unconfirmed own device',
      (w: World) => (w.sendError = new UnverifiedRecipientDeviceError(ME, 'abcdefghij', 'unverified')),
      texts.convOwnDeviceUnconfirmed('abcdefgh…'),
      true,
    ],
    ['an unknown partner', (w: World) => (w.participants = [ME]), texts.convPartnerUnknown, false],
  ])('explains %s and keeps a failed row with its text', async (_n, setUp, banner, ownDevice) => {
    const w = new World();
    // The partner counts as verified and compared, so the failure comes from the case's own set-up
    // and not from missing trust in the partner.
    w.aggregate.set(BOB, { status: IdentityTrustStatus.verified, compared: true });
    setUp(w);
    const { c } = await opened(w);
    c.onComposerInput('msg');
    await c.sendMessage();
    await flush();
    expect([c.state.sendError, c.state.sendErrorOwnDevice]).toEqual([banner, ownDevice]);
    expect(c.state.messages.map((m) => [m.failed, m.originalText])).toEqual([[true, 'msg']]);
  });

  it.each([
    ['Bob', 'Not sent yet. Bob has a device'],
    ['', 'Not sent yet. Direct chat has a device'], // a chat without a name has no hole in the text
  ])('explains an unconfirmed partner device after a failed send (name %j)', async (name, start) => {
    const w = new World();
    // Bob has a device that is not confirmed, so after the failed send the safety gate shows
    // together with the banner.
    w.devicesOf.set(BOB, ['b1']);
    w.sendError = new UnverifiedRecipientDeviceError(BOB, 'b1', 'unverified');
    const { c } = await opened(w, { name });
    c.onComposerInput('msg');
    await c.sendMessage();
    await flush();
    expect(c.state.sendError?.startsWith(start)).toBe(true);
    expect(c.showSafetyGate).toBe(true);
  });

  it('resends a failed row under its own id from the retry dialog', async () => {
    const w = new World();
    w.sendResult = () => new ApiError('Network error', 0);
    const { c } = await opened(w);
    c.onComposerInput('again');
    await c.sendMessage();
    const failed = c.state.messages[0]!;
    w.sendResult = (opId) => new ApiOk(serverMessage(`srv_${opId}`), 201);
    await c.showRetryDialog(failed.id, failed.originalText!);
    // The retry uses the id of the failed row as its operation id, so both attempts can be
    // recognised as the same message. The row is replaced and not doubled.
    expect(w.sends).toEqual([failed.id, failed.id]);
    expect(c.state.messages.map((m) => [m.id, m.failed])).toEqual([[`srv_${failed.id}`, false]]);
  });
});

describe('drafts', () => {
  it('restores the draft at open and neither reads nor writes after a change of user or while locked', async () => {
    const w = new World();
    w.drafts.set('c', 'saved');
    const { c } = await opened(w);
    expect(c.state.composerText).toBe('saved');
    // Drafts belong to the user whose storage is open. After a change of user the typed text must
    // not be written into the other account's storage, so the old draft stays as it was.
    w.storageUser = 'other';
    c.onComposerInput('saved!');
    expect(w.drafts.get('c')).toBe('saved');
    w.storageUser = ME;
    w.locked = true;
    c.onComposerInput('saved!!');
    // Covers both attempts, the one after the change of user and the one while locked. Opening the
    // chat wrote nothing either.
    expect(w.draftWrites).toEqual([]);

    const locked = new World();
    // Locked before the chat opens, so this checks the reading side: the stored draft must not
    // appear in the composer.
    locked.locked = true;
    locked.drafts.set('c', 'secret');
    const second = await opened(locked);
    expect(second.c.state.composerText).toBe('');
  });
});
