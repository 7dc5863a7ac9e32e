import { defineConfig } from 'vitest/config';
import { reporters } from '../tools/reporters.mjs';

export default defineConfig({
  test: {
    reporters: reporters(),
    // Ionic and Stencil ship directory imports that only load when Vitest inlines them.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
