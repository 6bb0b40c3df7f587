import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file starts real servers on loopback; separate processes keep their sockets apart.
    pool: 'forks',
    // Many tests start the commands as processes, whose start-up alone takes seconds on a
    // loaded machine such as CI's; no test waits on time, so this only bounds a stuck one.
    testTimeout: 30_000,
  },
});
