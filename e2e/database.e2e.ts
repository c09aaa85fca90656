// The database in a real Chromium: the worker, the OPFS pool and the prepopulated file, through
// the bench page (scripts/bench), which drives the same database module the app ships.
import { rm } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { buildBenchPage, serveDirectory } from '../scripts/bench/serve.mjs';
import { INSERT_USER, SELECT_REMEMBERED_USER } from '../src/db/statements';

let dir: string;
let server: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  dir = await buildBenchPage();
  server = await serveDirectory(dir);
});

test.afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.goto(server.url);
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
