import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en.js';
import { ApiError, ApiOk, type ApiResult } from '../../../src/service/api/api_result.js';
import { LogService } from '../../../src/service/log_service.js';
import { ChatMemberProfile, type ChatData } from '../../../src/ui/models/chat.js';
import { groupRecord } from './fixture.js';
import { GroupSettingsController, type ConfirmRequest } from '../../../src/ui/screens/group_settings_controller.js';

const texts = new AppLocalizationsEn();
/**
 * The plain success answer, shared by every change that has no other result set.
 */
const OK = new ApiOk<void>(undefined, 200);

/**
 * Options for one test; what is left out gets a default in `world`. By default the user 'me' is
 * admin of a group with Bob and Carol, confirms each question, and has no verified roster.
 */
interface Setup {
  me?: string;
  members?: string[];
  admin?: string | undefined;
  roster?: string[] | undefined;
  confirm?: boolean;
  picked?: string[];
  result?: ApiResult<void>;
  deleteResult?: ApiResult<unknown>;
  getChat?: ApiResult<ChatData>;
  /** Every change (and the deletion) throws this instead of answering. */
  throws?: Error;
}

/**
 * Async because the controller loads on start; the returned world is already past that first load,
 * whether it succeeded or failed.
 */
async function world(o: Setup = {}) {
  const ops: string[] = [];
  const snacks: string[] = [];
  const confirms: ConfirmRequest[] = [];
  const warnings: string[] = [];
  let closed = 0;
  // `admin: undefined` must mean a group without an admin, so the key's presence is tested. With
  // `??` it would turn back into 'me'.
  let chatData = groupRecord(o.members ?? ['me', 'bob', 'carol'], 'admin' in o ? o.admin : 'me');
  const roster = o.roster === undefined ? undefined : new Set(o.roster);
  let rotateFails = false;
  const controller = new GroupSettingsController(
    'g1',
    {
      userId: () => o.me ?? 'me',
      chats: {
        getChat: async () => {
          ops.push('getChat');
          // `chatData` is read on each call, so a record set later through `setChat` is seen by
          // the next load.
          return o.getChat ?? new ApiOk(chatData, 200);
        },
        deleteChat: async () => {
          ops.push('deleteChat');
          if (o.throws) throw o.throws;
          return o.deleteResult ?? new ApiOk({}, 200);
        },
      },
      membership: {
        sync: async () => {
          ops.push('sync');
          // Without a roster the sync still answers, but with an undefined state. That differs
          // from an empty roster, which would mark every member as unconfirmed.
          return { state: roster === undefined ? undefined : { isMember: (id: string) => roster.has(id) } };
        },
        addMembers: async (_g, ids) => {
          // Logged before the throw or the refusal, so `ops` shows the attempt even when the
          // change fails. The other changes do the same.
          ops.push(`add:${ids.join(',')}`);
          if (o.throws) throw o.throws;
          return o.result ?? OK;
        },
        removeMember: async (_g, id) => {
          ops.push(`remove:${id}`);
          if (o.throws) throw o.throws;
          return o.result ?? OK;
        },
        transferAdmin: async (_g, id) => {
          ops.push(`transfer:${id}`);
          if (o.throws) throw o.throws;
          return o.result ?? OK;
        },
        leave: async () => {
          ops.push('leave');
          if (o.throws) throw o.throws;
          return o.result ?? OK;
        },
      },
      keyDistribution: {
        rotateAndRedistribute: async () => {
          ops.push('rotate');
          // The flag is read at call time, so `failRotation` works on a world that is already
          // built.
          if (rotateFails) throw new Error('no session');
        },
      },
      storage: { deleteSenderKeys: async () => void ops.push('deleteSenderKeys') },
      cache: { clearChat: async () => void ops.push('clearChat') },
      chatList: { forgetChatLocal: () => void ops.push('forget'), loadChats: async () => void ops.push('loadChats') },
      texts: () => texts,
      log: Object.assign(new LogService(), { w: (l: string) => void warnings.push(l) }),
    },
    {
      confirm: async (r) => {
        confirms.push(r);
        return o.confirm ?? true;
      },
      pickMembers: async () => o.picked,
      showSnackBar: (t) => void snacks.push(t),
      closeBoth: () => void closed++,
    },
  );
  controller.start();
  // The load started above runs on promises; a timer turn lets it finish, so the controller's
  // state is filled before the test goes on.
  await new Promise((r) => setTimeout(r, 0));
  ops.length = 0;
  // Looks the member up in the controller's current state on every call, so after a reload it
  // returns the new profile. It needs a loaded chat and throws after a failed load.
  const member = (id: string): ChatMemberProfile => controller.state.chat!.members.find((m) => m.id === id)!;
  return {
    controller,
    ops,
    snacks,
    confirms,
    warnings,
    member,
    // A function, because a plain property would copy the count of 0 at the time of return.
    closed: () => closed,
    setChat: (c: ChatData) => (chatData = c),
    failRotation: () => (rotateFails = true),
  };
}

type World = Awaited<ReturnType<typeof world>>;

/** Makes the next removal wait until the returned function is called. */
function holdRemoval(controller: GroupSettingsController): () => void {
  // Set only when the controller calls `removeMember`, so the caller must wait until the removal
  // has started before releasing it.
  let release!: () => void;
  (controller as unknown as { _d: { membership: { removeMember: () => Promise<ApiResult<void>> } } })._d.membership.removeMember = () =>
    new Promise((r) => (release = () => r(OK)));
  return () => release();
}

describe('who may do what', () => {
  // The own row offers only leaving; other rows offer removal and transfer, and only to someone
  // who can manage. In a group without an admin every member can manage, so Bob gets both entries
  // for 'me' and Carol.
  it.each([
    { label: 'admin', me: 'me', admin: 'me', manage: true, menus: { me: ['leave'], bob: ['remove', 'transfer'], carol: ['remove', 'transfer'] } },
    { label: 'member', me: 'bob', admin: 'me', manage: false, menus: { me: [], bob: ['leave'], carol: [] } },
    { label: 'group without admin', me: 'bob', admin: undefined, manage: true, menus: { me: ['remove', 'transfer'], bob: ['leave'], carol: ['remove', 'transfer'] } },
    { label: 'the admin row of a managing member', me: 'me', admin: 'carol', manage: false, menus: { me: ['leave'], bob: [], carol: [] } },
  ])('$label', async ({ me, admin, manage, menus }) => {
    const w = await world({ me, admin });
    expect(w.controller.canManage).toBe(manage);
    expect(w.controller.showsAppBarActions).toBe(manage);
    for (const [id, entries] of Object.entries(menus)) expect(w.controller.menuFor(w.member(id)), id).toEqual(entries);
  });

  it('an admin who is another member never gets "Transfer admin role" on the admin row', async () => {
    const w = await world({ me: 'me', admin: undefined });
    // This only changes what the server will answer; the controller keeps the group without an
    // admin until `load` runs.
    w.setChat(groupRecord(['me', 'bob', 'carol'], 'me'));
    await w.controller.load();
    expect(w.controller.menuFor(w.member('me'))).toEqual(['leave']);
    expect(w.controller.isAdmin(w.member('me'))).toBe(true);
  });

  it('"Not confirmed" marks members missing from the verified roster, nobody without a roster', async () => {
    const w = await world({ roster: ['me', 'bob'] });
    // Carol is in the chat record but not in the roster, so she alone is marked. Without a roster
    // there is nothing to compare with, and marking everybody would be misleading.
    expect(['me', 'bob', 'carol'].map((id) => w.controller.isUnconfirmed(w.member(id)))).toEqual([false, false, true]);
    const none = await world({ roster: undefined });
    expect(['me', 'bob', 'carol'].map((id) => none.controller.isUnconfirmed(none.member(id)))).toEqual([false, false, false]);
  });

  it('a failed load shows the error and offers no actions', async () => {
    const w = await world({ getChat: new ApiError('Not found', 404) });
    expect(w.controller.state.loadError).toBeTruthy();
    expect(w.controller.state.chat).toBeUndefined();
    expect(w.controller.showsAppBarActions).toBe(false);
  });
});

describe('changes', () => {
  it('adding two users is one change, reloaded, then rotated once', async () => {
    const w = await world({ picked: ['dave', 'erin'] });
    await w.controller.openAddMemberSheet();
    // Both ids go out in one call. The rotation comes after the reload and the sync, so it can
    // work with the new membership, and it runs once, not once per user.
    expect(w.ops).toEqual(['add:dave,erin', 'getChat', 'sync', 'rotate']);
    expect(w.controller.state.busy).toBe(false);
  });

  it('closing the sheet adds nobody', async () => {
    const w = await world({ picked: undefined });
    await w.controller.openAddMemberSheet();
    // Not even a reload: the undefined answer ends the action before any service is called.
    expect(w.ops).toEqual([]);
  });

  it('while a change runs the menus are gone and a second change does nothing', async () => {
    const w = await world();
    const release = holdRemoval(w.controller);
    const first = w.controller.confirmRemoveMember(w.member('bob'));
    // Gives the removal time to pass the confirm question and reach the held call; before that
    // there is nothing to release.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.controller.state.busy).toBe(true);
    // When idle, this row would offer 'leave'.
    expect(w.controller.menuFor(w.member('me'))).toEqual([]);
    // Awaited while the removal is still held, so it has to return by itself. If it queued behind
    // the first change, the test would hang here.
    await w.controller.confirmTransferAdmin(w.member('carol'));
    release();
    await first;
    expect(w.ops).toEqual(['getChat', 'sync', 'rotate']);
    expect(w.controller.state.busy).toBe(false);
  });

  it('removing and handing over confirm with the member name, then rotate; a failed rotation is only logged', async () => {
    const w = await world();
    w.failRotation();
    await w.controller.confirmRemoveMember(w.member('bob'));
    await w.controller.confirmTransferAdmin(w.member('carol'));
    expect(w.confirms.map((c) => [c.title, c.text, c.confirm])).toEqual([
      ['Remove member?', 'Really remove BOB from the group?', 'Remove'],
      ['Transfer admin role?', 'CAROL will become the new group admin. You will lose admin rights for this group afterwards.', 'Transfer'],
    ]);
    // The rotation fails both times, yet the transfer still runs after the removal: the membership
    // change itself has already succeeded by then.
    expect(w.ops).toEqual(['remove:bob', 'getChat', 'sync', 'rotate', 'transfer:carol', 'getChat', 'sync', 'rotate']);
    // One warning for each of the two changes, and nothing is shown to the user.
    expect(w.warnings.filter((l) => l.startsWith('[GroupSettings] Rotation after membership change failed: '))).toHaveLength(2);
    expect(w.snacks).toEqual([]);
    // a member without a display name is called by the user name, and without either by no blank
    await w.controller.confirmRemoveMember(new ChatMemberProfile('dan', 'dan.k', '', ''));
    await w.controller.confirmTransferAdmin(new ChatMemberProfile('eve', '', '', ''));
    expect(w.confirms.slice(2).map((c) => c.text)).toEqual([
      'Really remove dan.k from the group?',
      'Unknown member will become the new group admin. You will lose admin rights for this group afterwards.',
    ]);
  });

  it('leaving closes both pages without reload or rotation; a cancelled question changes nothing', async () => {
    const w = await world();
    // Removing the own row turns into leaving, with its own question and service call.
    await w.controller.confirmRemoveMember(w.member('me'));
    expect(w.confirms[0]!.title).toBe('Leave group?');
    // No reload and no rotation follow, since the user is no longer a member. The chat is
    // forgotten locally before the request goes out.
    expect(w.ops).toEqual(['forget', 'leave']);
    expect(w.closed()).toBe(1);
    const no = await world({ confirm: false });
    await no.controller.confirmRemoveMember(no.member('me'));
    expect(no.ops).toEqual([]);
  });

  // All three answers are status 409, so the status alone does not settle the text. The two with a
  // membership code give the text about verification, and the one without a code asks for the
  // admin role to be handed over first.
  it.each([
    { label: 'admin leaving without handing over', result: new ApiError('admin leaves without handing over', 409), text: 'Please transfer the admin role before leaving the group.' },
    {
      label: 'unverified membership',
      result: new ApiError('Conflict', 409, { code: 'MEMBERSHIP_UNVERIFIED' }),
      text: 'The membership of this group is not verified at the moment. Changes are possible again once that is resolved.',
    },
    {
      label: 'a rule break (same text)',
      result: new ApiError('Conflict', 409, { code: 'MEMBERSHIP_RULE' }),
      text: 'The membership of this group is not verified at the moment. Changes are possible again once that is resolved.',
    },
  ])('refused leave, $label', async ({ result, text }) => {
    const w = await world({ result });
    await w.controller.confirmRemoveMember(w.member('me'));
    expect(w.snacks).toEqual([text]);
    // After a refusal the user is still in the group, so the pages have to stay open.
    expect(w.closed()).toBe(0);
    expect(w.controller.state.busy).toBe(false);
  });

  it('other refusals start with "Failed. "', async () => {
    const w = await world({ result: new ApiError('Forbidden', 403, { code: 'FORBIDDEN' }) });
    await w.controller.addMembers(['dave']);
    expect(w.snacks).toHaveLength(1);
    expect(w.snacks[0]).toMatch(/^Failed\. /);
    // A refused change stops right there: no reload, and no new keys for a membership that did not
    // change.
    expect(w.ops).toEqual(['add:dave']);
  });

  it('deleting the group clears keys and cache and closes both pages; a refusal says "Delete failed. "', async () => {
    const w = await world();
    await w.controller.confirmDeleteGroup();
    // The quoted name comes from the loaded record, which is 'Team' for every group in these
    // tests.
    expect(w.confirms[0]!.text).toBe('"Team" will be permanently deleted for all members, including all messages. This cannot be undone.');
    // Sender keys and cache go only after the server has deleted the group, as the refused case
    // below shows: its list ends at 'deleteChat', so the keys are still there for a group that
    // lives on.
    expect(w.ops).toEqual(['forget', 'deleteChat', 'deleteSenderKeys', 'clearChat', 'loadChats']);
    expect(w.closed()).toBe(1);
    const refused = await world({ deleteResult: new ApiError('Forbidden', 403) });
    await refused.controller.confirmDeleteGroup();
    expect(refused.ops).toEqual(['forget', 'deleteChat']);
    expect(refused.snacks[0]).toMatch(/^Delete failed\. /);
    expect(refused.closed()).toBe(0);
  });

  // Here the service call rejects instead of answering with an `ApiError`, which is a separate
  // path through the controller. Each change has to turn the rejection into one text with its
  // usual prefix.
  it.each([
    ['adding', (w: World) => w.controller.addMembers(['dave']), 'Failed. '],
    ['removing', (w: World) => w.controller.confirmRemoveMember(w.member('bob')), 'Failed. '],
    ['handing over', (w: World) => w.controller.confirmTransferAdmin(w.member('carol')), 'Failed. '],
    ['leaving', (w: World) => w.controller.confirmRemoveMember(w.member('me')), 'Failed. '],
    ['deleting', (w: World) => w.controller.confirmDeleteGroup(), 'Delete failed. '],
  ])('%s that throws clears busy and says why; the next change can start', async (_, change, prefix) => {
    const w = await world({ throws: new Error('No device signer') });
    await change(w);
    expect(w.controller.state.busy).toBe(false);
    expect(w.snacks).toHaveLength(1);
    expect(w.snacks[0]!.startsWith(prefix)).toBe(true);
    expect(w.closed()).toBe(0);
    // The menu is empty while busy, so an entry for Bob proves that the user can act again.
    expect(w.controller.menuFor(w.member('bob')).length).toBeGreaterThan(0);
  });

  it('a page closed while a change runs is not updated', async () => {
    const w = await world();
    const release = holdRemoval(w.controller);
    const run = w.controller.confirmRemoveMember(w.member('bob'));
    await new Promise((r) => setTimeout(r, 0));
    // The page goes away while the removal is still waiting for its answer.
    w.controller.dispose();
    release();
    await run;
    // The removal succeeds after the release, but none of the follow-up steps 'getChat', 'sync'
    // and 'rotate' runs for the disposed controller.
    expect(w.ops).toEqual([]);
  });
});
