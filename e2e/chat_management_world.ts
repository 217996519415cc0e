// The shell's browser world over the client built for this run (or, without the global setup, a build of
// its own, so that a rebuild by another test run cannot swap the chunks under a running page); pages fail
// the test on page errors, console errors and policy violations.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium } from '../scripts/which.mjs';
import { startServer, type RequestRecord, type RunningServer } from '../server/src/index.js';
import { clientRoot } from './shell_client.js';

const OUT = 'e2e/.chat-management-dist';

export interface Device {
  context: BrowserContext;
  page: Page;
}

export interface World {
  server: RunningServer;
  browser: Browser;
  open(options?: { beforeLoad?: (context: BrowserContext, page: Page) => Promise<void> }): Promise<Device>;
  problems: string[];
}

/**
 * Console errors that are not the app's: the browser's own lines about requests the tests make the server
 * refuse (401 before sign-in, 403 for a removed member or a refused leave, 404 for a deleted chat).
 */
const EXPECTED_ERRORS = [/^Failed to load resource: the server responded with a status of (401|403|404)/];

/** The browser's line for a request the server refused, with the refusal's status. */
const REFUSED = /^Failed to load resource: the server responded with a status of (\d+)/;

/**
 * Refusals that are normal answers of the protocol, by request and code: a message posted on a chat
 * head that another device moved meanwhile (the sender reads the new head and posts again), and an
 * anchor asked for by a device that missed the one the others completed through the head (it asks
 * again after the next message).
 */
const EXPECTED_REFUSALS = [
  { method: 'POST', path: /^\/api\/v1\/messages$/, status: 409, code: 'HASH_CHAIN_BROKEN' },
  { method: 'POST', path: /^\/api\/v1\/chats\/[^/]+\/anchors$/, status: 409, code: 'ANCHOR_NOTHING_NEW' },
];

interface RefusedLine {
  status: number;
  path: string;
}

/**
 * The browser's refusal lines that no expected refusal explains, each naming its request from the
 * server's log (a logged refusal of the same path and status explains one line).
 */
function unexplainedRefusals(lines: RefusedLine[], log: RequestRecord[]): string[] {
  const left = log.filter((r) => r.status >= 400);
  const out: string[] = [];
  for (const line of lines) {
    const i = left.findIndex((r) => r.path === line.path && r.status === line.status);
    const r = i < 0 ? undefined : left.splice(i, 1)[0]!;
    if (r && EXPECTED_REFUSALS.some((e) => e.method === r.method && e.path.test(r.path) && e.status === r.status && e.code === r.code)) continue;
    const request = r ? `${r.method} ${r.path} ${r.status}${r.code ? ` ${r.code}` : ''}` : line.path;
    out.push(`console error: Failed to load resource: the server responded with a status of ${line.status} (${request})`);
  }
  return out;
}

export function useWorld(): () => World {
  let world: World | undefined;
  const refusedLines: RefusedLine[] = [];
  beforeAll(async () => {
    const root = await clientRoot(OUT);
    const server = await startServer({ staticRoot: root, port: 0 });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
    const problems: string[] = [];
    world = {
      server,
      browser,
      problems,
      async open(options = {}) {
        const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1280, height: 800 } });
        await context.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} blocked ${e.blockedURI}`));
        });
        const page = await context.newPage();
        page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
        page.on('console', (m) => {
          if (m.type() !== 'error' || EXPECTED_ERRORS.some((r) => r.test(m.text()))) return;
          const refused = REFUSED.exec(m.text());
          // Judged at the end against the server's log, which knows the request and the code.
          if (refused) refusedLines.push({ status: Number(refused[1]), path: new URL(m.location().url, server.url).pathname });
          else problems.push(`console error: ${m.text()}`);
        });
        await options.beforeLoad?.(context, page);
        await page.goto(server.url);
        return { context, page };
      },
    };
  });
  afterAll(async () => {
    await world?.browser.close();
    if (world) world.problems.push(...unexplainedRefusals(refusedLines, world.server.requests()));
    await world?.server.close();
    expect(world?.problems ?? []).toEqual([]);
  });
  return () => {
    if (!world) throw new Error('world not started');
    return world;
  };
}

// --- steps shared by the chat management tests ---

export const re = (text: string) => new RegExp(text.replace(/[.+?*()[\]\\^$|{}]/g, '\\$&'));
export const composer = (page: Page) => page.getByRole('textbox', { name: 'Write a message…' });
export const timeline = (page: Page) => page.getByRole('log', { name: 'Messages' });

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await timeline(page).getByText(text).waitFor();
}

/** A opens "New chat", picks the users (a group when it has a name) and trusts them by tap. */
export async function createChat(page: Page, emails: string[], groupName?: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  if (groupName !== undefined) {
    await page.getByRole('button', { name: 'Group chat' }).click();
    await page.getByLabel('Group name').fill(groupName);
  }
  for (const email of emails) {
    await page.getByRole('searchbox', { name: 'Search users…' }).fill(email);
    await page.getByRole('checkbox', { name: re(email) }).click();
  }
  await page.getByRole('button', { name: groupName !== undefined ? 'Create group' : 'Start chat' }).click();
  await page.getByRole('button', { name: groupName !== undefined ? /^Yes, I trust everyone/ : /^Yes, I trust / }).click();
  await passGate(page, groupName !== undefined);
}

/** Waits for the composer; a safety gate on the way (it may replace the composer once trust is read) is passed by tap. */
export async function passGate(page: Page, group: boolean): Promise<void> {
  const trust = page.getByRole('button', group ? { name: 'Trust all members' } : { name: /^I trust / });
  let quiet = 0;
  for (let i = 0; i < 120 && quiet < 6; i++) {
    if (await trust.isVisible()) {
      quiet = 0;
      // The gate may go by itself while its button waits to be enabled (trust was read meanwhile): look again.
      if (await trust.click({ timeout: 5_000 }).then(() => true, () => false)) await page.getByRole('button', { name: 'Yes, trust' }).click();
    } else if (await composer(page).isVisible()) quiet++;
    await page.waitForTimeout(500);
  }
  await composer(page).waitFor({ timeout: 30_000 });
}
