import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
    // A poll waits for a real part (an SSH login, a browser paint) on a machine that may be busy.
    expect: { poll: { timeout: 5000 } },
    setupFiles: ['test/helpers/setup-env.ts'],
  },
});
