/*
 * Runs one harness function inside a Chromium page and checks the values it returns here in the
 * test process.
 */
import { describe, expect, it } from 'vitest';
import { runInPage, useHarnessPage } from './browser.js';
import type { randomAndClock } from './harness/platform_checks.js';

const harness = useHarnessPage();

describe('platform seam in Chromium', () => {
  it('draws random bytes beyond one getRandomValues chunk and reads microsecond time', async () => {
    const r = await runInPage<ReturnType<typeof randomAndClock>>(harness(), '/e2e/harness/platform_checks.ts', 'randomAndClock');
    // One getRandomValues call fills at most 65,536 bytes, so 100,000 bytes take at least two.
    expect(r.len).toBe(100_000);
    expect(r.distinct).toBeGreaterThan(200);
    expect(r.tail).toBe(true);
    expect(Number.isSafeInteger(r.a)).toBe(true);
    expect(r.b).toBeGreaterThanOrEqual(r.a);
    expect(Math.abs(r.ms - Date.now())).toBeLessThan(60_000);
  });
});
