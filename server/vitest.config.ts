import { defineConfig } from 'vitest/config';
import { reporters } from '../tools/reporters.mjs';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts'],
    // Starts PostgreSQL when the suites run on it (TEST_DATABASE=postgres).
    globalSetup: ['src/testing/global-setup.ts'],
    reporters: reporters(),
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
