import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium-path.mjs';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('No Chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
}

// The survey server's data directory. Set once, in the runner: the workers inherit it, so a
// journey can seed what it needs with `npm run server -- <command> --data $VELKARO_E2E_DATA`.
// The server makes it, and removes it when it stops.
process.env.VELKARO_E2E_DATA ||= join(tmpdir(), `velkaro-e2e-${randomUUID()}`);
// 4173 unless that port is taken on this machine.
const port = process.env.VELKARO_E2E_PORT ?? '4173';
const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  webServer: {
    // The real survey server serving dist/ (run `npm run build` first).
    command: 'node e2e/fixtures/serve.mjs',
    url: baseURL,
    env: { VELKARO_E2E_DATA: process.env.VELKARO_E2E_DATA, PORT: port },
    // A server left from another run would hold another data directory.
    reuseExistingServer: false,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    stdout: 'pipe',
  },
  use: {
    baseURL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 800 },
    browserName: 'chromium',
    locale: 'es-MX',
    trace: 'retain-on-failure',
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
});
