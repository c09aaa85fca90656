// The survey screens' two costs: the branch search over a large list, per keystroke, against a
// bare loop of one substring test per title; and the questionnaire's assembly through the app's
// own database module against one join query that reads the same rows.
import { median, list, openBenchPage, pairedRatio, type Benchmark } from './harness';
import { benchPages } from './resources';

/** Each keystroke of typing `text`, then a few whole queries of their own. */
const typed = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
/**
 * That makes 18 queries: 9 prefixes of 'plaza sur', 4 of 'P012' and five whole ones. The last two
 * are characters with a special meaning in a regular expression, and 'niños' has a letter outside
 * ASCII.
 */
const QUERIES = [...typed('plaza sur'), ...typed('P012'), 'OXXO', 'Centro', 'niños', '(', '.'];

const ms = (x: number) => `${x.toFixed(3)} ms`;

export function branchSearchBench(count: number): Benchmark {
  return {
    name: 'search',
    async run(run) {
      const pages = await benchPages(run);
      const page = await openBenchPage(
        await run.newContext(),
        pages.url('survey'),
        'velkaroSurveyBench',
      );
      // The callback runs inside the page, where this module's variables do not exist, so the
      // count, queries and rounds travel as one serialised argument.
      const results = await page.evaluate(
        ([n, queries, rounds]) => window.velkaroSurveyBench.search(n, queries, rounds),
        [count, QUERIES, run.rounds] as const,
      );
      run.log(
        `over ${count.toLocaleString('en')} branches; ms per search, median of ${run.rounds} rounds`,
      );
      for (const r of results) {
        run.log(
          `${JSON.stringify(r.query).padEnd(13)} ${String(r.found).padStart(6)} found` +
            `  search ${ms(r.search)}  bare ${ms(r.bare)}  ratio ${r.ratio.toFixed(2)}` +
            `  (first over a new list ${ms(r.first)})`,
        );
      }
      // A first search over a new list counts as much as a repeated one: with search 2 ms and
      // first 6 ms, a query enters here as 6. The figure is therefore held to its limit by the
      // worst case, not a typical one.
      const slowest = Math.max(...results.map((r) => Math.max(r.search, r.first)));
      const ratios = results.map((r) => r.ratio);
      // The worst ratio is only logged. The figure returned below is the median ratio, so one slow
      // query does not decide it.
      run.log(`worst ratio of one query: ${Math.max(...ratios).toFixed(2)}`);
      return [
        {
          name: 'branch search, slowest query',
          value: slowest,
          unit: 'ms',
          limit: { under: 8 },
          note: `the slowest of ${QUERIES.length} queries over ${count.toLocaleString('en')} branches, a first search over a new list included`,
        },
        {
          name: 'branch search ratio to a bare loop',
          value: median(ratios),
          unit: 'ratio',
          limit: { atMost: 3 },
          note: "the median over the queries of each query's median per-round ratio",
        },
      ];
    },
  };
}

export interface FormSize {
  sections: number;
  questions: number;
  options: number;
}

export function assemblyBench(size: FormSize): Benchmark {
  return {
    name: 'assembly',
    async run(run) {
      const pages = await benchPages(run);
      const page = await openBenchPage(
        await run.newContext(),
        pages.url('survey'),
        'velkaroSurveyBench',
      );
      // The form must be seeded before either path runs, since both read the rows it puts there.
      await page.evaluate(([s, q, o]) => window.velkaroSurveyBench.seedForm(s, q, o), [
        size.sections,
        size.questions,
        size.options,
      ] as const);
      // Warm-up: opens the database, compiles both paths.
      const shape = await page.evaluate(() => window.velkaroSurveyBench.assemble());
      // This call warms the join path as the one above warms the assembly, and its row count is
      // kept for the log.
      const { rows } = await page.evaluate(() => window.velkaroSurveyBench.joined());
      // Both callbacks return the ms the page reports, not the time around evaluate, so the round
      // trip between Node and the browser stays out of the ratio.
      const r = await pairedRatio(
        run.rounds,
        async () => (await page.evaluate(() => window.velkaroSurveyBench.assemble())).ms,
        async () => (await page.evaluate(() => window.velkaroSurveyBench.joined())).ms,
      );
      run.log(
        `${size.sections} sections, ${shape.questions} questions, ${shape.options} options; ${run.rounds} rounds`,
      );
      // The statement count follows the questions actually assembled: 4 sections and 40 questions
      // would print 1 + 4 + 40 = 45.
      run.log(
        `assembly (3 transactions, ${1 + size.sections + shape.questions} statements): ` +
          `median ${median(r.a).toFixed(1)} ms  (${list(r.a)})`,
      );
      run.log(`one join query (${rows} rows): median ${median(r.b).toFixed(1)} ms  (${list(r.b)})`);
      run.log(`per-round ratios: ${list(r.ratios, 2)}`);
      return [
        {
          name: `questionnaire assembly ratio (${shape.questions} questions)`,
          value: r.ratio,
          unit: 'ratio',
          limit: { atMost: 3 },
        },
      ];
    },
  };
}
