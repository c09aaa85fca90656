// Benchmarks of the survey screens in Chromium, printed as figures and ratios:
//   search:   one branch search over COUNT branches, per keystroke of a few typed queries,
//             against a bare loop of one substring test per title (goal: under 8 ms, and at
//             most 3 times the bare loop);
//   assembly: the questionnaire of a form of 500 questions and 2,000 options, from creation to
//             the assembled state, against one join query that reads the same rows (goal: at
//             most 3 times).
//   npm run bench:branch [-- --count 10000]     npm run bench:assembly [-- --rounds 7]
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.mjs';
import { buildBenchPage, serveDirectory } from './bench/serve.mjs';

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    count: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '7' },
    questions: { type: 'string', default: '500' },
    options: { type: 'string', default: '2000' },
    sections: { type: 'string', default: '25' },
  },
});
const count = Number(values.count);
const rounds = Number(values.rounds);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(3)} ms`;

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  process.exit(1);
}

/** Each keystroke of typing `text`, then a few whole queries of their own. */
const typed = (text) => Array.from(text, (_, i) => text.slice(0, i + 1));
const QUERIES = [...typed('plaza sur'), ...typed('P012'), 'OXXO', 'Centro', 'niños', '(', '.'];

async function benchSearch(page) {
  const results = await page.evaluate(
    ([n, queries]) => window.velkaroSurveyBench.search(n, queries),
    [count, QUERIES],
  );
  console.log(
    `Branch search over ${count} branches (ms per search; bare loop: one test per title)`,
  );
  for (const r of results) {
    const ratio = r.search / r.bare;
    console.log(
      `  ${JSON.stringify(r.query).padEnd(13)} ${String(r.found).padStart(6)} found` +
        `  search ${ms(r.search)}  bare ${ms(r.bare)}  ratio ${ratio.toFixed(2)}` +
        `  (first over a new list ${ms(r.first)})`,
    );
  }
  const worst = Math.max(...results.map((r) => Math.max(r.search, r.first)));
  const medianRatio = median(results.map((r) => r.search / r.bare));
  const worstRatio = Math.max(...results.map((r) => r.search / r.bare));
  console.log(`  slowest search, a first one included: ${ms(worst)} (goal: under 8 ms)`);
  console.log(
    `  ratio to the bare loop: median ${medianRatio.toFixed(2)}, worst ${worstRatio.toFixed(2)} (goal: at most 3)`,
  );
}

async function benchAssembly(page) {
  const [sections, questions, options] = [values.sections, values.questions, values.options].map(
    Number,
  );
  await page.evaluate(
    ([s, q, o]) => window.velkaroSurveyBench.seedForm(s, q, o),
    [sections, questions, options],
  );
  // Warm-up: opens the database, compiles both paths.
  await page.evaluate(() => window.velkaroSurveyBench.assemble());
  await page.evaluate(() => window.velkaroSurveyBench.joined());
  const assembly = [];
  const joined = [];
  let shape;
  for (let r = 0; r < rounds; r++) {
    const a = await page.evaluate(() => window.velkaroSurveyBench.assemble());
    const j = await page.evaluate(() => window.velkaroSurveyBench.joined());
    assembly.push(a.ms);
    joined.push(j.ms);
    shape = { ...a, rows: j.rows };
  }
  const a = median(assembly);
  const j = median(joined);
  console.log(
    `Questionnaire assembly of ${sections} sections, ${shape.questions} questions, ` +
      `${shape.options} options; median of ${rounds} rounds`,
  );
  console.log(
    `  assembly (3 transactions, ${1 + sections + shape.questions} statements): ${a.toFixed(1)} ms` +
      `  (${assembly.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  one join query (${shape.rows} rows): ${j.toFixed(1)} ms  (${joined.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`  ratio: ${(a / j).toFixed(2)} (goal: at most 3)`);
}

const dir = await buildBenchPage(fileURLToPath(new URL('./bench/survey/', import.meta.url)));
const server = await serveDirectory(dir);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
  await page.goto(server.url);
  await page.waitForFunction(() => window.velkaroSurveyBench !== undefined);
  if (values.only !== 'assembly') await benchSearch(page);
  if (values.only !== 'search') await benchAssembly(page);
} finally {
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
