// Chat management in the built client: the direct chat's rename, hide, delete and reset, and the group's
// members, rename and key rotation, between devices in separate browser contexts.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { delay } from '../server/src/index.js';
import { composer, createChat, passGate, re, send, timeline, useWorld } from './chat_management_world.js';
import { expectAccessible, freshEmail, galleryShot, registerThroughUi } from './shell_client.js';

/**
 * Drives the built client through its visible controls, with one browser context per device, so
 * each account has storage of its own. The three tests share the server and browser that useWorld
 * starts before them; the handle it returns throws until then, so it is called inside each test.
 * What one device does is checked on another device's page, with timeouts long enough for that
 * client's next reload. The server object is also used directly, to name users, delay a request
 * and count calls. Page and console errors are gathered along the way and fail the suite only
 * after the last test.
 */
const world = useWorld();
/**
 * Expected in two situations: by the partner after a direct chat is deleted for both, and by a
 * member removed from a group.
 */
const GONE = 'This chat was deleted, or you are no longer a member of it.';
const DIR = 'e2e/screenshots/chat_management';
// With recursive set, an existing directory is no error, which matters because the notification
// tests create the same one.
mkdirSync(DIR, { recursive: true });
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(300); // dialogs and sheets fade in; the picture shows them settled
  await galleryShot(page, `${DIR}/${name}.png`);
};
/** Opens a chat from the list (within its 10 s reload) and passes the safety gate by tap. */
async function openAndTrust(page: Page, row: RegExp, group: boolean): Promise<void> {
  // Only the group case selects a tab. For a direct chat the page must already be at the list with
  // the direct chats showing.
  if (group) await page.getByRole('tab', { name: 'Groups' }).click();
  // The click itself waits for the row to appear, and 30 s leaves room for about three list
  // reloads. Taking the first match avoids Playwright's error when several buttons fit the
  // pattern.
  await page.getByRole('button', { name: row }).first().click({ timeout: 30_000 });
  // Returns only once the composer is there, so callers can write or read messages straight away.
  await passGate(page, group);
}

describe('chat management in the built client', () => {
  // A and B share just this one chat for the whole test, which is why "No chats yet" can stand for
  // its absence from either list.
  it('direct chat: personal name and reset, hide until the next message, reset session, delete for both', async () => {
    const w = world();
    const a = await w.open();
    const b = await w.open();
    const emailA = freshEmail('ann');
    const emailB = freshEmail('ben');
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, emailB);
    await createChat(a.page, [emailB]);
    await send(a.page, 'first');
    // No display names are set in this test, so B finds the row by A's address. The helper re
    // escapes it, turning a dot into a literal dot instead of "any character".
    await openAndTrust(b.page, re(emailA), false);
    await timeline(b.page).getByText('first').waitFor({ timeout: 25_000 });

    // A personal name: shown at once, only for A; "Reset" goes back to the partner's name.
    await a.page.getByRole('button', { name: 'Edit chat name' }).click();
    // A locator is looked up anew at each use, so this one also serves when the dialog is opened
    // again for the Escape check.
    const field = a.page.getByRole('textbox', { name: 'Chat name' });
    // Focus may arrive a moment after the field is drawn, so it is polled rather than read once.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.page.getByText('Only visible to you – the others keep seeing the previous name.').waitFor();
    await shot(a.page, 'rename-personal');
    await expectAccessible(a.page, 'personal name dialog');
    await field.fill('Benny');
    await field.press('Enter');
    await a.page.getByRole('heading', { name: 'Benny' }).waitFor();
    await a.page.getByRole('button', { name: 'Edit chat name' }).click();
    await a.page.getByRole('button', { name: 'Reset' }).click();
    await a.page.getByRole('heading', { name: re(emailB) }).waitFor();
    // Escape closes the dialog and changes nothing.
    await a.page.getByRole('button', { name: 'Edit chat name' }).click();
    await field.fill('Not saved');
    await a.page.keyboard.press('Escape');
    // The heading is checked only after the field has left the page, so the check sees the state
    // after closing and not the one behind an open dialog.
    await field.waitFor({ state: 'detached' });
    await a.page.getByRole('heading', { name: re(emailB) }).waitFor();

    // Reset session: the notice, and the next message still arrives.
    await a.page.getByRole('button', { name: 'Chat options' }).click();
    await a.page.getByRole('menuitem', { name: 'Reset session' }).click();
    await a.page.getByRole('dialog').getByText('Reset session?').waitFor();
    await shot(a.page, 'reset-session-dialog');
    await expectAccessible(a.page, 'reset session dialog');
    // Names match as substrings by default, so "Reset" would also fit "Reset session"; searching
    // within the dialog keeps to its own button.
    await a.page.getByRole('dialog').getByRole('button', { name: 'Reset' }).click();
    await a.page.getByText('Session has been reset.').waitFor();
    // B has stayed in the chat and does nothing about the reset, so the arrival of this message
    // shows that the conversation goes on without any step on B's side.
    await send(a.page, 'after reset');
    await timeline(b.page).getByText('after reset').waitFor({ timeout: 25_000 });

    // Hide: gone from A's list until B writes again.
    await a.page.getByRole('button', { name: 'Chat options' }).click();
    await a.page.getByRole('menuitem', { name: 'Delete chat' }).click();
    await a.page.getByRole('dialog').getByText('Delete chat?').waitFor();
    await shot(a.page, 'delete-chat-dialog');
    await expectAccessible(a.page, 'delete chat dialog');
    await a.page.getByRole('button', { name: 'Hide for me only' }).click();
    await a.page.getByRole('button', { name: 'New chat' }).waitFor();
    await a.page.getByText('No chats yet').waitFor({ timeout: 25_000 });
    // B's page never left the chat, so this also shows that hiding it on A's side did not take it
    // from B.
    await send(b.page, 'back again');
    await a.page.getByRole('button', { name: re(emailB) }).waitFor({ timeout: 25_000 });

    // Delete for both: gone on both sides.
    await a.page.getByRole('button', { name: re(emailB) }).click();
    // Waits for the composer alone instead of calling passGate: A trusted B when creating the
    // chat, and no gate is expected after hiding.
    await composer(a.page).waitFor({ timeout: 30_000 });
    await a.page.getByRole('button', { name: 'Chat options' }).click();
    await a.page.getByRole('menuitem', { name: 'Delete chat' }).click();
    await a.page.getByRole('button', { name: 'Delete for both' }).click();
    await a.page.getByText('No chats yet').waitFor({ timeout: 25_000 });
    // B, still in the chat, is told at its next reload, and can no longer write there.
    await b.page.getByText(GONE).waitFor({ timeout: 25_000 });
    // Read once without polling, which works because the notice above has already been waited for.
    expect(await composer(b.page).isDisabled()).toBe(true);
    await shot(b.page, 'chat-gone');
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByText('No chats yet').waitFor({ timeout: 25_000 });
    await a.context.close();
    await b.context.close();
  });

  // The stages build on each other: C has to be added before being removed, A has to be admin
  // until the handover, and B's page stays in the group from the first message until its personal
  // name is reset.
  it('group: add through the sheet, remove with key rotation, rename for all and personally, hand over and leave', async () => {
    const w = world();
    const [a, b, c] = [await w.open(), await w.open(), await w.open()];
    // Declared with let because the same variables hold addresses for registration and display
    // names afterwards.
    let [emailA, emailB, emailC] = [freshEmail('ada'), freshEmail('bea'), freshEmail('cid')];
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, emailB);
    await registerThroughUi(c.page, emailC);
    // Profiles with names, as members are listed by name.
    const named = { [emailA]: 'Ada', [emailB]: 'Bea', [emailC]: 'Cid' };
    // Writes the names straight into the server's state. The undefined check passes over users not
    // in the map, such as those the previous test registered on the same server.
    for (const u of Object.values(w.server.state.data.users)) if (named[u.email] !== undefined) u.display_name = named[u.email];
    // Has to come after the map and the loop, which need the addresses as keys. From here on
    // emailB is "Bea", and searches, rows and menus are all matched by name.
    [emailA, emailB, emailC] = ['Ada', 'Bea', 'Cid'];
    await createChat(a.page, [emailB], 'Crew');

    // A adds C through the sheet.
    await a.page.getByRole('button', { name: 'Group settings' }).click();
    await a.page.getByRole('list', { name: 'Members' }).getByText(emailB).waitFor({ timeout: 30_000 });
    await shot(a.page, 'group-settings-admin');
    await expectAccessible(a.page, 'group settings as admin');
    await a.page.getByRole('button', { name: 'Add member' }).click();
    const sheet = a.page.getByRole('dialog', { name: 'Add member' });
    // With nobody picked there is nothing to add, so the button must start out disabled.
    await expect.poll(() => sheet.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    await sheet.getByRole('searchbox', { name: 'Search users…' }).fill(emailC);
    await sheet.getByRole('checkbox', { name: re(emailC) }).click();
    await shot(a.page, 'add-member-sheet');
    await expectAccessible(a.page, 'add member sheet');
    await sheet.getByRole('button', { name: 'Add' }).click();
    await a.page.getByRole('list', { name: 'Members' }).getByText(emailC).waitFor({ timeout: 30_000 });
    await a.page.getByRole('button', { name: 'Back' }).last().click();

    // A message reaches all three.
    await passGate(a.page, true);
    await send(a.page, 'hello crew');
    await openAndTrust(b.page, /Crew/, true);
    await openAndTrust(c.page, /Crew/, true);
    await timeline(b.page).getByText('hello crew').waitFor({ timeout: 30_000 });
    await timeline(c.page).getByText('hello crew').waitFor({ timeout: 30_000 });

    // The member's view of the settings: no app bar actions, a menu only on the own row.
    await b.page.getByRole('button', { name: 'Group settings' }).click();
    await b.page.getByRole('list', { name: 'Members' }).getByText(emailC).waitFor({ timeout: 30_000 });
    // A count does not wait, and zero would also be true of a page still loading. The wait for C's
    // row above is what gives this check its meaning.
    expect(await b.page.getByRole('button', { name: 'Add member' }).count()).toBe(0);
    expect(await b.page.getByRole('button', { name: /^Actions for / }).count()).toBe(1);
    await shot(b.page, 'group-settings-member');
    await b.page.getByRole('button', { name: 'Back' }).last().click();

    // A removes C: the key rotates and C loses the group.
    const rotations: string[] = [];
    // Listening starts before the removal so that the log line cannot be missed, and after the
    // earlier steps so that their output is not counted. Only A's console is watched.
    a.page.on('console', (m) => void (/\[SKD\] Own sender key of group .* rotated/.test(m.text()) && rotations.push(m.text())));
    await a.page.getByRole('button', { name: 'Group settings' }).click();
    await a.page.getByRole('button', { name: re(`Actions for ${emailC}`) }).click();
    await a.page.getByRole('menuitem', { name: 'Remove' }).click();
    await a.page.getByRole('dialog').getByText(`Really remove ${emailC} from the group?`).waitFor();
    // The change is held for a moment: the menus are gone and the bar runs while it is under way.
    const hold = w.server.faults.add({ match: { method: 'POST', path: '/api/v1/chats/*/membership-log' }, action: delay(3_000), times: 1 });
    // The delay set above applies to one matching POST and lasts 3 s; the busy state has to be
    // observed within that time, including the 300 ms pause in shot.
    await a.page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await a.page.getByRole('progressbar', { name: 'Group settings' }).waitFor();
    // This and the next check read the page once, relying on the progress bar having just been
    // seen.
    expect(await a.page.getByRole('button', { name: /^Actions for / }).count()).toBe(0);
    expect(await a.page.getByRole('button', { name: 'Add member' }).isDisabled()).toBe(true);
    await shot(a.page, 'group-settings-busy');
    w.server.faults.remove(hold);
    await expect.poll(() => a.page.getByRole('list', { name: 'Members' }).getByText(emailC).count(), { timeout: 30_000 }).toBe(0);
    // Waited for separately from the member list, since the row disappearing does not prove that
    // the key has rotated. At least one line is required, not an exact number.
    await expect.poll(() => rotations.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await c.page.getByText(GONE).waitFor({ timeout: 30_000 });
    await c.page.getByRole('button', { name: 'Back' }).last().click();
    await c.page.getByText('You are no longer a member of the group “Crew”', { exact: false }).waitFor({ timeout: 30_000 });
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    await send(a.page, 'after C left');
    await timeline(b.page).getByText('after C left').waitFor({ timeout: 30_000 });
    // Checked only after B has received the message, so the zero on C's page is not simply a
    // matter of looking before it was delivered.
    expect(await c.page.getByText('after C left').count()).toBe(0);

    // The admin renames for everyone; a member's name is personal and "Reset" brings the group name back.
    await a.page.getByRole('button', { name: 'Rename group' }).click();
    await a.page.getByText('The new name applies to all members.').waitFor();
    // The admin's dialog changes the shared name, so unlike the personal one it offers nothing to
    // go back to.
    expect(await a.page.getByRole('button', { name: 'Reset' }).count()).toBe(0);
    await shot(a.page, 'rename-group');
    await a.page.getByRole('textbox', { name: 'Chat name' }).fill('Crew 2');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await a.page.getByRole('heading', { name: 'Crew 2' }).waitFor();
    // B has the group open: its title follows at the next reload.
    await b.page.getByRole('heading', { name: 'Crew 2' }).waitFor({ timeout: 30_000 });
    await b.page.getByRole('button', { name: 'Edit chat name' }).click();
    await b.page.getByRole('textbox', { name: 'Chat name' }).fill('Our crew');
    await b.page.getByRole('textbox', { name: 'Chat name' }).press('Enter');
    await b.page.getByRole('heading', { name: 'Our crew' }).waitFor();
    await b.page.getByRole('button', { name: 'Edit chat name' }).click();
    await b.page.getByRole('button', { name: 'Reset' }).click();
    // Reset leads to the group's current name, "Crew 2", and not to "Crew", under which it was
    // created.
    await b.page.getByRole('heading', { name: 'Crew 2' }).waitFor();
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByRole('button', { name: /Crew 2/ }).first().waitFor({ timeout: 30_000 });

    // Leaving as admin is refused; after handing the role to B, A leaves and is back at the list.
    await a.page.getByRole('button', { name: 'Group settings' }).click();
    await a.page.getByRole('button', { name: re(`Actions for ${emailA}`) }).click();
    await a.page.getByRole('menuitem', { name: 'Leave group' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
    // The server's 403 for this attempt also appears as a console error; the world's list of
    // expected errors covers it, so it does not fail the suite.
    await a.page.getByText('Please transfer the admin role before leaving the group.').waitFor({ timeout: 30_000 });
    await shot(a.page, 'leave-refused-snackbar');
    await a.page.getByRole('button', { name: re(`Actions for ${emailB}`) }).click();
    await a.page.getByRole('menuitem', { name: 'Transfer admin role' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Transfer' }).click();
    await a.page.getByRole('list', { name: 'Members' }).getByText('Admin').waitFor();
    // The admin's button going away shows that A's page knows of the handover. Trying to leave
    // before that could meet the same refusal again.
    await expect.poll(() => a.page.getByRole('button', { name: 'Add member' }).count(), { timeout: 30_000 }).toBe(0);
    await a.page.getByRole('button', { name: re(`Actions for ${emailA}`) }).click();
    await a.page.getByRole('menuitem', { name: 'Leave group' }).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
    // No Back button remains once both the settings and the chat behind them are closed.
    await expect.poll(() => a.page.getByRole('button', { name: 'Back' }).count(), { timeout: 30_000 }).toBe(0);
    await a.page.getByRole('button', { name: 'New chat' }).waitFor();
    for (const d of [a, b, c]) await d.context.close();
  });

  it('calls from a direct chat and from a group ring the callees; a second tap while placing does nothing', async () => {
    const w = world();
    const [a, b] = [await w.open(), await w.open()];
    const [emailA, emailB] = [freshEmail('cal'), freshEmail('cel')];
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, emailB);
    // Counts every call request the server has logged since it started, so callers compare against
    // an earlier reading.
    const starts = () => w.server.requests({ method: 'POST', path: '/api/v1/calls' }).length;
    // Needs A in an open chat and B at the list, and ends with the ringing over, so it can run
    // again for the next chat. The browser is launched with fake media devices, so no real
    // microphone is needed.
    const ringOnce = async () => {
      const before = starts();
      // Two taps in a row: the second comes while the first call is being placed.
      await a.page.getByRole('button', { name: 'Audio call' }).click();
      // Force skips the wait for the button to be enabled, and a failed click is ignored because
      // the button may already be disabled or gone. The request count below decides the outcome.
      await a.page.getByRole('button', { name: 'Audio call' }).click({ force: true, timeout: 2_000 }).catch(() => undefined);
      await b.page.getByText('Incoming audio call').first().waitFor({ timeout: 30_000 });
      // Starting from 0 the count must be 1, and from 1 it must be 2; a second tap that got
      // through would add two. B's ringing has been seen by now, so the first request is already
      // in the log.
      expect(starts()).toBe(before + 1);
      await a.page.getByRole('button', { name: 'Hang up' }).click();
      // Waits for the ringing to end on B's side; otherwise the next round could take this call's
      // text for its own.
      await expect.poll(() => b.page.getByText('Incoming audio call').count(), { timeout: 30_000 }).toBe(0);
    };

    await createChat(a.page, [emailB]);
    await send(a.page, 'call me');
    await openAndTrust(b.page, re(emailA), false);
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await ringOnce();

    await a.page.getByRole('button', { name: 'Back' }).last().click();
    // Giving a name makes createChat build a group, here with the same two people, so the same
    // check runs against a group call.
    await createChat(a.page, [emailB], 'Callers');
    await send(a.page, 'group call');
    await openAndTrust(b.page, /Callers/, true);
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await ringOnce();
    await a.context.close();
    await b.context.close();
  });
});
