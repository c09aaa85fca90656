import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'docs/**/*.test.ts',
    ],
    // The prepopulated database; which engines the server's tests run on, and the S3 test server.
    globalSetup: ['scripts/vitest-global-setup.mjs', 'server/testing/global-setup.ts'],
    env: {
      // The S3 SDK warns once per process that it will need a newer Node in 2027.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      // Tests never look for credentials on a cloud machine's metadata address.
      AWS_EC2_METADATA_DISABLED: 'true',
    },
    testTimeout: 20000,
    hookTimeout: 30000,
    // Every database open leaves a line; in tests it is noise.
    onConsoleLog: (log) => !log.startsWith('database open\n'),
  },
});
