/*
 * Collects tests from three source trees, allowing each test or hook 30 seconds, enough room to
 * start server processes or a database cluster.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'app/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
