import { defineConfig } from 'vitest/config';
// Journeys share one browser and one stand-in per file; run files one after another to keep the machine calm.
// A screen settles over a few frames and requests, so polled expectations get ten seconds.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    expect: { poll: { timeout: 10000, interval: 100 } },
  },
});
