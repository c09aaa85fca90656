export function buildBenchPage(pageDir?: string): Promise<string>;
export function serveDirectory(dir: string): Promise<{ url: string; close(): Promise<void> }>;
