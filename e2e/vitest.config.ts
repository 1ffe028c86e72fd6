import { defineConfig } from 'vitest/config';
// Journeys share one browser and one stand-in per file; run files one after another to keep the machine calm.
export default defineConfig({ test: { include: ['**/*.test.ts'], exclude: ['node_modules/**'], testTimeout: 60000, hookTimeout: 120000, fileParallelism: false } });
