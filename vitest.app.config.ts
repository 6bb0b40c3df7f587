import { defineConfig } from 'vitest/config';

// Loaded by Angular's unit-test builder. Ionic ships directory imports that Node's ESM
// loader rejects, so Vitest must transform Ionic itself instead of importing it as is.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    // Time is faked in every timing test, so this only bounds how long a page's tests may take
    // to render and run on a busy machine: CI's is loaded, and 5 s failed rendering-heavy files.
    testTimeout: 30_000,
  },
});
