// Chromium on a persistent profile that the test starts and kills itself: a kill is a crash (no
// shutdown, no flush), and a new launch on the same profile is the browser opened again. The
// in-process server keeps its port, so the origin and its storage stay the same.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { findChromium } from '../scripts/which.mjs';

export interface Run {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  /** Page errors seen on `page`. */
  problems: string[];
}

/** Registers the clean-up of the calling test file: browsers left running are killed, profiles removed. */
export function usePersistentChromium(prefix: string): { profile(): string; launch(profile: string, url: string): Promise<Run> } {
  const profiles: string[] = [];
  const running = new Set<ChildProcess>();
  afterAll(() => {
    // a failed test may leave its browser behind
    for (const child of running) if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    profiles.forEach((p) => rmSync(p, { recursive: true, force: true }));
  });
  return {
    profile() {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      profiles.push(dir);
      return dir;
    },
    async launch(profile, url) {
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
    },
  };
}

/** Kills the browser and its helpers at once: no shutdown, no flush. */
export async function kill(run: Run): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  const gone = new Promise((r) => run.child.once('exit', r));
  process.kill(-run.child.pid!, 'SIGKILL');
  await gone;
}
