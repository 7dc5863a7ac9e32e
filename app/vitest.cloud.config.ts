import { defineConfig } from 'vitest/config';
import { reporters } from '../tools/reporters.mjs';

// The app's cloud client against a real cloud: each file starts its own on a free port.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/app/cloud/*.integration.spec.ts'],
    reporters: reporters(),
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
