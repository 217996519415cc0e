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
    fileParallelism: false,
  },
});
