// Where a cached start's time goes: a remembered user's start traced through the DevTools
// protocol at 4x, and every task of the page's main thread over 10 ms from the navigation to the
// formats home drawn, each with what it is: the events inside it (scripts run, functions called,
// timers, messages, frames, style, layout, paint, garbage collection), each script and function
// named by the module of the source it was built from (the build's source maps).
//   npm run bench:trace [-- --rounds 5]
// VELKARO_TRACE_JS=1 adds V8's sampling profiler (JavaScript by module and function), which
// slows the start a good part; VELKARO_TRACE_FILE=<path> keeps the last trace, for DevTools.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { Browser, Page } from '@playwright/test';
import { appStart, rememberedStarts, SLOWDOWN } from './first-load';
import { list, median, type Benchmark } from './harness';
import { builtApp } from './resources';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string };
}

/** What the main thread's tasks are made of; the rest is the thread's own work. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  // The JavaScript by function, from V8's sampling profiler: it slows the start by a good
  // part, so only when asked for.
  ...(process.env.VELKARO_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

const LONG_TASK_MS = 10;

/** A task's inner events worth naming: their kind and what they ran. */
async function describeEvent(e: TraceEvent, sources: Sources): Promise<string | undefined> {
  const data = e.args?.data ?? {};
  const file = (url: unknown) =>
    typeof url === 'string' && url ? new URL(url).pathname.replace(/^.*\//, '') : '';
  switch (e.name) {
    case 'EvaluateScript':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
      return `${e.name} ${file(data.url ?? (e.args as { fileName?: string })?.fileName)}`;
    case 'FunctionCall': {
      // The event's line and column count from 1.
      const { module, fn } = await sources.where({
        functionName: String(data.functionName ?? ''),
        url: String(data.url ?? ''),
        lineNumber: Number(data.lineNumber ?? 1) - 1,
        columnNumber: Number(data.columnNumber ?? 1) - 1,
      });
      return `FunctionCall ${fn || '(anonymous)'} (${module})`;
    }
    case 'EventDispatch':
      return `EventDispatch ${String(data.type)}`;
    case 'TimerFire':
      return 'TimerFire';
    case 'FireAnimationFrame':
      return 'FireAnimationFrame';
    case 'FireIdleCallback':
      return 'FireIdleCallback';
    case 'ParseHTML':
      return 'ParseHTML';
    case 'ParseAuthorStyleSheet':
      return `ParseAuthorStyleSheet ${file(data.styleSheetUrl)}`;
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
      return 'style';
    case 'Layout':
      return 'layout';
    case 'PrePaint':
    case 'Paint':
    case 'PaintImage':
    case 'Layerize':
    case 'UpdateLayer':
    case 'Commit':
      return 'paint';
    case 'MajorGC':
    case 'MinorGC':
    case 'V8.GC_MC':
    case 'V8.GC_SCAVENGER':
    case 'BlinkGC.AtomicPhase':
      return 'GC';
    case 'RunMicrotasks':
      return 'microtasks';
    case 'ResourceReceiveResponse':
    case 'ResourceFinish':
    case 'ResourceReceivedData':
      return 'resource';
    default:
      return undefined;
  }
}

/** Where a built script's position came from: the module and the function. */
export class Sources {
  private maps = new Map<string, Promise<TraceMap | undefined>>();

  constructor(private readonly appDir: string) {}

  private map(url: string): Promise<TraceMap | undefined> {
    let m = this.maps.get(url);
    if (!m) {
      const path = new URL(url).pathname;
      m = readFile(join(this.appDir, `${decodeURIComponent(path)}.map`), 'utf8').then(
        (text) => new TraceMap(text),
        () => undefined,
      );
      this.maps.set(url, m);
    }
    return m;
  }

  /** "react-dom" for a package, the source file for the app's own. */
  async where(frame: CallFrame): Promise<{ module: string; fn: string }> {
    if (!frame.url) return { module: `(${frame.functionName || 'program'})`, fn: '' };
    if (!/^https?:/.test(frame.url)) return { module: frame.url, fn: frame.functionName };
    const map = await this.map(frame.url);
    const file = new URL(frame.url).pathname.replace(/^.*\//, '');
    if (!map) return { module: file, fn: frame.functionName };
    const at = originalPositionFor(map, {
      line: frame.lineNumber + 1,
      column: Math.max(0, frame.columnNumber),
    });
    if (!at.source) {
      return {
        module: `${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`,
        fn: frame.functionName,
      };
    }
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(at.source);
    const module = pkg ? pkg[1]! : at.source.replace(/^(\.\.\/)+/, '');
    return { module, fn: at.name ?? frame.functionName };
  }
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface Sample {
  ts: number;
  self: number;
  frame: CallFrame;
}

/** The CPU profile's samples of one thread, each with its time to the next one. */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  const profiles = new Map<string, { start: number; nodes: Map<number, CallFrame> }>();
  const out: Array<{ ts: number; frame: CallFrame }> = [];
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid && e.id) {
      profiles.set(e.id, { start: Number(e.args?.data?.startTime), nodes: new Map() });
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !e.id) continue;
    const profile = profiles.get(e.id);
    if (!profile) continue;
    const data = e.args!.data as {
      cpuProfile?: { nodes?: Array<{ id: number; callFrame: CallFrame }>; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node.callFrame);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      profile.start += deltas[i] ?? 0;
      const frame = profile.nodes.get(samples[i]!);
      if (frame) out.push({ ts: profile.start, frame });
    }
  }
  out.sort((a, b) => a.ts - b.ts);
  return out.map((s, i) => ({ ...s, self: (out[i + 1]?.ts ?? s.ts) - s.ts }));
}

export interface TracedTask {
  /** ms since the navigation. */
  at: number;
  ms: number;
  /** The task's inner events by kind, ms each, largest first. */
  parts: Array<[string, number]>;
  /** JavaScript self time by module, ms each, largest first. */
  modules: Array<[string, number]>;
  /** The functions with the most self time. */
  functions: Array<[string, number]>;
}

/** A thread of the trace, and the moment its times are counted from (µs, the trace's clock). */
export interface TracedThread {
  pid: number;
  tid: number;
  t0: number;
}

/** The page's main thread, by the navigation to `target`; its times from that navigation. */
function navigatedThread(events: TraceEvent[], target: string): TracedThread {
  const navigation = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        String(e.args?.data?.documentLoaderURL ?? '').startsWith(target),
    )
    .at(-1);
  if (!navigation) throw new Error('no navigation of the app in the trace');
  return { pid: navigation.pid, tid: navigation.tid, t0: navigation.ts };
}

/** The main thread that dispatched the first event of `type` (a click, say); times from it. */
export function threadOfEvent(events: TraceEvent[], type: string): TracedThread {
  const first = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === type)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!first) throw new Error(`no ${type} in the trace`);
  return { pid: first.pid, tid: first.tid, t0: first.ts };
}

/**
 * The thread's tasks of at least `minMs` between `from` and `to` ms after its t0, each with what
 * it is made of; and how long the thread was busy in that time.
 */
export async function tasksOf(
  events: TraceEvent[],
  thread: TracedThread,
  window: { from: number; to: number },
  minMs: number,
  sources: Sources,
): Promise<{ tasks: TracedTask[]; busy: number }> {
  const { pid, tid, t0 } = thread;
  const begin = t0 + window.from * 1000;
  const end = t0 + window.to * 1000;
  const onThread = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = onThread.filter(
    (e) => e.name === 'RunTask' && e.ts + e.dur! >= begin && e.ts <= end,
  );
  const busy = tasks.reduce(
    (n, t) => n + Math.max(0, Math.min(t.ts + t.dur!, end) - Math.max(t.ts, begin)),
    0,
  );
  const samples = samplesOf(events, pid, tid);
  const out: TracedTask[] = [];
  for (const task of tasks) {
    if (task.dur! < minMs * 1000) continue;
    const stop = task.ts + task.dur!;
    const parts = new Map<string, number>();
    // Each inner event counted once, under the outermost one that names it.
    let covered = 0;
    for (const e of onThread) {
      if (e === task || e.ts < task.ts || e.ts >= stop || e.ts < covered) continue;
      const what = await describeEvent(e, sources);
      if (!what) continue;
      parts.set(what, (parts.get(what) ?? 0) + e.dur! / 1000);
      covered = e.ts + e.dur!;
    }
    const modules = new Map<string, number>();
    const functions = new Map<string, number>();
    for (const s of samples) {
      if (s.ts < task.ts || s.ts >= stop) continue;
      const { module, fn } = await sources.where(s.frame);
      modules.set(module, (modules.get(module) ?? 0) + s.self / 1000);
      const name = `${fn || '(anonymous)'} (${module})`;
      functions.set(name, (functions.get(name) ?? 0) + s.self / 1000);
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
    out.push({
      at: (task.ts - t0) / 1000,
      ms: task.dur! / 1000,
      parts: top(parts, 6),
      modules: top(modules, 6),
      functions: top(functions, 5),
    });
  }
  return { tasks: out, busy: busy / 1000 };
}

/** The tasks, one with its parts a line. */
export function printTasks(log: (line: string) => void, tasks: readonly TracedTask[]): void {
  for (const task of tasks) {
    log(`  at ${task.at.toFixed(0).padStart(4)} ms, ${task.ms.toFixed(1)} ms:`);
    log(`      events: ${fmt(task.parts)}`);
    if (task.modules.length > 0) log(`      JS by module: ${fmt(task.modules)}`);
    if (task.functions.length > 0) log(`      JS by function: ${fmt(task.functions)}`);
  }
}

/** Starts tracing `page`'s renderer; `endTrace` ends it. */
export function beginTrace(browser: Browser, page: Page): Promise<void> {
  return browser.startTracing(page, { categories: CATEGORIES });
}

/** The events traced since `beginTrace`; kept in VELKARO_TRACE_FILE when it is set. */
export async function endTrace(browser: Browser): Promise<TraceEvent[]> {
  const buffer = await browser.stopTracing();
  if (process.env.VELKARO_TRACE_FILE) await writeFile(process.env.VELKARO_TRACE_FILE, buffer);
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

async function tracedStart(
  browser: Browser,
  starts: Awaited<ReturnType<typeof rememberedStarts>>,
  sources: Sources,
) {
  const start = await appStart(starts, { beforeNavigation: (page) => beginTrace(browser, page) });
  const events = await endTrace(browser);
  await start.page.close();
  const thread = navigatedThread(events, `${starts.url}/`);
  const found = await tasksOf(events, thread, { from: 0, to: start.ready }, LONG_TASK_MS, sources);
  return { ready: start.ready, fcp: start.fcp, ...found };
}

function fmt(entries: Array<[string, number]>): string {
  return entries
    .filter(([, ms]) => ms >= 0.5)
    .map(([what, ms]) => `${what} ${ms.toFixed(1)}`)
    .join(', ');
}

export const startTraceBench: Benchmark = {
  name: 'start-trace',
  async run(run) {
    const starts = await rememberedStarts(run);
    const sources = new Sources(await builtApp(run));
    // The first starts after the first visit fill the caches a start stands on.
    for (let i = 0; i < 2; i++) await (await appStart(starts)).page.close();
    const count = Math.max(3, run.rounds > 5 ? 5 : run.rounds);
    const traced = [];
    for (let i = 0; i < count; i++) traced.push(await tracedStart(run.browser, starts, sources));
    const readies = traced.map((t) => t.ready);
    run.log(
      `${count} cached starts traced at ${SLOWDOWN}x (tracing slows them), ms from the ` +
        `navigation to the formats home drawn: ${list(readies)}`,
    );
    const middle = [...traced].sort((a, b) => a.ready - b.ready)[Math.floor(count / 2)]!;
    for (const t of traced) {
      run.log(
        `${t === middle ? '*' : ' '} start ${t.ready.toFixed(0)} ms (first paint ` +
          `${t.fcp.toFixed(0)}): main thread busy ${t.busy.toFixed(0)} ms, tasks over ` +
          `${LONG_TASK_MS} ms at ${list(t.tasks.map((k) => k.at))} lasting ` +
          `${list(
            t.tasks.map((k) => k.ms),
            1,
          )}`,
      );
    }
    run.log('');
    run.log(`the median start (*), its tasks over ${LONG_TASK_MS} ms:`);
    printTasks(run.log, middle.tasks);
    return [
      {
        name: 'traced cached start, median',
        value: median(readies),
        unit: 'ms',
        note: 'under tracing, which slows it; read the tasks above',
      },
      {
        name: `  its tasks over ${LONG_TASK_MS} ms`,
        value: middle.tasks.reduce((n, t) => n + t.ms, 0),
        unit: 'ms',
      },
    ];
  },
};
