// The database layer's bulk cost: one transaction of COUNT inserts through openDatabase (runner,
// worker messages, batch execution) against the same inserts run straight on sqlite-wasm inside
// a worker.
import { openBenchPage, pairedRatio, median, list, type Benchmark } from './harness';
import { benchPages } from './resources';

export function databaseBench(count: number): Benchmark {
  return {
    name: 'database',
    async run(run) {
      const pages = await benchPages(run);
      const page = await openBenchPage(
        await run.newContext(),
        pages.url('database'),
        'velkaroBench',
      );
      // Warm-up: opens both databases, imports the file, compiles the hot paths.
      await page.evaluate((n) => window.velkaroBench.viaApi(n), 1000);
      await page.evaluate((n) => window.velkaroBench.direct(n), 1000);
      const r = await pairedRatio(
        run.rounds,
        () => page.evaluate((n) => window.velkaroBench.viaApi(n), count),
        () => page.evaluate((n) => window.velkaroBench.direct(n), count),
      );
      run.log(`${count} inserts in one transaction, ${run.rounds} rounds`);
      run.log(`through openDatabase: median ${median(r.a).toFixed(1)} ms  (${list(r.a)})`);
      run.log(`direct in the worker: median ${median(r.b).toFixed(1)} ms  (${list(r.b)})`);
      run.log(`per-round ratios: ${list(r.ratios, 2)}`);
      return [
        {
          name: `database bulk ratio (${count.toLocaleString('en')} inserts)`,
          value: r.ratio,
          unit: 'ratio',
          limit: { atMost: 1.5 },
        },
      ];
    },
  };
}
