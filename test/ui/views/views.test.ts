/*
 * Checks the logic behind several screens without rendering them: picture types, user search, chat
 * creation, safety numbers, timeline items and translated texts. Controllers receive their
 * dependencies as plain objects, so each test decides what a request returns and when. Where order
 * matters, as in search and chat creation, answers are held back or calls are logged to an array.
 * Timeline tests feed the items of one page and then of a longer list into the index functions, to
 * show that rows keep their place when older ones are added.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.js';
import { ApiOk, type ApiResult } from '../../../src/service/api/api_result.js';
import { InMemoryTokenStore } from '../../../src/service/api/token_store.js';
import { ApiService } from '../../../src/service/api_service.js';
import { DeviceTrust, IdentityTrustStatus } from '../../../src/service/identity_trust_service.js';
import { LogService } from '../../../src/service/log_service.js';
import { UserProfile } from '../../../src/ui/models/profile.js';
import { NewChatController, UserSearch, type NewChatDeps, type UserSearchState } from '../../../src/ui/screens/new_chat_controller.js';
import { deviceLabel, SafetyNumberController, safetyTexts } from '../../../src/ui/screens/safety_number_controller.js';
import { DisplayMessage } from '../../../src/ui/screens/conversation_rows.js';
import { sniffImageType } from '../../../src/ui/widgets/avatar.js';
import { displayItems, INITIAL_FIRST_ITEM, nextFirstItem, nextFirstItemIndex } from '../../../src/ui/widgets/timeline_rows_items.js';

const texts = lookupAppLocalizations('en');
const log = new LogService();

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` is assigned before the return, which the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const profile = (id: string, email: string, displayName?: string) => new UserProfile({ id, email, displayName } as ConstructorParameters<typeof UserProfile>[0]);

describe('avatar pictures', () => {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0];
  const webp = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
  // The type is judged from the content. SVG and GIF give undefined like unknown data, and so does
  // a PNG cut off after four bytes.
  it.each([
    ['png', png, 'image/png'],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['webp', webp, 'image/webp'],
    ['svg', [...new TextEncoder().encode('<svg onload="x()">')], undefined],
    ['gif', [...new TextEncoder().encode('GIF89a')], undefined],
    ['truncated png', png.slice(0, 4), undefined],
  ])('first bytes of %s', (_, bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });

  // Upper case and a parameter after the semicolon don't matter; what counts is the media type
  // itself.
  it.each([
    ['image/png', true],
    ['image/webp; charset=binary', true],
    ['IMAGE/JPEG', true],
    ['image/svg+xml', false],
    ['image/gif', false],
  ])('the server answer typed %s is fetched: %s', async (type, ok) => {
    const tokens = new InMemoryTokenStore();
    tokens.accessToken = 't';
    // Status and body are the same in each row, so the outcome depends on the content type alone.
    const api = new ApiService(tokens, { transport: { send: async () => ({ status: 200, headers: { 'content-type': type }, body: new Uint8Array(4) }) } });
    expect((await api.getImageBytes('/api/v1/avatars/a.png')).ok).toBe(ok);
  });
});

describe('user search', () => {
  it('shows only the answer to the text the field holds, whatever the order the answers arrive in', async () => {
    // Keeps one open answer per search text, so the test can settle them in reverse order.
    const answers = new Map<string, ReturnType<typeof deferred<ApiResult<UserProfile[]>>>>();
    const search = new UserSearch<UserSearchState>(
      { query: '', results: [], isSearching: false, error: undefined, selected: new Map() },
      {
        listUsers: (q) => {
          const d = deferred<ApiResult<UserProfile[]>>();
          answers.set(q, d);
          return d.promise;
        },
        texts: () => texts,
      },
      new Set(['excluded']),
    );
    // Neither search is awaited yet. `listUsers` has to be called before `search` first waits,
    // because the answers are fetched from the map right after these two lines.
    const first = search.search('al');
    const second = search.search('alice');
    answers.get('alice')!.resolve(new ApiOk([profile('u2', 'alice@x.test', 'Alice'), profile('excluded', 'ex@x.test')], 200));
    await second;
    // The answer for 'al' arrives last, when the field already holds 'alice', and must not replace
    // the newer results.
    answers.get('al')!.resolve(new ApiOk([profile('u1', 'al@x.test')], 200));
    await first;
    // The user 'excluded' was in the answer too, but is filtered out by the set given to the
    // constructor.
    expect(search.state.results.map((r) => [r.id, r.displayName])).toEqual([['u2', 'Alice']]);
    expect(search.state.isSearching).toBe(false);
  });
});

describe('new chat', () => {
  // Overrides are spread last and replace the logging versions, so an overridden dependency leaves
  // no entry in `calls` unless it writes one itself.
  function world(overrides: Partial<NewChatDeps> = {}) {
    const calls: string[] = [];
    const chat = { id: 'c1', type: 'direct' } as never;
    const deps: NewChatDeps = {
      listUsers: async () => new ApiOk([], 200),
      texts: () => texts,
      userId: () => 'me',
      createDirectChat: async (id) => (calls.push(`direct ${id}`), new ApiOk(chat, 201)),
      createGroupChat: async (name, ids) => (calls.push(`group ${name} ${ids.join(',')}`), new ApiOk(chat, 201)),
      syncMembership: async (id) => void calls.push(`sync ${id}`),
      peekAggregate: async () => undefined,
      trustUsers: async (ids) => (calls.push(`trust ${[...ids].join(',')}`), true),
      // The choice has three outcomes: true trusts the members, false goes on without doing so,
      // and undefined cancels the creation.
      askTrustChoice: async (isGroup, name) => (calls.push(`ask ${isGroup} ${name}`), false),
      snack: (t) => void calls.push(`snack ${t}`),
      done: () => void calls.push('done'),
      ...overrides,
    };
    return { calls, c: new NewChatController(false, deps) };
  }

  it('direct mode keeps one user; a verified contact is not asked; a cancelled choice creates nothing', async () => {
    const w = world({ peekAggregate: async () => ({ status: IdentityTrustStatus.verified, compared: true }) });
    w.c.toggleUser('u1', 'One');
    w.c.toggleUser('u2', 'Two');
    // The second toggle replaced the first user instead of adding to the selection.
    expect([...w.c.state.selected]).toEqual([['u2', 'Two']]);
    await w.c.create();
    // `askTrustChoice` is the logging default here, so the missing 'ask' entry proves that the
    // question was skipped. A direct chat also runs no membership sync.
    expect(w.calls).toEqual(['direct u2', 'done']);

    // `peekAggregate` returns undefined by default, so this contact isn't known as verified and
    // the question is asked.
    const cancelled = world({ askTrustChoice: async () => undefined });
    cancelled.c.toggleUser('u1', 'One');
    await cancelled.c.create();
    expect(cancelled.calls).toEqual([]);
  });

  it('group mode: a blank name and no members are refused; trusting everyone runs before the membership sync', async () => {
    const w = world({ askTrustChoice: async () => true, trustUsers: async () => false });
    w.c.toggleMode();
    w.c.setGroupName('   ');
    await w.c.create();
    // Members are missing as well, but the name is checked first, so its error is the one shown.
    expect(w.c.state.error).toBe(texts.newChatNeedGroupName);
    w.c.setGroupName(' Team ');
    await w.c.create();
    expect(w.c.state.error).toBe(texts.newChatNeedParticipant);
    w.c.toggleUser('u1', 'One');
    w.c.toggleUser('u2', 'Two');
    await w.c.create();
    // The name is trimmed from ' Team ' to 'Team'. A `false` from `trustUsers` leads to a notice
    // but doesn't stop the flow: the sync and the closing still follow.
    expect(w.calls).toEqual(['group Team u1,u2', `snack ${texts.convTrustNotAutomatic}`, 'sync c1', 'done']);
  });
});

describe('safety numbers', () => {
  const row = new DeviceTrust('device-1234', '1'.repeat(60), { status: IdentityTrustStatus.verified, identityKey: 'k', pqPublicKey: 'pq', compared: false });

  it('a device list that cannot be read ends in the error with retry, not in a spinner', async () => {
    // Read anew on each call, so one controller can fail first and succeed on the retry.
    let fail = true;
    const c = new SafetyNumberController('peer', {
      userId: () => 'me',
      trust: {
        devicesFor: async () => {
          if (fail) throw new Error('Network error');
          return [row];
        },
        markVerified: async () => undefined,
        acceptChangedIdentity: async () => undefined,
      },
      devices: { listDevices: async () => Promise.reject(new Error('no list')) },
      log,
    });
    await c.load();
    expect(c.state).toMatchObject({ loading: false, rows: [] });
    expect(c.state.error).toBeInstanceOf(Error);
    fail = false;
    await c.retry();
    expect(c.state).toMatchObject({ loading: false, error: undefined, rows: [row] });
    // The list of device names still fails after the retry. That doesn't block the rows; the label
    // falls back to the first eight characters of the id.
    expect(c.labelFor('device-1234')).toBe('device-1…');
  });

  it('speaks of the own devices as the user\'s own, in every language, and of a contact by name', () => {
    const deps = (me: string) => ({
      userId: () => me,
      trust: { devicesFor: async () => [], markVerified: async () => undefined, acceptChangedIdentity: async () => undefined },
      devices: { listDevices: async () => [] },
      log,
    });
    // A peer id equal to the signed-in user's id makes the view one of the user's own devices.
    expect([new SafetyNumberController('me', deps('me')).isOwn, new SafetyNumberController('peer', deps('me')).isOwn]).toEqual([true, false]);
    const en = safetyTexts(texts, texts.convOwnDevices, true);
    expect([en.intro, en.usesDevices(2), en.compareWith('Laptop')]).toEqual([
      'Compare this number with the one your other device shows under “Own devices”. Matching numbers confirm that your devices see the same identity keys. Mark a device as verified only after comparing. This check does not protect against compromised devices.',
      'You use 2 devices',
      'Compare with the number “Laptop” shows for this device.',
    ]);
    for (const lang of ['de', 'en', 'es', 'fr']) {
      const t = lookupAppLocalizations(lang);
      // Both variants get the same name and differ in the flag alone, so a text that ignored the
      // flag would come out identical and fail below.
      const own = safetyTexts(t, t.convOwnDevices, true);
      const named = safetyTexts(t, t.convOwnDevices, false);
      const shown = (x: typeof own) => [x.intro, x.usesDevices(2), x.multiExplain, x.compareWith('Laptop'), x.changedText];
      // The opener's "Own devices" is never put where a contact's name would stand.
      for (const [i, text] of shown(own).entries()) expect(text, `${lang} ${i}`).not.toBe(shown(named)[i]);
      // Both variants must have the same number of lines, so a translation can't drop a paragraph
      // from one of them.
      expect(own.multiExplain.split('\n')).toHaveLength(named.multiExplain.split('\n').length);
      expect(safetyTexts(t, 'Kim', false).intro).toContain('Kim');
    }
  });

  // Eight characters are shown whole; from nine on, the id is cut to eight plus an ellipsis. A
  // known name replaces the id altogether.
  it.each([
    ['abcdefgh', new Map(), 'abcdefgh'],
    ['abcdefghi', new Map(), 'abcdefgh…'],
    ['abcdefghi', new Map([['abcdefghi', 'Laptop']]), 'Laptop'],
  ])('device %s is labelled %s', (id, names, label) => {
    expect(deviceLabel(id, names)).toBe(label);
  });
});

describe('timeline items', () => {
  // Months count from zero, so 2 is March. The dates are built in local time, so the day
  // boundaries hold in whichever time zone the test runs.
  const at = (y: number, m: number, d: number, h: number) => new Date(y, m, d, h).getTime();
  const row = (id: string, ms: number) => new DisplayMessage({ id, senderId: 'x', text: id, createdAt: ms, isMine: false, seq: 1 });

  it('puts one day heading before each new local day and keeps the first index of older pages in front', () => {
    const page = [row('b', at(2025, 2, 5, 9)), row('c', at(2025, 2, 5, 22)), row('d', at(2025, 2, 6, 1))];
    const items = displayItems(page, []);
    // Rows c and d are just three hours apart, but midnight lies between them, so d gets a heading
    // of its own.
    expect(items.map((i) => i.kind)).toEqual(['day', 'row', 'row', 'day', 'row']);
    const older = displayItems([row('a', at(2025, 2, 4, 12)), ...page], []);
    // The old first item (the 5 March heading) keeps its index; two items came in front of it.
    expect(nextFirstItemIndex(1000, items[0]!.key, older)).toBe(998);
  });

  it('keeps the old oldest row in place when older rows of its own day come in front', () => {
    const page = [row('c', at(2025, 2, 5, 9)), row('d', at(2025, 2, 5, 10))];
    const first = nextFirstItem(INITIAL_FIRST_ITEM, displayItems(page, []));
    const older = displayItems([row('a', at(2025, 2, 4, 12)), row('b', at(2025, 2, 5, 8)), ...page], []);
    // Row b belongs to the same day as c, so the 5 March heading moves up in front of b and no
    // longer directly precedes c. The month in the key is zero-based too.
    expect(older.map((i) => i.key).slice(0, 4)).toEqual(['day:2025-2-4', 'row:a', 'day:2025-2-5', 'row:b']);
    // Row c stood at first + 1 behind its heading and now stands at position 4: three items came in front.
    const next = nextFirstItem(first, older);
    // Counting from the heading would give a shift of 2 (position 0 to 2) and move c by one place.
    // Counting from the row gives 4 - 1 = 3 and keeps it still.
    expect(next.index).toBe(first.index - 3);
    // Passing the same list again must shift nothing, so repeated calls are harmless.
    expect(nextFirstItem(next, older).index).toBe(next.index);
  });
});

describe('texts', () => {
  it('every language has the texts of these screens', () => {
    for (const lang of ['de', 'en', 'es', 'fr']) {
      const t = lookupAppLocalizations(lang);
      expect(t.listUnreadCount(3)).toContain('3');
      // The pattern also fixes the order: the first argument has to appear before the second in
      // each language.
      expect(t.safetyChecked(1, 2)).toMatch(/1.*2/);
      expect(t.viewNotSecuredText('Kim')).toContain('Kim');
    }
  });
});
