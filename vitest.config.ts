import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['test/node_platform_setup.ts'],
    // Hang detectors, not speed checks: a test or a set-up that starts servers and registers users
    // must also finish on a machine whose every core is busy.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'threads',
    // its ESM files import some siblings without an extension, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
