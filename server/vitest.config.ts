import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file starts real servers on loopback; separate processes keep their sockets apart.
    pool: 'forks',
  },
});
