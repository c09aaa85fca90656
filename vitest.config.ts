import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['scripts/vitest-global-setup.mjs'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Every database open leaves a line; in tests it is noise.
    onConsoleLog: (log) => !log.startsWith('database open\n'),
  },
});
