// Benchmark of the questionnaire's draft writes in Chromium, through the app's own database
// module (runner, worker, OPFS): what one move costs from its start to its commit, and how a
// burst of moves faster than the database answers is absorbed, the last move's draft standing.
//   npm run bench:drafts [-- --moves 200]
import { rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.mjs';
import { BENCH_PAGES, buildBenchPages, serveDirectory } from './bench/serve.mjs';

const { values } = parseArgs({ options: { moves: { type: 'string', default: '200' } } });
const moves = Number(values.moves);

const at = (xs, q) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  process.exit(1);
}

const dir = await buildBenchPages();
const server = await serveDirectory(dir);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
  await page.goto(server.url + BENCH_PAGES.database);
  await page.waitForFunction(() => window.velkaroBench !== undefined);
  // Warm-up: opens the database, imports the file, compiles the hot paths.
  await page.evaluate(() => window.velkaroBench.draftMoves(20));
  const { each, burstMs, standing } = await page.evaluate(
    (n) => window.velkaroBench.draftMoves(n),
    moves,
  );
  console.log(`${moves} moves, one draft transaction each (header and the answer left)`);
  console.log(
    `  one at a time, start to commit: median ${at(each, 0.5).toFixed(2)} ms, 95th ${at(each, 0.95).toFixed(2)} ms, most ${Math.max(...each).toFixed(2)} ms`,
  );
  console.log(
    `  ${moves} more at once: ${burstMs.toFixed(1)} ms to the last commit (${(burstMs / moves).toFixed(2)} ms a move)`,
  );
  const last = Array.isArray(standing) ? standing[0] : undefined;
  const expected = 1000 + 2 * moves - 1;
  console.log(
    `  the draft that stands is the last move's: ${last?.pregunta_id === expected ? 'yes' : `no (${JSON.stringify(standing)})`}`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
