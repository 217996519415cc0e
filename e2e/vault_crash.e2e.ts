// Passphrase set-up and change killed mid-way: chromium runs on a persistent profile that we start and
// kill ourselves (the in-process server keeps its port, so the origin and its storage stay the same).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/which.mjs';
import { freshEmail, useShellWorld } from './shell_client.js';
import { changeDialog, home, registerWith, setPassphrase, setupDialog, signInWith, unlockHeading, unlockWith } from './vault_steps.js';

const world = useShellWorld();
const profiles: string[] = [];
const running = new Set<ChildProcess>();
afterAll(() => {
  // a failed test may leave its browser behind
  for (const child of running) if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  profiles.forEach((p) => rmSync(p, { recursive: true, force: true }));
});

interface Run {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  problems: string[];
}

async function launch(profile: string, url: string): Promise<Run> {
  const port = join(profile, 'DevToolsActivePort');
  rmSync(port, { force: true });
  const child = spawn(
    findChromium()!,
    ['--headless', '--no-sandbox', '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--disable-background-networking', '--ignore-certificate-errors', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: 'ignore' },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  for (let i = 0; i < 600 && !(existsSync(port) && readFileSync(port, 'utf8').includes('\n')); i++) await new Promise((r) => setTimeout(r, 50));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(port, 'utf8').split('\n')[0]}`);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(url);
  return { child, browser, page, problems };
}

/** Kills the browser and its helpers at once: no shutdown, no flush. */
async function kill(run: Run): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const gone = new Promise((r) => run.child.once('exit', r));
  process.kill(-run.child.pid!, 'SIGKILL');
  await gone;
}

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
    const profile = mkdtempSync(join(tmpdir(), 'navik-crash-'));
    profiles.push(profile);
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
