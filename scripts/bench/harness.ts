// What every benchmark shares: the figures it reports, the paired rounds behind a ratio, the one
// Chromium they all run in, and the table printed at the end.
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { devices } from '@playwright/test';

/** One line of the table. */
export interface Figure {
  name: string;
  value: number;
  unit: 'ratio' | 'ms' | 'KB' | 'MB' | '%';
  /** The goal; a figure without one is printed for reading only. */
  limit?: { atMost: number } | { under: number };
  /** Said beside the figure (how it was taken, what it leaves out). */
  note?: string;
}

export interface Benchmark {
  /** The name `npm run bench -- <name>` picks it by. */
  name: string;
  run(bench: BenchRun): Promise<Figure[]>;
}

/** What a benchmark gets: the browser, the round count, and resources made once per run. */
export interface BenchRun {
  browser: Browser;
  /** Rounds of each ratio; odd, so that the median is one round's ratio. */
  rounds: number;
  /** A fresh browser context, set up like every other of the run. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Made once and shared by the benchmarks that ask for it; released at the end. */
  shared<T>(key: string, make: () => Promise<T>, release?: (value: T) => Promise<void>): Promise<T>;
  /** A line of detail under the benchmark's heading. */
  log(line: string): void;
}

/** The phone the app benchmarks run on: the journeys' own. */
export const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 800 },
  locale: 'es-MX',
};

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const list = (xs: readonly number[], digits = 0) =>
  xs.map((x) => x.toFixed(digits)).join(', ');

export interface PairedRatio {
  /** The median of the per-round ratios. */
  ratio: number;
  a: number[];
  b: number[];
  ratios: number[];
}

/**
 * `rounds` rounds of both sides, in turns A B, B A, A B, ...: on a loaded machine a ratio of two
 * medians taken in a fixed order swings by tens of percent, and the order favours one side.
 */
export async function pairedRatio(
  rounds: number,
  a: (round: number) => Promise<number>,
  b: (round: number) => Promise<number>,
): Promise<PairedRatio> {
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let x: number;
    let y: number;
    if (round % 2 === 0) {
      x = await a(round);
      y = await b(round);
    } else {
      y = await b(round);
      x = await a(round);
    }
    as.push(x);
    bs.push(y);
    ratios.push(x / y);
  }
  return { ratio: median(ratios), a: as, b: bs, ratios };
}

/** Page errors of a bench page, on the console where they are seen. */
export function forwardErrors(page: Page, label: string, ignore?: (url: string) => boolean): void {
  page.on('console', (m) => {
    if (m.type() === 'error' && !ignore?.(m.location().url)) console.error(`${label}:`, m.text());
  });
  page.on('pageerror', (e) => console.error(`${label}:`, e.message));
}

/** Opens a bench page and waits until it has put its driver on `window[global]`. */
export async function openBenchPage(
  context: BrowserContext,
  url: string,
  global: string,
): Promise<Page> {
  const page = await context.newPage();
  forwardErrors(page, global);
  await page.goto(url);
  await page.waitForFunction((name) => (window as never)[name] !== undefined, global);
  return page;
}

export function holds(figure: Figure): boolean | undefined {
  if (!figure.limit) return undefined;
  return 'atMost' in figure.limit
    ? figure.value <= figure.limit.atMost
    : figure.value < figure.limit.under;
}

function format(value: number, unit: Figure['unit']): string {
  switch (unit) {
    case 'ratio':
      return value.toFixed(2);
    case 'ms':
      return value < 20 ? `${value.toFixed(2)} ms` : `${Math.round(value)} ms`;
    case 'KB':
      return `${value.toFixed(1)} KB`;
    case 'MB':
      return `${value.toFixed(2)} MB`;
    case '%':
      return `${value.toFixed(3)} %`;
  }
}

function limitText(figure: Figure): string {
  if (!figure.limit) return '';
  return 'atMost' in figure.limit
    ? `at most ${format(figure.limit.atMost, figure.unit)}`
    : `under ${format(figure.limit.under, figure.unit)}`;
}

/** The table: each figure, its limit, and whether it holds; notes below it. */
export function table(figures: readonly Figure[]): string {
  const rows = figures.map((f, i) => {
    const ok = holds(f);
    return [
      f.note ? `${f.name} [${i + 1}]` : f.name,
      format(f.value, f.unit),
      limitText(f),
      ok === undefined ? '' : ok ? 'yes' : 'NO',
    ];
  });
  const head = ['figure', 'value', 'limit', 'holds'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  const notes = figures.flatMap((f, i) => (f.note ? [`[${i + 1}] ${f.note}`] : []));
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line), '', ...notes].join(
    '\n',
  );
}

/** Runs the benchmarks one after the other in `browser` and returns every figure. */
export async function runAll(
  benchmarks: readonly Benchmark[],
  browser: Browser,
  rounds: number,
): Promise<{ figures: Figure[]; failed: string[] }> {
  const resources = new Map<
    string,
    { value: Promise<unknown>; release?: (v: never) => Promise<void> }
  >();
  const contexts: BrowserContext[] = [];
  const run: BenchRun = {
    browser,
    rounds,
    async newContext(options) {
      const context = await browser.newContext(options);
      // tsx keeps function names through a helper of its own, which the functions handed to
      // page.evaluate bring along and the page does not have.
      await context.addInitScript('globalThis.__name = (f) => f');
      contexts.push(context);
      return context;
    },
    shared(key, make, release) {
      let entry = resources.get(key);
      if (!entry) {
        entry = { value: make(), release: release as never };
        resources.set(key, entry);
      }
      return entry.value as never;
    },
    log: (line) => console.log(`  ${line}`),
  };
  const figures: Figure[] = [];
  const failed: string[] = [];
  try {
    for (const benchmark of benchmarks) {
      console.log(`\n${benchmark.name}`);
      try {
        figures.push(...(await benchmark.run(run)));
      } catch (error) {
        failed.push(benchmark.name);
        console.error(`  ${benchmark.name} failed:`, error);
      } finally {
        for (const context of contexts.splice(0)) await context.close().catch(() => {});
      }
    }
  } finally {
    for (const { value, release } of [...resources.values()].reverse()) {
      if (release) await value.then((v) => release(v as never)).catch(() => {});
    }
  }
  return { figures, failed };
}

/** A temporary directory's removal, for `shared`. */
export const removeDir = (dir: string) => rm(dir, { recursive: true, force: true });
