// Benchmark of the database layer in Chromium: one transaction of COUNT inserts through
// openDatabase (runner, worker messages, batch execution) against the same inserts run straight
// on sqlite-wasm inside a worker. Prints both medians and their ratio; the goal is at most 1.5.
//   npm run bench:db [-- --count 20000 --rounds 5]
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.mjs';
import { buildBenchPage, serveDirectory } from './bench/serve.mjs';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '20000' },
    rounds: { type: 'string', default: '5' },
  },
});
const count = Number(values.count);
const rounds = Number(values.rounds);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  process.exit(1);
}

const dir = await buildBenchPage();
const server = await serveDirectory(dir);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
  await page.goto(server.url);
  await page.waitForFunction(() => window.velkaroBench !== undefined);
  // Warm-up: opens both databases, imports the file, compiles the hot paths.
  await page.evaluate((n) => window.velkaroBench.viaApi(n), 1000);
  await page.evaluate((n) => window.velkaroBench.direct(n), 1000);
  const api = [];
  const direct = [];
  for (let r = 0; r < rounds; r++) {
    api.push(await page.evaluate((n) => window.velkaroBench.viaApi(n), count));
    direct.push(await page.evaluate((n) => window.velkaroBench.direct(n), count));
  }
  const a = median(api);
  const d = median(direct);
  console.log(`${count} inserts in one transaction, median of ${rounds} rounds`);
  console.log(
    `  through openDatabase: ${a.toFixed(1)} ms  (${api.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  direct in the worker: ${d.toFixed(1)} ms  (${direct.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`  ratio: ${(a / d).toFixed(2)} (goal: at most 1.5)`);
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
