import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['test/node_platform_setup.ts'],
    testTimeout: 30_000,
    pool: 'threads',
  },
});
