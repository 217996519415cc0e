/*
 * Drives two separate browser contexts through registration in the production client, signs one of
 * them out and in again, and judges the outcome by the requests the test server recorded. The
 * shared helpers start the server and chromium and press the buttons; the test itself holds the
 * order of steps. Counts run over the whole test, so each expected number includes the earlier
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, registerThroughUi, shot, signInThroughUi, useShellWorld } from './shell_client.js';

const world = useShellWorld();

describe('sign-in and the device bootstrap in the built client', () => {
  it('two devices register; A signs out and in again; registration, pq-key and bundle reach the server', async () => {
    const w = world();
    const a = await w.open();
    const b = await w.open();
    const emailA = freshEmail('a');
    await shot(a.page, 'placeholder');
    await a.page.getByRole('button', { name: /^sign in$/i }).waitFor();
    await shot(a.page, 'sign-in');
    await expectAccessible(a.page, 'sign-in');
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, freshEmail('b'));
    await expect.poll(() => w.server.requests({ method: 'POST', path: /^\/api\/v1\/users\/[^/]+\/key-bundle$/ }).filter((r) => r.status < 300).length, { timeout: 60_000 }).toBe(2);
    await a.page.getByRole('button', { name: 'Log out' }).waitFor();
    await shot(a.page, 'home');
    await expectAccessible(a.page, 'home');

    await a.page.getByRole('button', { name: 'Log out' }).click();
    await a.page.getByRole('button', { name: /^sign in$/i }).waitFor();
    await signInThroughUi(a.page, emailA);
    await a.page.getByRole('button', { name: 'Log out' }).waitFor();

    // The status ends each string, so the prefix "PUT /api/v1/users/me/pq-key 2" counts only 2xx
    // answers, and the space after "devices" keeps longer paths out.
    const paths = () => w.server.requests().map((r) => `${r.method} ${r.path} ${r.status}`);
    const count = (prefix: string) => paths().filter((p) => p.startsWith(prefix)).length;
    // The bootstrap after the second sign-in runs on after the home screen shows.
    await expect.poll(() => count('PUT /api/v1/users/me/pq-key 2'), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(count('POST /api/v1/auth/register')).toBe(2);
    expect(count('POST /api/v1/users/me/devices ')).toBeGreaterThanOrEqual(3);
    expect(count('POST /api/v1/auth/logout')).toBe(1);
    await a.context.close();
    await b.context.close();
  });
});
