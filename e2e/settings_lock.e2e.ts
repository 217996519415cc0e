// "Lock now" during a call: the call ends on both sides and the locked device reads no call mailbox.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { meet, phase, placeCall, seam, useCallWorld } from './calls_rig.js';
import { galleryShot } from './shell_client.js';

const world = useCallWorld();
const SHOTS = 'e2e/screenshots/settings';

describe('"Lock now" during a call', () => {
  it('ends the call on both sides, and while locked the device pops no mailbox', async () => {
    const w = world();
    w.server.faults.policy({ require_biometric_unlock: true });
    const a = await w.device({ name: 'a' });
    const b = await w.device({ name: 'b' });
    const ids = await meet(a, b);
    const chat = await seam(a.page, 'createDirectChat', ids[1]!);
    await placeCall(a, chat, 'audio', [ids[1]!]);
    await b.page.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => phase(a), { timeout: 20_000 }).toBe('active');
    await expect.poll(() => phase(b), { timeout: 20_000 }).toBe('active');

    // Back leaves the in-call screen; the call goes on behind its banner.
    await b.page.goBack();
    await b.page.getByRole('button', { name: /^Open call/ }).waitFor();
    await b.page.getByRole('button', { name: 'Settings' }).first().click();
    await b.page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Security & devices' }).click();
    await b.page.getByRole('button', { name: 'Lock now' }).click();
    await b.page.getByRole('heading', { name: 'Unlock Navik' }).waitFor();
    await expect.poll(() => phase(a), { timeout: 20_000 }).toBe('idle');
    await galleryShot(b.page, join(SHOTS, 'lock-now-during-call.png'));

    const mailboxReads = () => w.server.requests({ method: 'GET', path: /^\/api\/v1\/calls\/[^/]+\/signals/ }).filter((r) => r.user === ids[1]).length;
    const before = mailboxReads();
    // A new call reaches the locked device only as a wake-up; nothing may take its signals meanwhile.
    await placeCall(a, chat, 'audio', [ids[1]!]);
    await expect.poll(() => phase(a)).toBe('outgoingRinging');
    const invites = () => w.server.requests({ method: 'POST', path: /^\/api\/v1\/calls\/[^/]+\/signals$/ }).filter((r) => r.user === ids[0]).length;
    const sent = invites();
    await expect.poll(invites).toBeGreaterThanOrEqual(sent);
    // Longer than the engine's 3 s mailbox poll, so a poll that kept running would have shown.
    await b.page.waitForTimeout(3_500);
    await seam(a.page, 'hangUp');
    await expect.poll(() => phase(a)).toBe('idle');
    expect(mailboxReads()).toBe(before);
    await a.context.close();
    await b.context.close();
    w.server.faults.policy({ require_biometric_unlock: false });
  });
});
