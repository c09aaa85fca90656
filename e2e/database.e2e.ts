// The database in a real Chromium: the worker, the OPFS pool and the prepopulated file, through
// the database bench page (scripts/bench/pages/database), which drives the same database module
// the app ships.
import { rm } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { BENCH_PAGES, buildBenchPages, serveDirectory } from '../scripts/bench/serve.mjs';
import { INSERT_BRANCH, INSERT_USER, SELECT_REMEMBERED_USER } from '../src/db/statements';
import type { SqlParam } from '../src/db/types';

let dir: string;
let server: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  dir = await buildBenchPages();
  server = await serveDirectory(dir);
});

test.afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.goto(server.url + BENCH_PAGES.database);
  await expect(page.locator('#status')).toHaveText('ready');
}

const ANA = ['ana@example.com', 'ana', 'Ana', 1, 3, 'aesgcm1:sealed'];

const remembered = (page: Page) =>
  page.evaluate((text) => window.velkaroBench.query(text), SELECT_REMEMBERED_USER);

test('a row written before a reload is read back after it', async ({ page }) => {
  await openPage(page);
  // The first open imported the prepopulated file: its tables are there, still empty.
  expect(await remembered(page)).toEqual([]);
  expect(
    await page.evaluate(([text, params]) => window.velkaroBench.exec(text, params), [
      INSERT_USER,
      ANA,
    ] as const),
  ).toBe('ok');

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await remembered(page)).toEqual([
    {
      usuario: 'ana',
      nombre: 'Ana',
      correo: 'ana@example.com',
      recordar: 1,
      version: 3,
      token: 'aesgcm1:sealed',
      catalogo_pendiente: 0,
    },
  ]);
});

test('a second tab is refused while the first holds the database, and loses nothing', async ({
  context,
}) => {
  const first = await context.newPage();
  await openPage(first);
  await first.evaluate(([text, params]) => window.velkaroBench.exec(text, params), [
    INSERT_USER,
    ANA,
  ] as const);

  const second = await context.newPage();
  await openPage(second);
  expect(await remembered(second)).toMatch(/^failed: .*another tab/);
  // The refused start left the first tab's database alone.
  expect(await remembered(first)).toHaveLength(1);

  await first.close();
  // A later piece of work in the second tab opens the database anew and finds the row.
  await expect.poll(() => remembered(second), { timeout: 20_000 }).toHaveLength(1);
});

const branchIds = async (page: Page) =>
  (
    (await page.evaluate(() =>
      window.velkaroBench.query('SELECT id FROM sucursal ORDER BY id'),
    )) as {
      id: number;
    }[]
  ).map((r) => r.id);

const BRANCH_9: SqlParam[] = [9, 'Sucursal 9', 'P9', 1];

test.describe('the database worker ends in the middle of a transaction', () => {
  const cases = [
    {
      when: 'during',
      title: 'between two batches: the transaction fails and leaves nothing',
      outcome: /^failed at statement: the database worker stopped/,
      left: [],
      said: [],
    },
    {
      when: 'instead-of-first-reply',
      title: 'before the reply to its first batch: the transaction fails and leaves nothing',
      outcome: /^failed at statement: the database worker stopped/,
      left: [],
      said: [],
    },
    {
      when: 'instead-of-commit-reply',
      title: 'after its commit, before the reply: the transaction completes, its rows once',
      outcome: /^completed$/,
      left: [1, 2, 3],
      // The worker that made the commit never said so; a new one was asked.
      said: ['database: the worker ended after a commit; the commit stands'],
    },
  ] as const;

  for (const { when, title, outcome, left, said } of cases) {
    test(title, async ({ page }) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning' && m.text().startsWith('database:')) warnings.push(m.text());
      });
      await openPage(page);
      expect(
        await page.evaluate(([text, params]) => window.velkaroBench.exec(text, params), [
          INSERT_USER,
          ANA,
        ] as const),
      ).toBe('ok');

      expect(await page.evaluate((w) => window.velkaroBench.faultyTransaction(w), when)).toMatch(
        outcome,
      );
      expect(warnings).toEqual(said);
      // The next transaction runs on a new worker over the same storage: the rows committed
      // before are there, the ones of the failed transaction are not.
      expect(await branchIds(page)).toEqual(left);
      expect(await remembered(page)).toHaveLength(1);
      expect(
        await page.evaluate(([text, params]) => window.velkaroBench.exec(text, params), [
          INSERT_BRANCH,
          BRANCH_9,
        ] as const),
      ).toBe('ok');
      expect(await branchIds(page)).toEqual([...left, 9]);

      // And the storage holds exactly that after a reload, which opens it from the files alone.
      await page.reload();
      await expect(page.locator('#status')).toHaveText('ready');
      expect(await branchIds(page)).toEqual([...left, 9]);
    });
  }
});
