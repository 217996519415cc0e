import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en.js';
import type { CallKind, CallTargetDevice } from '../../../src/models/call_records.js';
import { ApiError, ApiOk, type ApiResult } from '../../../src/service/api/api_result.js';
import { LogService } from '../../../src/service/log_service.js';
import { ConversationActions, type ConversationActionsUi, type ConversationView, type NameDialogRequest } from '../../../src/ui/screens/conversation_actions.js';
import { groupRecord } from './fixture.js';

const texts = new AppLocalizationsEn();

/**
 * Every field is optional, and an omitted one falls back to a default inside `world`. The dialog
 * answers default to undefined, which stands for a dialog closed without a choice, and the reset
 * question defaults to no.
 */
interface Setup {
  isGroup?: boolean;
  admin?: string;
  infoLoaded?: boolean;
  remote?: string;
  resolved?: string;
  devices?: Record<string, string[]>;
  /** The verified member list; none when the group's list is not verified. */
  roster?: string[] | null;
  nameAnswer?: string;
  deleteAnswer?: 'hide' | 'delete';
  resetAnswer?: boolean;
  deleteResult?: ApiResult<unknown>;
  renameResult?: ApiResult<void>;
  latestVisible?: string;
}

/**
 * Wires a `ConversationActions` to recorders and returns both. Nothing runs on construction, so
 * `ops` and `ui` hold only what the test itself triggers.
 */
function world(o: Setup = {}) {
  const log: string[] = [];
  const calls: { kind: CallKind; targets: readonly CallTargetDevice[] }[] = [];
  const ui: string[] = [];
  const requests: NameDialogRequest[] = [];
  let releaseCall: (() => void) | undefined;
  const view: ConversationView & { state: ConversationView['state']; titles: string[]; loads: number } = {
    mounted: true,
    args: { chatId: 'c1', isGroup: o.isGroup ?? false },
    state: { displayChatName: 'Bob', remoteUserId: o.remote, groupAdminId: o.admin, groupInfoLoaded: o.infoLoaded ?? true },
    titles: [],
    loads: 0,
    // Computed on every read, so it follows `setDisplayChatName`: with the name 'Bob' it gives
    // 'Bob', and after a reset to '' it gives 'Direct chat'.
    get chatTitle() {
      return view.state.displayChatName !== '' ? view.state.displayChatName : 'Direct chat';
    },
    setDisplayChatName: (name) => {
      view.titles.push(name);
      // The state is replaced by a new object, not changed in place, so code that kept the earlier
      // state still sees the old name.
      view.state = { ...view.state, displayChatName: name };
    },
    resolveRemoteUserId: async () => o.resolved,
    loadMessages: async () => void view.loads++,
  };
  const ops: string[] = [];
  // An object and not a plain boolean, so that a test can switch holding on after the world has
  // been built.
  const holdCalls = { on: false };
  const actions = new ConversationActions(
    view,
    {
      userId: () => 'me',
      chats: {
        renameGroup: async (_id, name) => {
          ops.push(`renameGroup:${name}`);
          return o.renameResult ?? new ApiOk(undefined, 200);
        },
        updateChatDisplayName: async (_id, name) => {
          ops.push(`personal:${name}`);
          // The answer is the same group record whatever name was sent, and its own name is
          // 'Team'. That is where the second title in the "Reset" test comes from.
          return new ApiOk(groupRecord(['me', 'bob', 'carol'], undefined), 200);
        },
        deleteChat: async () => {
          ops.push('deleteChat');
          return o.deleteResult ?? new ApiOk({}, 200);
        },
      },
      membership: {
        requireCurrent: async () => {
          // Null has to be caught before the `??` below, which treats null like undefined and
          // would hand out the three default members.
          if (o.roster === null) throw new Error('Group membership is not verified (awaitingAdmin)');
          return { members: new Set(o.roster ?? ['me', 'bob', 'carol']) };
        },
      },
      e2ee: {
        cryptoTransaction: async (body) => {
          ops.push('tx');
          // Runs the body at once with a session object that looks devices up by user id; an
          // unknown user has none. The own id has the device 'm2' in the default table, so a call
          // that wrongly included the own account would show it among the targets.
          return body({ ensureSessionsForAllDevices: async (userId) => (o.devices ?? { bob: ['b1', 'b2'], carol: ['c1'], me: ['m2'] })[userId] ?? [] });
        },
        resetDirectSession: async (u) => void ops.push(`reset:${u}`),
      },
      storage: { saveHiddenChat: async (id, marker) => void ops.push(`hidden:${id}:${marker}`) },
      cache: {
        latestVisibleEntry: async () => (o.latestVisible === undefined ? undefined : { id: o.latestVisible }),
        clearChat: async () => void ops.push('clearChat'),
      },
      chatList: {
        loadChats: async () => void ops.push('loadChats'),
        forgetChatLocal: () => void ops.push('forget'),
        updateChatNameLocal: (_id, name) => void ops.push(`listName:${name}`),
      },
      calls: {
        startCall: async (_id, kind, targets) => {
          // Recorded before the wait, so a call that is still held already counts.
          calls.push({ kind, targets });
          if (holdCalls.on) await new Promise<void>((r) => (releaseCall = r));
        },
      },
      texts: () => texts,
      log: Object.assign(new LogService(), { e: (l: string) => void log.push(l), w: (l: string) => void log.push(l) }),
    },
    {
      editName: async (r) => {
        requests.push(r);
        return o.nameAnswer;
      },
      confirmDeleteChat: async () => o.deleteAnswer,
      confirmResetSession: async () => o.resetAnswer ?? false,
      showError: (t) => void ui.push(`error:${t}`),
      showInfo: (t) => void ui.push(`info:${t}`),
      openInCallScreen: () => void ui.push('inCall'),
      close: () => void ui.push('close'),
    } satisfies ConversationActionsUi,
  );
  // `release` is wrapped in a function because `releaseCall` is only set once a held call starts;
  // returning the variable itself would fix it at undefined.
  return { view, actions, calls, ui, ops, log, requests, holdCalls, release: () => releaseCall?.() };
}

describe('starting a call', () => {
  it('rings every device of the other group members, never the own devices', async () => {
    const w = world({ isGroup: true });
    await w.actions.startCall('audio');
    expect(w.calls).toEqual([
      {
        kind: 'audio',
        targets: [
          { deviceId: 'b1', userId: 'bob' },
          { deviceId: 'b2', userId: 'bob' },
          { deviceId: 'c1', userId: 'carol' },
        ],
      },
    ]);
    // Bob and Carol are each looked up in a transaction of their own, hence two entries; the own
    // account costs none.
    expect(w.ops.filter((o) => o === 'tx')).toHaveLength(2);
    expect(w.ui).toEqual(['inCall']);
  });

  // An empty `devices` object is not nullish, so it replaces the default table and everybody has
  // zero devices. `roster: null` makes the membership check throw instead. Both ways end in the
  // same error text, and the in-call screen stays closed.
  it.each([
    { label: 'group whose others have no device', o: { isGroup: true, devices: {} } },
    { label: 'group whose member list is not verified', o: { isGroup: true, roster: null } },
    { label: 'direct partner without devices', o: { remote: 'bob', devices: {} } },
  ])('$label: "Couldn\'t start the call" and no call', async ({ o }) => {
    const w = world(o);
    await w.actions.startCall('video');
    expect(w.calls).toEqual([]);
    expect(w.ui).toEqual(["error:Couldn't start the call"]);
    expect(w.log.some((l) => l.startsWith('[ChatDetail] Call could not be started: '))).toBe(true);
  });

  it('a direct call resolves the partner first and does nothing while none is found', async () => {
    const found = world({ resolved: 'bob' });
    await found.actions.startCall('audio');
    expect(found.calls[0]!.targets).toEqual([
      { deviceId: 'b1', userId: 'bob' },
      { deviceId: 'b2', userId: 'bob' },
    ]);
    // Neither a known partner nor a resolved one: the action ends without a call and also without
    // an error text.
    const none = world({});
    await none.actions.startCall('audio');
    expect(none.calls).toEqual([]);
    expect(none.ui).toEqual([]);
  });

  it('a second tap while the call is being placed does nothing', async () => {
    const w = world({ remote: 'bob' });
    w.holdCalls.on = true;
    const first = w.actions.startCall('audio');
    // A timer fires only after the pending promise steps have run, so by now the first call is
    // waiting inside `startCall` and `release` has something to let go.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.actions.busy).toBe(true);
    await w.actions.startCall('audio');
    w.release();
    await first;
    expect(w.calls).toHaveLength(1);
    // Busy has to drop again once the held call returns, or no later action could start.
    expect(w.actions.busy).toBe(false);
  });
});

describe('renaming', () => {
  // Renaming for all needs a group whose record was read and whose admin is either the user or
  // nobody. With admin 'me' but `infoLoaded: false` the answer is still no, because an admin field
  // that was not read yet cannot be told from a missing one.
  it.each([
    { label: 'admin of a loaded group', o: { isGroup: true, admin: 'me' }, forAll: true },
    { label: 'group without admin', o: { isGroup: true, admin: undefined }, forAll: true },
    { label: 'member of a group', o: { isGroup: true, admin: 'bob' }, forAll: false },
    { label: 'admin before the record was read', o: { isGroup: true, admin: 'me', infoLoaded: false }, forAll: false },
    { label: 'direct chat', o: { isGroup: false }, forAll: false },
  ])('$label: for all = $forAll', async ({ o, forAll }) => {
    const w = world(o);
    expect(w.actions.canRenameGroup).toBe(forAll);
    await w.actions.showEditNameDialog();
    // Reset is offered only for a personal name, since that one can fall back to the chat's own
    // name. A name for all has no such fallback.
    expect(w.requests[0]).toMatchObject({ title: forAll ? 'Rename group' : 'Edit chat name', allowReset: !forAll, initial: 'Bob' });
  });

  it('the admin renames for all and drops the own personal name; an empty name does nothing', async () => {
    const w = world({ isGroup: true, admin: 'me', nameAnswer: '  Crew  ' });
    await w.actions.showEditNameDialog();
    // The name is trimmed from '  Crew  ' to 'Crew'. After the group rename an empty personal name
    // is sent, because an older personal name would otherwise keep covering the new group name for
    // the admin.
    expect(w.ops).toEqual(['renameGroup:Crew', 'personal:', 'listName:Crew']);
    expect(w.view.titles).toEqual(['Crew']);
    // Three blanks trim to an empty name. For a group rename that means no change, while for a
    // personal name the empty answer means reset.
    const empty = world({ isGroup: true, admin: 'me', nameAnswer: '   ' });
    await empty.actions.showEditNameDialog();
    expect(empty.ops).toEqual([]);
  });

  it('a refused group rename keeps the old title and says why', async () => {
    const w = world({ isGroup: true, admin: 'me', nameAnswer: 'Crew', renameResult: new ApiError('Forbidden', 403) });
    await w.actions.showEditNameDialog();
    // No title was set at any point: the group name is shown only after the server has accepted
    // it, so there is nothing to roll back.
    expect(w.view.titles).toEqual([]);
    expect(w.ui).toHaveLength(1);
    expect(w.ui[0]).toMatch(/^error:/);
  });

  it('a personal name shows at once; "Reset" shows the fallback title, then the chat’s own name from the answer', async () => {
    const w = world({ isGroup: true, admin: 'bob', nameAnswer: 'Mine' });
    await w.actions.showEditNameDialog();
    expect(w.ops).toEqual(['personal:Mine', 'listName:Mine']);
    expect(w.view.titles).toEqual(['Mine']);
    const reset = world({ isGroup: true, admin: 'bob', nameAnswer: '' });
    await reset.actions.showEditNameDialog();
    // First '' takes the personal name away at once, which makes the view fall back to its default
    // title, then 'Team' arrives with the server's answer.
    expect(reset.view.titles).toEqual(['', 'Team']);
    expect(reset.ops).toEqual(['personal:', 'listName:']);
  });
});

describe('hiding, deleting, resetting', () => {
  it.each([
    { latest: 'm9', marker: 'm9' },
    { latest: undefined, marker: '' },
  ])('hide stores the newest visible entry ($marker) and closes', async ({ latest, marker }) => {
    const w = world({ remote: 'bob', deleteAnswer: 'hide', latestVisible: latest });
    await w.actions.confirmDeleteDirectChat();
    // Hiding touches only local storage and the chat list; neither `deleteChat` nor `clearChat`
    // may appear here.
    expect(w.ops).toEqual([`hidden:c1:${marker}`, 'loadChats']);
    expect(w.ui).toEqual(['close']);
  });

  it('delete for both: forgotten locally, deleted, cache cleared, closed; a refusal keeps the view open', async () => {
    const ok = world({ remote: 'bob', deleteAnswer: 'delete' });
    await ok.actions.confirmDeleteDirectChat();
    // The chat is forgotten locally before the server is asked, but the cache is cleared only
    // after the server has agreed.
    expect(ok.ops).toEqual(['forget', 'deleteChat', 'clearChat', 'loadChats']);
    expect(ok.ui).toEqual(['close']);
    const refused = world({ remote: 'bob', deleteAnswer: 'delete', deleteResult: new ApiError('Forbidden', 403) });
    await refused.actions.confirmDeleteDirectChat();
    // After a refusal the cached messages stay, since `clearChat` is missing from the list.
    expect(refused.ops).toEqual(['forget', 'deleteChat']);
    expect(refused.ui).toHaveLength(1);
    expect(refused.ui[0]).toMatch(/^error:Delete failed\. /);
  });

  it('reset session: inert without a partner, then "Session has been reset." and a reload', async () => {
    // The answer is yes on purpose, so only the missing partner can stop the reset.
    const none = world({ resetAnswer: true });
    await none.actions.confirmResetSession();
    expect(none.ops).toEqual([]);
    const w = world({ remote: 'bob', resetAnswer: true });
    await w.actions.confirmResetSession();
    expect(w.ops).toEqual(['reset:bob']);
    expect(w.ui).toEqual(['info:Session has been reset.']);
    // The messages are loaded again exactly once after the reset.
    expect(w.view.loads).toBe(1);
    const cancelled = world({ remote: 'bob', resetAnswer: false });
    await cancelled.actions.confirmResetSession();
    expect(cancelled.ops).toEqual([]);
  });

  it('a failed reset stops quietly', async () => {
    const w = world({ remote: 'bob', resetAnswer: true });
    // Swaps the method on the private dependency object, because `Setup` has no option for a
    // failing reset. It relies on the field name `_d` and on the method being looked up when it is
    // called.
    (w.actions as unknown as { _d: { e2ee: { resetDirectSession: () => Promise<void> } } })._d.e2ee.resetDirectSession = async () => {
      throw new Error('storage');
    };
    await w.actions.confirmResetSession();
    // Neither the success text nor an error appears, and the messages are not reloaded.
    expect(w.ui).toEqual([]);
    expect(w.view.loads).toBe(0);
    expect(w.actions.busy).toBe(false);
  });
});


