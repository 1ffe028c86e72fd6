import { defineConfig } from 'vitest/config';
// The scripts' tests start stand-ins and whole test runs of their own: one file at a time.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/fixtures/**', 'node_modules/**'],
    testTimeout: 120000,
    fileParallelism: false,
  },
});
