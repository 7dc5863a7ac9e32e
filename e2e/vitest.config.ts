import { defineConfig } from 'vitest/config';
import { reporters } from '../tools/reporters.mjs';

export default defineConfig({
  test: {
    reporters: reporters(),
    include: ['src/**/*.e2e.ts'],
    globalSetup: ['src/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // Each journey file starts its own cloud and browser; a few at a time keeps CI steady.
    maxWorkers: 3,
    fileParallelism: true,
  },
});
