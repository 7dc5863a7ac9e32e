import { defineConfig } from 'vitest/config';
import { reporters } from '../tools/reporters.mjs';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts'],
    reporters: reporters(),
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
