/**
 * Types `serve.mjs` for TypeScript importers; signatures must change in both.
 */
export const BENCH_PAGES: { database: string; survey: string; catalogue: string; floor: string };
export function buildBenchPages(): Promise<string>;
export function buildApp(outDir: string): Promise<string>;
/**
 * `url` ends in a slash, so `BENCH_PAGES` paths append directly.
 */
export function serveDirectory(dir: string): Promise<{ url: string; close(): Promise<void> }>;
