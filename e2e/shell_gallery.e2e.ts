// The sign-in screen in every colour scheme, light and dark, and in its states, built for production and
// served by the test server: screenshots for the visual record, plus the language and theme-mode rules.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/which.mjs';
import { startServer, type RunningServer } from '../server/src/index.js';
import { galleryShot } from './shell_client.js';

/**
 * A directory apart from the client build of the other tests, because emptyOutDir wipes it on each
 * run.
 */
const OUT = '.tmp/shell-gallery-dist';
const SHOTS = 'e2e/screenshots/shell';
/**
 * Vite keeps an HTML entry's path relative to the root, so the input e2e/shell_gallery/index.html
 * is served under the same path.
 */
const PAGE = '/e2e/shell_gallery/index.html';
const SCHEMES = ['modern', 'retro', 'minimal', 'ocean', 'tactical'] as const;

/**
 * Assigned in beforeAll. The afterAll hook also runs when that setup fails, possibly before either
 * is set, which is why it closes them with `?.`.
 */
let server: RunningServer;
let browser: Browser;
const problems: string[] = [];

beforeAll(async () => {
  await build({
    configFile: resolve('vite.config.ts'),
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true, chunkSizeWarningLimit: 4096, rolldownOptions: { input: 'e2e/shell_gallery/index.html' } },
  });
  server = await startServer({ staticRoot: resolve(OUT), port: 0 });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Checked last, so that browser and server are closed even when a problem fails the file.
  expect(problems).toEqual([]);
});

/**
 * Each call makes a new context, so no stored setting carries over from one picture to the next.
 * The caller closes it through page.context().close().
 */
async function open(query: string, o: { locale?: string; colorScheme?: 'light' | 'dark'; width?: number } = {}): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: o.locale ?? 'en-US', colorScheme: o.colorScheme ?? 'light', viewport: { width: o.width ?? 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    // Failed loads are left out here because the response listener below reports HTTP errors with
    // their status and address, and can exempt the favicon.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${server.url}${PAGE}?${query}`);
  // The gallery page renders only after its texts have loaded, so this heading marks the point
  // from which the screen can be used.
  await page.getByRole('heading', { name: 'Navik' }).waitFor();
  return page;
}

/**
 * Reads the element around main, not body. The result is a computed colour string that is only
 * compared with another one.
 */
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('main')!.parentElement!).backgroundColor);

describe('sign-in screen', () => {
  it('in every scheme, light and dark', async () => {
    for (const scheme of SCHEMES) {
      for (const mode of ['light', 'dark'] as const) {
        const page = await open(`scheme=${scheme}&mode=${mode}`);
        // Without `exact` a string name also matches as part of a longer name, in any letter case.
        await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
        // the whole form, down to the byline, fits a window of laptop height
        expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(800);
        if (scheme === 'tactical') await page.waitForTimeout(400);
        // Only dark pictures carry a suffix: ocean gives sign-in-ocean.png and
        // sign-in-ocean-dark.png, ten files over five schemes.
        await galleryShot(page, join(SHOTS, `sign-in-${scheme}${mode === 'dark' ? '-dark' : ''}.png`));
        await page.context().close();
      }
    }
  });

  it('registration, the reset notice, the error with its details, and the narrow layout', async () => {
    // With state=register the gallery page presses the switch to registration by itself, some time
    // after rendering; the "Repeat password" field shows that it has happened.
    const reg = await open('state=register&scheme=ocean', { width: 360 });
    await reg.getByLabel('Repeat password').waitFor();
    // Pressed with the password fields still empty, to bring up the form's own message.
    await reg.getByRole('button', { name: 'Register', exact: true }).click();
    await reg.getByText('Enter password').waitFor();
    await galleryShot(reg, join(SHOTS, 'sign-in-register-narrow.png'), { fullPage: true });
    await reg.context().close();

    const notice = await open('state=notice');
    await notice.getByText(/The server was set up anew/).waitFor();
    await galleryShot(notice, join(SHOTS, 'sign-in-notice.png'));
    await notice.context().close();

    const error = await open('state=error&scheme=minimal');
    await error.getByText('No connection to the server.').waitFor();
    await galleryShot(error, join(SHOTS, 'sign-in-error.png'));
    await error.getByRole('button', { name: 'Show cause and solution' }).click();
    const dialog = error.getByRole('dialog', { name: 'No connection to the server.' });
    await dialog.getByText('How to fix it').waitFor();
    await error.waitForTimeout(400); // let the dialog's fade-in finish before the picture
    await galleryShot(error, join(SHOTS, 'sign-in-error-details.png'));
    await error.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await error.context().close();
  });

  it('picks the language from the browser and the brightness from its colour scheme', async () => {
    // French and English are taken from the browser's locale, while Italian ends up with the
    // German button, which covers the fallback.
    for (const [locale, button] of [
      ['fr-FR', 'Se connecter'],
      ['en-GB', 'Sign in'],
      ['it-IT', 'Anmelden'],
    ] as const) {
      // The query names no language, so only the browser's list decides.
      const page = await open('', { locale });
      await page.getByRole('button', { name: button, exact: true }).waitFor();
      await page.context().close();
    }
    const page = await open('scheme=minimal&mode=system', { colorScheme: 'light' });
    const light = await bodyColour(page);
    // Switches the preference on the open page without a reload, so the theme has to follow live;
    // the poll leaves time for the new render.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => bodyColour(page)).not.toBe(light);
    await galleryShot(page, join(SHOTS, 'sign-in-minimal-system-dark.png'));
    await page.context().close();
  });
});
