/*
 * Drives whole calls between browser pages that share one server, relay and browser. A call is
 * placed through the page's call seam, while answering, declining and in-call actions go through
 * the visible buttons; the results are read from the screen and from the seam (phase, ringer tone,
 * media stats). Each test makes its own accounts and closes their contexts when it succeeds.
 * Screens are photographed and checked for accessibility on the way, so each is waited for first.
 * After the last test the shared world also fails the file if a page logged an error that was not
 * forgiven.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CALL_SHOTS, directPair, groupOfThree, phase, placeCall, seam, useCallWorld, wakeLocksHeld, type Device } from './calls_rig.js';
import { expectAccessible, galleryShot } from './shell_client.js';

/**
 * A getter, not the world itself: the world is started in a beforeAll hook, so calling this while
 * the tests are still being declared throws.
 */
const world = useCallWorld();

const shot = (page: Page, name: string) => galleryShot(page, join(CALL_SHOTS, `${name}.png`));

/**
 * True when every connection of the device runs relay to relay and has received audio. The length
 * check matters because `every` on an empty list is true, which would pass before any connection
 * exists. It sees received bytes only, so audio both ways needs a call for each side.
 */
async function relayedWithAudio(d: Device): Promise<boolean> {
  const stats = await seam(d.page, 'stats');
  return stats.length > 0 && stats.every((s) => s.pairState === 'succeeded' && s.localType === 'relay' && s.remoteType === 'relay' && s.audioBytesReceived > 0);
}

/** The accessible names of the controls that Tab reaches, in order, one round. */
async function tabRound(page: Page, count: number): Promise<string[]> {
  // Focus is not reset first: the round starts wherever the page's focus stands, and leaves it on
  // the last control reached.
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    // An aria-label wins over the text. If focus falls back to the body, the entry is the text of
    // the whole page, so exact comparisons fail visibly there.
    names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
  }
  return names;
}

const twoUsers = () => directPair(world(), { permissions: ['screen-wake-lock'] });

describe('calls between browsers through the relay', () => {
  it('an audio call rings, connects over relay candidates with audio both ways, and a hang-up ends both', async () => {
    const { a, b, ids, chat } = await twoUsers();
    // The ids follow the order of the devices, so ids[1] is b, the callee.
    await placeCall(a, chat, 'audio', [ids[1]!]);

    const accept = b.page.getByRole('button', { name: 'Accept' });
    await accept.waitFor();
    await expect.poll(() => b.page.getByRole('alert').filter({ hasText: 'Incoming call from' }).count()).toBe(1);
    await b.page.getByText('Incoming audio call', { exact: true }).waitFor();
    expect(await seam(b.page, 'ringerTone')).toBe('ringtone');
    await shot(b.page, 'incoming-audio');
    await expectAccessible(b.page, 'incoming call');
    // Other controls and their order are left open here; the two call buttons just have to come up
    // within 12 presses.
    expect(await tabRound(b.page, 12)).toEqual(expect.arrayContaining(['Decline', 'Accept']));

    // The caller has no conversation screen yet: the banner stands for the call.
    const banner = a.page.getByRole('button', { name: 'Open call: Ringing…' });
    await banner.waitFor();
    expect(await seam(a.page, 'ringerTone')).toBe('ringback');
    await shot(a.page, 'banner-ringing');
    await expectAccessible(a.page, 'call banner');
    // The banner follows the chat list, whose rows may or may not have loaded yet: a round long enough for both.
    expect(await tabRound(a.page, 20)).toEqual(expect.arrayContaining(['Open call: Ringing…', 'Hang up']));

    await accept.click();
    // Both sides must be active before the stats are worth reading; the byte counts grow only once
    // media flows, hence the further polls.
    await expect.poll(() => phase(a), { timeout: 20_000 }).toBe('active');
    await expect.poll(() => phase(b), { timeout: 20_000 }).toBe('active');
    await expect.poll(() => relayedWithAudio(a), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => relayedWithAudio(b), { timeout: 20_000 }).toBe(true);
    expect(await seam(a.page, 'keepAwake')).toBe(true);
    // Polled, unlike keepAwake, because a lock is counted only after the browser's asynchronous
    // request for it has resolved.
    for (const d of [a, b]) await expect.poll(() => wakeLocksHeld(d.page)).toBe(1);
    expect(await seam(b.page, 'ringerTone')).toBeUndefined();

    await b.page.getByText(/^Connected · \d\d:\d\d$/).waitFor();
    await shot(b.page, 'in-call-audio');
    await expectAccessible(b.page, 'in-call screen');
    const reached = await tabRound(b.page, 3);
    // An exact list, unlike the rounds above: three presses must land on these three in this
    // order, so a new control or a different starting focus on the in-call screen breaks it.
    expect(reached).toEqual(['Mute', 'Speaker on', 'Hang up']);
    await b.page.getByRole('button', { name: 'Mute' }).click();
    await b.page.getByRole('button', { name: 'Unmute' }).waitFor();
    await b.page.mouse.move(0, 0); // the picture shows the muted button itself, not its hover
    await shot(b.page, 'in-call-muted');

    // The caller has stayed outside the call screen until now. A name given as a string matches as
    // a substring, so text after "Connected" would not matter.
    await a.page.getByRole('button', { name: 'Open call: Connected' }).click();
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => phase(a)).toBe('idle');
    await expect.poll(() => phase(b)).toBe('idle');
    await b.page.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });
    expect(await seam(a.page, 'keepAwake')).toBe(false);
    for (const d of [a, b]) await expect.poll(() => wakeLocksHeld(d.page)).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  it('a declined call ends with "Call declined" at the caller', async () => {
    const { a, b, ids, chat } = await twoUsers();
    await placeCall(a, chat, 'audio', [ids[1]!]);
    await b.page.getByRole('button', { name: 'Decline' }).click();
    await a.page.getByText('Call declined').waitFor();
    await expect.poll(() => phase(a)).toBe('idle');
    await expect.poll(() => phase(b)).toBe('idle');
    await b.page.getByRole('button', { name: 'Decline' }).waitFor({ state: 'detached' });
    await a.context.close();
    await b.context.close();
  });

  it('an unanswered call ends with "No answer" at the caller and "Missed call" at the callee', async () => {
    const { a, b, ids, chat } = await twoUsers();
    // The clocks must be installed before the call is placed, so that the timers the call sets are
    // under the test's control.
    await a.page.clock.install();
    await b.page.clock.install();
    await placeCall(a, chat, 'audio', [ids[1]!]);
    // The callee has to be ringing before time is moved, or the call could run out before it ever
    // arrived.
    await b.page.getByRole('button', { name: 'Accept' }).waitFor();
    // Only the caller's clock jumps 61 s. The callee's runs on at normal pace, so its "Missed
    // call" follows from the caller's side ending, not from 61 s of its own.
    await a.page.clock.runFor(61_000);
    await a.page.getByText('No answer').waitFor();
    await b.page.getByText('Missed call').waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: 'Accept' }).waitFor({ state: 'detached' });
    await a.context.close();
    await b.context.close();
  });

  it('a video call decodes frames, a camera turned off shows "Camera off" across, and the preview is mirrored', async () => {
    const { a, b, ids, chat } = await twoUsers();
    await placeCall(a, chat, 'video', [ids[1]!]);
    await b.page.getByText('Incoming video call', { exact: true }).waitFor();
    await shot(b.page, 'incoming-video');
    await expectAccessible(b.page, 'incoming video call');
    await b.page.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => phase(b), { timeout: 20_000 }).toBe('active');
    await expect
      .poll(async () => (await seam(b.page, 'stats')).every((s) => s.framesDecoded > 0) && (await seam(a.page, 'stats')).every((s) => s.framesDecoded > 0), { timeout: 20_000 })
      .toBe(true);
    // Looks for one plain and one mirrored video. The matrix flips x and keeps y: a point at (10,
    // 5) goes to (-10, 5). `expect.any(Number)` also accepts a width of 0, so this does not yet
    // prove a picture.
    await expect
      .poll(() => b.page.evaluate(() => [...document.querySelectorAll('video')].map((v) => [v.videoWidth, getComputedStyle(v).transform])), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([[expect.any(Number), 'none'], [expect.any(Number), 'matrix(-1, 0, 0, 1, 0, 0)']]));
    // The smallest width must be above 0: widths of 640 and 0 give 0 and poll on. Without videos
    // `Math.min()` gives Infinity and would pass, so this relies on the poll above having found
    // two.
    await expect.poll(() => b.page.evaluate(() => Math.min(...[...document.querySelectorAll('video')].map((v) => v.videoWidth))), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot(b.page, 'in-call-one-tile');
    await expectAccessible(b.page, 'video call');
    // A video call offers "Speaker off" where the audio call offered "Speaker on", and adds the
    // two camera controls.
    expect(await tabRound(b.page, 5)).toEqual(['Mute', 'Speaker off', 'Switch camera', 'Camera off', 'Hang up']);

    await b.page.getByRole('button', { name: 'Camera off' }).click();
    await b.page.getByRole('button', { name: 'Camera on' }).waitFor();
    await a.page.getByRole('button', { name: 'Open call: Connected' }).click();
    await a.page.getByText('Camera off', { exact: true }).waitFor();
    await shot(a.page, 'in-call-camera-off');
    await expectAccessible(a.page, 'camera off');
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => phase(b)).toBe('idle');
    await a.context.close();
    await b.context.close();
  });

  it('a group call of three shows two remote tiles on every side', async () => {
    const { a, b, c, ids, chat } = await groupOfThree(world(), 'Crew');
    await placeCall(a, chat, 'video', [ids[1]!, ids[2]!]);
    await b.page.getByText('Group call in “Crew”').waitFor();
    await shot(b.page, 'incoming-group');
    await expectAccessible(b.page, 'incoming group call');
    await b.page.getByRole('button', { name: 'Accept' }).click();
    await c.page.getByRole('button', { name: 'Accept' }).click();
    for (const d of [a, b, c]) await expect.poll(() => seam(d.page, 'remoteKeys').then((k) => k.length), { timeout: 30_000 }).toBe(2);
    // Three playing videos on b: the two remote tiles and its own preview.
    await expect.poll(() => b.page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.videoWidth > 0).length), { timeout: 20_000 }).toBe(3);
    await shot(b.page, 'in-call-two-tiles');
    await expectAccessible(b.page, 'two tiles');
    // The caller never hangs up here: its call ends because both others have left.
    await b.page.getByRole('button', { name: 'Hang up' }).click();
    await c.page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => phase(a), { timeout: 20_000 }).toBe('idle');
    for (const d of [a, b, c]) await d.context.close();
  });

  it('a caller not confirmed here gives the dialog and no ring', async () => {
    const w = world();
    const a = await w.device({ name: 'a' });
    const b = await w.device({ name: 'b' });
    const idA = (await seam(a.page, 'userId'))!;
    const idB = (await seam(b.page, 'userId'))!;
    // Trust is awaited on the caller's side only. `directPair` would also wait for b to trust a,
    // which is the very state this test must not have.
    await expect.poll(() => seam(a.page, 'trust', idB), { timeout: 30_000 }).toBeGreaterThan(0);
    const chat = await seam(a.page, 'createDirectChat', idB);
    await placeCall(a, chat, 'audio', [idB]);
    const dialog = b.page.getByRole('dialog');
    await dialog.getByText(/tried to call you$/).waitFor();
    // Read once, without polling: the dialog already shows that the call has arrived, so a missing
    // tone or Accept button is not just a matter of being early.
    expect(await seam(b.page, 'ringerTone')).toBeUndefined();
    expect(await b.page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    // The shot after the dialog's fade-in.
    await b.page.waitForFunction(() => [...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1'));
    await shot(b.page, 'unverified-caller-dialog');
    await expectAccessible(b.page, 'unverified caller dialog');
    expect(await tabRound(b.page, 2)).toContain('OK');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(idA).not.toBe(idB);
    await seam(a.page, 'phase');
    await a.context.close();
    await b.context.close();
  });
});
