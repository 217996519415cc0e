import { defineConfig } from 'vitest/config';

// Browser tests: Node-side test files drive Debian's chromium through playwright-core against the
// production build of the harness pages, served by the in-process test server (see e2e/global_setup.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Polls end as soon as they hold; a loaded machine (files run side by side) may need longer than 5 s.
    expect: { poll: { timeout: 20_000 } },
    // Files run side by side, each with its own chromium, server (and relay); three leave the machine room.
    fileParallelism: true,
    maxWorkers: 3,
  },
});
