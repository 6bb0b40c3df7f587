import { defineConfig } from 'vitest/config';

// Loaded by Angular's unit-test builder. Ionic ships directory imports that Node's ESM
// loader rejects, so Vitest must transform Ionic itself instead of importing it as is.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
