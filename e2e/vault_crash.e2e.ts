// Passphrase set-up and change killed mid-way: chromium runs on a persistent profile that we start and
// kill ourselves (the in-process server keeps its port, so the origin and its storage stay the same).
import { describe, expect, it } from 'vitest';
import { kill, usePersistentChromium, type Run } from './persistent_chromium.js';
import { freshEmail, useShellWorld } from './shell_client.js';
import { changeDialog, home, registerWith, setPassphrase, setupDialog, signInWith, unlockHeading, unlockWith } from './vault_steps.js';

const world = useShellWorld();
const chromiums = usePersistentChromium('navik-crash-');
const launch = chromiums.launch;

type KillPoint = 'progress shown' | 'half-way' | 'at the end';

/** Arms the kill for a point of the re-encryption and returns when chromium is dead. */
function killAt(run: Run, point: KillPoint): Promise<void> {
  if (point === 'progress shown') {
    return run.page
      .getByRole('status')
      .filter({ hasText: 'Re-encrypting local data…' })
      .waitFor()
      .then(() => kill(run));
  }
  const line = point === 'half-way' ? '[Vault] Re-encrypting:' : '[Vault] Passphrase active';
  return new Promise((resolve) => {
    run.page.on('console', (m) => {
      if (m.text().includes(line)) void kill(run).then(resolve);
    });
  });
}

/** After a kill: whichever passphrase the vault now has opens it; returns it (undefined: none yet). */
async function reopen(run: Run, candidates: (string | undefined)[]): Promise<string | undefined> {
  const locked = unlockHeading(run.page);
  const signIn = run.page.getByRole('button', { name: /^sign in$/i });
  // Killed before the switch, the store opens by the device key and the set-up dialog may cover the sign-in form at once.
  await locked.or(signIn).or(setupDialog(run.page)).first().waitFor();
  if (!(await locked.isVisible())) {
    expect(candidates).toContain(undefined);
    return undefined;
  }
  for (const p of candidates) {
    if (p === undefined) continue;
    await unlockWith(run.page, p);
    const outcome = await Promise.race([
      locked.waitFor({ state: 'hidden' }).then(() => 'open', () => 'pending'),
      run.page.getByText('Wrong passphrase.').waitFor().then(() => 'wrong', () => 'pending'),
    ]);
    if (outcome === 'open') return p;
  }
  throw new Error('neither passphrase opens the vault');
}

const OLD = 'first passphrase 19';
const NEW = 'the second passphrase, 29 ch';

describe('passphrase set-up and change killed mid-way', () => {
  it.each<[KillPoint, KillPoint]>([
    ['progress shown', 'half-way'],
    ['half-way', 'at the end'],
    ['at the end', 'progress shown'],
  ])('set-up killed %s, change killed %s: the old or the new passphrase opens, nothing is lost', async (setupKill, changeKill) => {
    const w = world();
    const profile = chromiums.profile();
    const email = freshEmail('crash');
    const bundles = () => w.server.requests({ method: 'POST', path: /^\/api\/v1\/users\/[^/]+\/key-bundle$/ }).filter((r) => r.status < 300).length;
    const baseline = bundles();

    // an account with its identity and one-time keys in the store, then the policy asks for a passphrase
    w.server.faults.policy({ local_passphrase_mode: 'off', min_passphrase_length: 10, app_lock_timeout_minutes: 0 });
    let run = await launch(profile, w.server.url);
    await registerWith(run.page, email);
    await home(run.page).waitFor();
    await expect.poll(bundles, { timeout: 60_000 }).toBe(baseline + 1);
    w.server.faults.policy({ local_passphrase_mode: 'strict', min_passphrase_length: 10, app_lock_timeout_minutes: 0 });
    await home(run.page).click();
    await setupDialog(run.page).waitFor();
    const killed = killAt(run, setupKill);
    await setPassphrase(run.page, OLD);
    await killed;
    await run.browser.close().catch(() => undefined);

    run = await launch(profile, w.server.url);
    if ((await reopen(run, [OLD, undefined])) === undefined) {
      // killed before the switch: no passphrase yet, the store opened by the device key; set it up now
      await setupDialog(run.page).waitFor();
      await setPassphrase(run.page, OLD);
      await setupDialog(run.page).waitFor({ state: 'hidden' });
    }
    await signInWith(run.page, email);
    await home(run.page).waitFor();
    expect(bundles()).toBe(baseline + 1); // the identity and the keys came through: nothing published anew

    // the policy now asks for more than OLD has; the next unlock opens the change dialog
    w.server.faults.policy({ local_passphrase_mode: 'strict', min_passphrase_length: 24, app_lock_timeout_minutes: 1 });
    await run.page.clock.install();
    await home(run.page).click();
    await signInWith(run.page, email); // reads the new policy
    await home(run.page).waitFor();
    await run.page.clock.runFor(61_000);
    await unlockWith(run.page, OLD);
    const change = changeDialog(run.page);
    await change.waitFor();
    await change.getByLabel('Current passphrase', { exact: true }).fill(OLD);
    await change.getByLabel('Passphrase', { exact: true }).fill(NEW);
    await change.getByLabel('Repeat passphrase', { exact: true }).fill(NEW);
    const killedAgain = killAt(run, changeKill);
    await change.getByRole('button', { name: 'Save' }).click();
    await killedAgain;
    await run.browser.close().catch(() => undefined);

    run = await launch(profile, w.server.url);
    const current = await reopen(run, [NEW, OLD]);
    if (current === OLD) {
      // the change did not take: OLD is still too short for the policy, so the change dialog asks again
      await changeDialog(run.page).getByRole('button', { name: 'Cancel' }).click();
      await changeDialog(run.page).waitFor({ state: 'hidden' });
    } else {
      expect(current).toBe(NEW);
    }
    await signInWith(run.page, email);
    await home(run.page).waitFor();
    expect(bundles()).toBe(baseline + 1);
    expect(run.problems).toEqual([]);
    await run.browser.close();
    await kill(run);
  });
});
