// Calls in the built client: a build with the call test seam, the in-process test server with a coturn
// relay of its own (free port, own relay range), and chromium with fake camera and microphone.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { findChromium } from '../scripts/which.mjs';
import { startServer, type RunningServer } from '../server/src/index.js';
import { startCoturn, type RunningTurn } from '../server/src/turn.js';
import type { CallTestSeam } from '../src/ui/screens/call_test_seam.js';
import { buildClient, freshEmail, PASSWORD, registerThroughUi, signInThroughUi } from './shell_client.js';

export const CALLS_OUT = 'e2e/.calls-dist';
export const CALL_SHOTS = 'e2e/screenshots/calls';

/** The client with the call test seam built in; rebuilt when a source file is newer. */
export function buildCallsClient(outDir: string = CALLS_OUT): Promise<string> {
  return buildClient(outDir, { VITE_NAVIK_CALL_SEAM: '1' });
}

/**
 * Coturn on a free port with a relay range apart from `npm start`'s and from other runs. Each test worker
 * draws from its own band (of four: up to four files side by side), and all bands lie below the ephemeral ports that port-0 servers and the browser
 * take theirs from.
 */
async function startRelay(secret: string): Promise<RunningTurn> {
  const band = 3_150;
  const span = 61; // the listening port and 60 relay ports
  const slot = Number(process.env['VITEST_POOL_ID'] ?? '0') % 4;
  let reason = '';
  for (let attempt = 0; attempt < 8; attempt++) {
    const base = 20_000 + slot * band + span * Math.floor(Math.random() * Math.floor(band / span));
    const r = await startCoturn(secret, base, { min: base + 1, max: base + span - 1 });
    if (r.turn !== undefined) return r.turn;
    reason = r.reason ?? '';
    if (reason.includes('not installed')) break;
  }
  throw new Error(`coturn: ${reason}`);
}

export interface Device {
  context: BrowserContext;
  page: Page;
  email: string;
}

export interface CallWorld {
  server: RunningServer;
  browser: Browser;
  problems: string[];
  /** A fresh context signed in as a new account, with the seam ready. */
  device(options?: { name?: string; permissions?: string[]; gestureFree?: boolean }): Promise<Device>;
  /** A second device of `of`'s account, linked to it by the typed code, so both trust each other. */
  linkedDevice(of: Device, name?: string): Promise<Device>;
}

/** Polls `read` until it gives `wanted` (compared as JSON); fails after `timeoutMs`. */
export async function pollFor<T>(read: () => Promise<T>, wanted: (v: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (wanted(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The server, relay and browser of call tests and the calls benchmark over the seam build in `root` (built
 * here when not given); `close` stops all three.
 */
export async function startCallWorld(root?: string): Promise<CallWorld & { close(): Promise<void> }> {
  {
    mkdirSync(CALL_SHOTS, { recursive: true });
    root ??= await buildCallsClient();
    const secret = randomBytes(16).toString('hex');
    const turn = await startRelay(secret);
    const server = await startServer({ staticRoot: root, port: 0, turn: { secret, urls: turn.urls } });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    const problems: string[] = [];
    const open = async (label: string, permissions?: string[]): Promise<{ context: BrowserContext; page: Page; booted: Promise<unknown> }> => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1280, height: 800 } });
      if (permissions !== undefined) await context.grantPermissions(permissions, { origin: server.url });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} blocked ${e.blockedURI}`));
        // Notes the page's audio contexts and started oscillators, for `soundState`.
        const contexts: BaseAudioContext[] = [];
        let started = 0;
        const Original = window.AudioContext;
        window.AudioContext = class extends Original {
          constructor(options?: AudioContextOptions) {
            super(options);
            contexts.push(this);
          }
        };
        const createOscillator = BaseAudioContext.prototype.createOscillator;
        BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
          const osc = createOscillator.call(this);
          const start = osc.start.bind(osc);
          osc.start = (when?: number) => {
            started++;
            start(when);
          };
          return osc;
        };
        (globalThis as { __navikSound?: () => SoundState }).__navikSound = () => ({ contexts: contexts.map((c) => c.state), oscillatorsStarted: started });
        // Counts the screen wake locks the page holds, for `wakeLocksHeld`.
        const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<EventTarget & { released: boolean }> } }).wakeLock;
        if (wakeLock === undefined) return;
        const held = new Set<{ released: boolean }>();
        const request = wakeLock.request.bind(wakeLock);
        wakeLock.request = async (type) => {
          const sentinel = await request(type);
          held.add(sentinel);
          sentinel.addEventListener('release', () => held.delete(sentinel));
          return sentinel;
        };
        (globalThis as { __navikWakeLocks?: () => number }).__navikWakeLocks = () => [...held].filter((s) => !s.released).length;
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => problems.push(`${label} page error: ${e.message}`));
      page.on('console', (m) => {
        if (process.env['NAVIK_CALLS_DEBUG'] === '1') console.log(`${label}> ${m.text()}`);
        // The browser's own lines about refused requests are the app's normal probing (404 bundles, 401 refresh).
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`${label} console: ${m.text()}`);
      });
      // Start-up logs this after the platform (and its sound gate) exists.
      const booted = page.waitForEvent('console', { predicate: (m) => m.text().includes('[Start] Box store in'), timeout: 30_000 });
      booted.catch(() => undefined);
      await page.goto(server.url);
      return { context, page, booted };
    };
    return {
      server,
      browser,
      problems,
      async device(options = {}) {
        const { context, page, booted } = await open(options.name ?? 'device', options.permissions);
        const label = options.name ?? 'device';
        const email = freshEmail(label);
        if (options.gestureFree === true) {
          // Playwright's scripts give the page user activation: none may run before the gate has looked.
          await booted;
          await registerWithoutInput(page, email);
        } else await registerThroughUi(page, email);
        await seamReady(page);
        return { context, page, email };
      },
      async linkedDevice(of, name = 'linked') {
        const { context, page } = await open(name);
        await signInThroughUi(page, of.email);
        const offer = page.getByRole('dialog', { name: 'New device detected' });
        await offer.getByRole('button', { name: 'Link with another device' }).click();
        const code = (await page.getByRole('group', { name: 'Link code' }).innerText()).trim();
        await of.page.getByRole('button', { name: 'Link new device' }).click();
        await of.page.getByLabel('Enter code manually').fill(code);
        await of.page.getByLabel('Enter code manually').press('Enter');
        await page.getByText(/^Linked successfully!/).first().waitFor({ timeout: 30_000 });
        await of.page.getByText('The new device is linked and confirmed on this device.', { exact: true }).first().waitFor({ timeout: 30_000 });
        // The new device keeps its success page open: its "Done" first goes back through the history
        // entries of the sign-in dialogs, which can lead out of the app.
        await of.page.getByRole('button', { name: 'Back' }).click();
        await of.page.getByRole('heading', { name: 'Link new device' }).waitFor({ state: 'detached' });
        await seamReady(page);
        return { context, page, email: of.email };
      },
      async close() {
        await browser.close();
        await server.close();
        turn.stop();
      },
    };
  }
}

export function useCallWorld(): () => CallWorld {
  let world: (CallWorld & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    world = await startCallWorld(inject('callsClientRoot'));
  });
  afterAll(async () => {
    await world?.close();
    expect(world?.problems ?? []).toEqual([]);
  });
  return () => {
    if (!world) throw new Error('world not started');
    return world;
  };
}

/**
 * Registers with filled fields and dispatched clicks only: the page sees no key or pointer event, the
 * events by which it allows sound.
 */
async function registerWithoutInput(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: /no account yet\? register/i }).dispatchEvent('click');
  await page.getByLabel(/^e-?mail/i).fill(email);
  await page.getByLabel(/^password/i).fill(PASSWORD);
  await page.getByLabel(/^repeat password/i).fill(PASSWORD);
  await page.getByRole('button', { name: /^register$/i }).dispatchEvent('click');
  await page.getByRole('button', { name: 'Log out' }).waitFor();
}

/** Waits until the page is signed in and its call seam is installed. */
export async function seamReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __navikCalls?: unknown }).__navikCalls !== undefined);
  await pollFor(async () => (await seam(page, 'userId')) ?? '', (id) => id !== '', 'the signed-in user');
}

export interface SoundState {
  /** The states of the page's audio contexts, in creation order. */
  contexts: string[];
  oscillatorsStarted: number;
}

/** The page's audio contexts and the oscillators started in them so far. */
export function soundState(page: Page): Promise<SoundState> {
  return page.evaluate(() => (globalThis as { __navikSound?: () => SoundState }).__navikSound?.() ?? { contexts: [], oscillatorsStarted: 0 });
}

/** The screen wake locks the page holds now. */
export function wakeLocksHeld(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as { __navikWakeLocks?: () => number }).__navikWakeLocks?.() ?? 0);
}

type SeamFn = { [K in keyof CallTestSeam]: CallTestSeam[K] extends (...args: infer A) => infer R ? (...args: A) => R : never };

/** Calls one operation of the page's call seam. */
export function seam<K extends keyof CallTestSeam>(page: Page, method: K, ...args: Parameters<SeamFn[K]>): Promise<Awaited<ReturnType<SeamFn[K]>>> {
  return page.evaluate(
    ({ m, a }) => {
      const s = (globalThis as unknown as { __navikCalls: Record<string, (...x: unknown[]) => unknown> }).__navikCalls;
      return s[m]!(...a);
    },
    { m: method as string, a: args as unknown[] },
  ) as Promise<Awaited<ReturnType<SeamFn[K]>>>;
}

/** Waits until the key bundles of every device are on the server, and both sides trust each other. */
export async function meet(...devices: Device[]): Promise<string[]> {
  const ids: string[] = [];
  for (const d of devices) ids.push((await seam(d.page, 'userId')) as string);
  for (const d of devices) {
    const own = await seam(d.page, 'userId');
    for (const id of new Set(ids)) if (id !== own) await pollFor(() => seam(d.page, 'trust', id), (n) => n > 0, `trust in ${id}`);
  }
  return ids;
}

/** Places a call from `caller` to the users of `calleeIds` in `chatId`. */
export async function placeCall(caller: Device, chatId: string, kind: 'audio' | 'video', calleeIds: string[]): Promise<void> {
  const targets = await seam(caller.page, 'targets', calleeIds);
  await seam(caller.page, 'startCall', chatId, kind, targets);
}

export function phase(d: Device): Promise<string> {
  return seam(d.page, 'phase');
}

/** Two new users who trust each other, and a direct chat that the first created. */
export async function directPair(w: CallWorld, options: { permissions?: string[]; gestureFreeCallee?: boolean } = {}): Promise<{ a: Device; b: Device; ids: string[]; chat: string }> {
  const a = await w.device({ name: 'a', permissions: options.permissions });
  const b = await w.device({ name: 'b', permissions: options.permissions, gestureFree: options.gestureFreeCallee });
  const ids = await meet(a, b);
  const chat = await seam(a.page, 'createDirectChat', ids[1]!);
  return { a, b, ids, chat };
}

/** Three new users who trust each other, in a group the first created. */
export async function groupOfThree(w: CallWorld, name: string): Promise<{ a: Device; b: Device; c: Device; ids: string[]; chat: string }> {
  const a = await w.device({ name: 'a' });
  const b = await w.device({ name: 'b' });
  const c = await w.device({ name: 'c' });
  const ids = await meet(a, b, c);
  const chat = await seam(a.page, 'createGroupChat', name, [ids[1]!, ids[2]!]);
  return { a, b, c, ids, chat };
}

/** Drops the noted problems that the test expects. */
export function forgiveProblems(w: CallWorld, expected: RegExp): void {
  w.problems.splice(0, w.problems.length, ...w.problems.filter((p) => !expected.test(p)));
}
