import type { Page } from '@playwright/test';

type Row = Record<string, unknown>;

/**
 * The rows of one query on the app's database on the device, read through the app's own
 * database worker. The app page holds the database, so this leaves it for a page of the same
 * origin that does not run the app (`via`; the offline shell keeps the app's icon, so that one
 * can be reached offline), and starts the worker there; the page is left on that page.
 */
export async function queryDeviceDatabase(
  page: Page,
  sql: string,
  params: unknown[] = [],
  via?: string,
): Promise<Row[]> {
  const [rows] = await queryDeviceDatabaseAll(page, [[sql, params]], via);
  return rows!;
}

/** The rows of several queries, each run alone, in one visit as `queryDeviceDatabase` makes. */
export async function queryDeviceDatabaseAll(
  page: Page,
  queries: ReadonlyArray<readonly [sql: string, params?: unknown[]]>,
  via = './config.json',
): Promise<Row[][]> {
  const workerUrl = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .find((name) => /\/assets\/worker-[\w-]+\.js$/.test(name)),
  );
  if (!workerUrl) throw new Error('the app has not started its database worker');
  await page.goto(via);
  return page.evaluate(
    async ({ workerUrl, queries }) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let nextId = 1;
      const call = (request: object) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          worker.onmessage = (event: MessageEvent) => {
            const reply = event.data as {
              id: number;
              ok: boolean;
              value?: unknown;
              error?: { message: string };
            };
            if (reply.id !== id) return;
            if (reply.ok) resolve(reply.value);
            else reject(new Error(reply.error?.message));
          };
          worker.postMessage({ ...request, id });
        });
      try {
        await call({
          type: 'open',
          name: 'testDB',
          url: new URL('mirello.sqlite', document.baseURI).href,
        });
        const out: Row[][] = [];
        for (const [sql, params = []] of queries) {
          const reply = (await call({
            type: 'execute',
            name: 'testDB',
            batch: { begin: false, sqls: [sql], statements: [[0, params]] },
          })) as { results: Array<{ columns?: string[]; rows?: unknown[][] }> };
          const { columns = [], rows = [] } = reply.results[0] ?? {};
          out.push(rows.map((values) => Object.fromEntries(columns.map((c, i) => [c, values[i]]))));
        }
        return out;
      } finally {
        worker.terminate();
      }
    },
    { workerUrl, queries },
  );
}
