import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['test/node_platform_setup.ts'],
    testTimeout: 30_000,
    pool: 'threads',
    // its ESM files import some siblings without an extension, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
