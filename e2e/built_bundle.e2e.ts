/*
 * Checks the built harness from two sides. The first test reads the build's list of chunks and
 * their modules from disk and looks for libraries bundled twice. The others use the page on the
 * test server, to see that built scripts are served and that the Content-Security-Policy lets the
 * needed parts start and blocks inline code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { harnessUrl, runInPage, useHarnessPage } from './browser.js';
import { HARNESS_PAGE } from './harness_build.js';
import { HARNESS_MODULES, HARNESS_OUT } from '../vite.harness.config.js';

const CHECKS = '/e2e/harness/bundle_checks.ts';
const harness = useHarnessPage();

describe('the built harness served by the test server', () => {
  it('bundles one copy of each noble library and of libsodium, the worker included', () => {
    const chunks = JSON.parse(readFileSync(join(HARNESS_OUT, HARNESS_MODULES), 'utf8')) as Record<string, string[]>;
    const copies = new Map<string, Set<string>>();
    const seen = new Map<string, number>();
    for (const ids of Object.values(chunks)) {
      for (const id of ids) {
        const m = /^(.*\/node_modules\/(@noble\/[^/]+|libsodium[^/]*))\//.exec(id);
        if (!m) continue;
        if (!copies.has(m[2]!)) copies.set(m[2]!, new Set());
        copies.get(m[2]!)!.add(m[1]!);
        seen.set(id, (seen.get(id) ?? 0) + 1);
      }
    }
    expect([...copies.keys()].sort()).toEqual(expect.arrayContaining(['@noble/ciphers', '@noble/hashes', '@noble/post-quantum', 'libsodium-sumo', 'libsodium-wrappers-sumo']));
    // Each package must have exactly one root, and not a nested one. The package name is in the
    // compared pair so that a failure tells which one it was.
    for (const [pkg, roots] of copies) expect([pkg, [...roots]]).toEqual([pkg, [expect.not.stringMatching(/node_modules\/.*node_modules\//)]]);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]); // no module in two chunks
    expect(Object.keys(chunks).some((f) => /file_io_worker-[\w-]+\.js$/.test(f))).toBe(true);
  });

  it('serves built scripts only, and starts libsodium and the file-I/O worker under the page policy', async () => {
    const page = harness();
    const html = await page.evaluate(async (p) => (await fetch(p)).text(), HARNESS_PAGE);
    expect(html).toContain('Content-Security-Policy');
    expect(html).toMatch(/<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js">/);
    expect(html).not.toMatch(/\.ts["']/);
    // The wait is set up before the call that starts the worker, or the event could pass unheard.
    const worker = page.waitForEvent('worker');
    expect(await runInPage(page, CHECKS, 'startsUnderPolicy')).toEqual({ sodium: 32, files: ['f.bin'] });
    expect((await worker).url()).toMatch(new RegExp(`^${harnessUrl()}/assets/file_io_worker-[\\w-]+\\.js$`));
  });

  it('an inline script is blocked, and a blocked load fails the call that caused it', async () => {
    // The injected script does not throw by itself: runInPage finds the recorded violation after
    // the call and turns it into this error.
    await expect(runInPage(harness(), CHECKS, 'injectInlineScript')).rejects.toThrow(/Content-Security-Policy violations in \/e2e\/harness\/bundle_checks\.ts injectInlineScript: script-src-elem blocked inline/);
    // The flag is still unset, so the script was really stopped and not just reported.
    expect(await harness().evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });
});
