import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Every database open leaves a line; in tests it is noise.
    onConsoleLog: (log) => !log.startsWith('database open\n'),
  },
});
