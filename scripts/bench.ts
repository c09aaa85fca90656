// Every benchmark of the app in one Chromium, printed as one table: each figure, its limit, and
// whether it holds. Names pick some of them; the flags change their sizes.
//   npm run bench [-- database catalogue search assembly upload first-load slow-link cold-start
//                     question-step run-javascript pending-list memory]
//                 [--rounds 11] [--inserts 20000] [--branches 10000]
//                 [--sections 25] [--questions 500] [--options 2000]
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { catalogueBench } from './bench/catalogue';
import { databaseBench } from './bench/database';
import {
  answerTraceBench,
  memoryBench,
  pendingListBench,
  questionStepBench,
  runJavaScriptBench,
} from './bench/field-work';
import { coldStartBench, firstLoadBench, slowLinkBench } from './bench/first-load';
import { runAll, table, holds, type Benchmark } from './bench/harness';
import { startTraceBench } from './bench/start-trace';
import { assemblyBench, branchSearchBench } from './bench/survey';
import { uploadBench } from './bench/upload';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.mjs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '11' },
    inserts: { type: 'string', default: '20000' },
    branches: { type: 'string', default: '10000' },
    sections: { type: 'string', default: '25' },
    questions: { type: 'string', default: '500' },
    options: { type: 'string', default: '2000' },
  },
});

const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('--rounds must be a whole number of at least 1');
  process.exit(2);
}

const all: Benchmark[] = [
  databaseBench(Number(values.inserts)),
  catalogueBench,
  branchSearchBench(Number(values.branches)),
  assemblyBench({
    sections: Number(values.sections),
    questions: Number(values.questions),
    options: Number(values.options),
  }),
  uploadBench,
  firstLoadBench,
  slowLinkBench,
  coldStartBench,
  questionStepBench,
  runJavaScriptBench,
  pendingListBench,
  memoryBench,
];
/** Run only when named: they print what they find rather than figures to hold. */
const named: Benchmark[] = [startTraceBench, answerTraceBench];

const known = [...all, ...named];
const unknown = positionals.filter((name) => !known.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `no benchmark named ${unknown.join(', ')}; there are: ${known.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen = positionals.length > 0 ? known.filter((b) => positionals.includes(b.name)) : all;

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  process.exit(1);
}

if (rounds < 11) console.log(`(${rounds} rounds: fewer than the 11 the limits are meant for)`);
// Chromium's own camera for the runs with photos: a moving test picture, and no prompt.
const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
let outcome: Awaited<ReturnType<typeof runAll>>;
try {
  outcome = await runAll(chosen, browser, rounds);
} finally {
  await browser.close();
}
console.log(`\nRatios: the median of ${rounds} per-round ratios, the two sides in turns.\n`);
console.log(table(outcome.figures));
const missed = outcome.figures.filter((f) => holds(f) === false).length;
if (outcome.failed.length > 0) console.log(`\nNot measured: ${outcome.failed.join(', ')}.`);
console.log(missed > 0 ? `\n${missed} figure(s) miss their limit.` : '\nEvery limit holds.');
process.exit(outcome.failed.length > 0 ? 1 : 0);
