/*
 * Runs the spec files under src and reports through the shared reporters.
 */
import { defineConfig } from 'vitest/config';
import { reporters } from '../tools/reporters.mjs';

export default defineConfig({
  test: { reporters: reporters(), include: ['src/**/*.spec.ts'] },
});
