import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { status } from '../server/src/index.js';
import { CALL_SHOTS, directPair, forgiveProblems, groupOfThree, meet, phase, placeCall, pollFor, seam, soundState, useCallWorld } from './calls_rig.js';
import { expectAccessible, galleryShot } from './shell_client.js';

const world = useCallWorld();

const shot = (page: Page, name: string) => galleryShot(page, join(CALL_SHOTS, `${name}.png`));

describe('calls: own devices, relay faults and sound', () => {
  it('rings on both devices of the callee; one answers and the other stops ringing', async () => {
    const w = world();
    const a = await w.device({ name: 'a' });
    const b1 = await w.device({ name: 'b1' });
    const [idA, idB] = (await meet(a, b1)) as [string, string];
    const b2 = await w.linkedDevice(b1, 'b2');
    await pollFor(() => seam(b2.page, 'trust', idA), (n) => n > 0, 'trust in the caller on the second device');
    // The caller pins the new device when it first asks for the callee's devices (refused while unconfirmed).
    await pollFor(
      async () => {
        await seam(a.page, 'targets', [idB]).catch(() => []);
        return seam(a.page, 'trust', idB);
      },
      (n) => n === 2,
      'trust in both devices of the callee',
    );
    expect(await seam(a.page, 'targets', [idB])).toHaveLength(2);
    const chat = await seam(a.page, 'createDirectChat', idB);
    await placeCall(a, chat, 'audio', [idB]);

    for (const b of [b1, b2]) {
      await b.page.getByRole('button', { name: 'Accept' }).waitFor();
      expect(await seam(b.page, 'ringerTone')).toBe('ringtone');
    }
    await b2.page.getByRole('button', { name: 'Accept' }).click();
    await b1.page.getByRole('button', { name: 'Accept' }).waitFor({ state: 'detached' });
    await expect.poll(() => phase(b1)).toBe('idle');
    expect(await seam(b1.page, 'ringerTone')).toBeUndefined();
    await expect.poll(() => phase(a), { timeout: 20_000 }).toBe('active');
    await expect.poll(() => phase(b2), { timeout: 20_000 }).toBe('active');
    // The device that stopped ringing did not take part.
    expect(await phase(b1)).toBe('idle');
    const b2Device = await seam(b2.page, 'deviceId');
    await expect.poll(() => seam(a.page, 'remoteKeys')).toEqual([`${idB}|${b2Device}`]);

    await b2.page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => phase(a)).toBe('idle');
    for (const d of [a, b1, b2]) await d.context.close();
  });

  it('a participant without relay credentials is named in the banner after 30 s while the others talk on', async () => {
    const w = world();
    const { a, b, c, ids, chat } = await groupOfThree(w, 'Relay');
    for (const d of [a, b, c]) await d.page.clock.install();
    const refused = w.server.faults.add({
      match: { method: 'GET', path: '/api/v1/calls/turn-credentials', user: ids[2]! },
      action: status(503, { message: 'TURN unavailable' }),
    });
    try {
      await placeCall(a, chat, 'audio', [ids[1]!, ids[2]!]);
      await b.page.getByRole('button', { name: 'Accept' }).click();
      // The installed clocks also run on in real time: the 30 s are counted from the accept, whatever the
      // polls below take.
      const now = (d: typeof a) => d.page.evaluate(() => Date.now());
      const accepted = new Map<typeof a, number>();
      for (const d of [a, b]) accepted.set(d, await now(d));
      await c.page.getByRole('button', { name: 'Accept' }).click();
      await expect.poll(() => phase(a), { timeout: 20_000 }).toBe('active');
      await expect.poll(() => phase(b), { timeout: 20_000 }).toBe('active');
      await a.page.getByRole('button', { name: /^Open call: / }).click();
      const banner = a.page.getByRole('status').filter({ hasText: 'No connection to' });
      // Only the two who talk move on in time: the refused device's own 30 s (which end in its hang-up,
      // a departure rather than a failure at the others) pass only after the caller's 30 s for it.
      for (const d of [a, b]) await d.page.clock.runFor(Math.max(0, accepted.get(d)! + 29_000 - (await now(d))));
      expect(await banner.count()).toBe(0);
      for (let i = 0; i < 20 && (await banner.count()) === 0; i++) {
        for (const d of [a, b]) await d.page.clock.runFor(1_000);
      }
      await banner.waitFor();
      expect(await banner.innerText()).toMatch(/^No connection to .+\. This person has probably not confirmed you on their device yet\.$/);
      await shot(a.page, 'in-call-unreachable');
      await expectAccessible(a.page, 'in-call screen with the banner');
      // The call goes on between the two that reached each other; the third device gave up.
      expect(await phase(a)).toBe('active');
      expect(await phase(b)).toBe('active');
      await c.page.clock.runFor(31_000);
      await expect.poll(() => phase(c)).toBe('idle');
      expect(await seam(a.page, 'remoteKeys')).toHaveLength(1);
    } finally {
      w.server.faults.remove(refused);
      // The refused device logs the missing credentials as an error: expected here.
      forgiveProblems(w, /^c console: ERROR {3}\[Call\] No TURN credentials received/);
    }
    // The caller leaving ends the call for the one left.
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(() => phase(b)).toBe('idle');
    for (const d of [a, b, c]) await d.context.close();
  });

  it('with no relay credentials anywhere a two-party call ends after 30 s of connecting as a lost connection', async () => {
    const w = world();
    const { a, b, ids, chat } = await directPair(w);
    const idB = ids[1]!;
    for (const d of [a, b]) await d.page.clock.install();
    const refused = w.server.faults.turnFail();
    try {
      await placeCall(a, chat, 'audio', [idB]);
      const now = (d: typeof a) => d.page.evaluate(() => Date.now());
      const accepted = new Map<typeof a, number>();
      accepted.set(a, await now(a));
      await b.page.getByRole('button', { name: 'Accept' }).click();
      accepted.set(b, await now(b));
      await expect.poll(() => phase(b)).toBe('connecting');
      for (const d of [a, b]) await d.page.clock.runFor(Math.max(0, accepted.get(d)! + 29_000 - (await now(d))));
      expect(await phase(b)).toBe('connecting');
      for (const d of [b, a]) await d.page.clock.runFor(2_000);
      // The callee, connecting since its accept, gives up first; its hang-up ends the caller's side.
      await b.page.getByText('Connection lost – call ended').waitFor();
      await expect.poll(() => phase(a)).toBe('idle');
      await expect.poll(() => phase(b)).toBe('idle');
    } finally {
      w.server.faults.remove(refused);
      forgiveProblems(w, /^[ab] console: ERROR {3}\[Call\] No TURN credentials received/);
    }
    await a.context.close();
    await b.context.close();
  });

  it('a page that saw no key or pointer event rings visually without sound, and sounds after a click', async () => {
    // Playwright's scripts count as user activation for the browser, but they fire no input event,
    // and input events are what the page waits for before it makes sound.
    const { a, b, ids, chat } = await directPair(world(), { gestureFreeCallee: true });
    const idB = ids[1]!;
    await placeCall(a, chat, 'audio', [idB]);
    await b.page.getByRole('button', { name: 'Accept' }).waitFor();
    expect(await seam(b.page, 'ringerTone')).toBe('ringtone');
    expect(await seam(b.page, 'visualRing')).toBe(true);
    const silent = await soundState(b.page);
    expect(silent.contexts.filter((s) => s === 'running')).toEqual([]);
    expect(silent.oscillatorsStarted).toBe(0);
    // The tab title flips between the ring text and the app's name.
    const titles = new Set<string>();
    await pollFor(
      async () => titles.add(await b.page.title()),
      (seen) => seen.has('Navik') && [...seen].some((t) => t.startsWith('Incoming call – ')),
      'the flipping tab title',
    );
    await shot(b.page, 'incoming-visual-ring');

    await b.page.mouse.click(640, 460);
    await pollFor(() => soundState(b.page), (s) => s.contexts.includes('running') && s.oscillatorsStarted > 0, 'the ringtone sounding', 10_000);
    expect(await seam(b.page, 'visualRing')).toBe(false);
    expect(await seam(b.page, 'ringerTone')).toBe('ringtone');
    await expect.poll(() => b.page.title()).toBe('Navik');

    await seam(a.page, 'hangUp');
    await b.page.getByRole('button', { name: 'Accept' }).waitFor({ state: 'detached' });
    await a.context.close();
    await b.context.close();
  });
});
