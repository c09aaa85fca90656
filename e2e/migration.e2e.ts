// A device that kept the database of the previous build: the app's own worker brings it up to
// this build at its open, and the runs it held for later still reach the server.
import { readdir, readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { buildDatabase } from '../scripts/build-db.mjs';
import { demoCatalogue } from '../server/catalogue/demo';
import { SCHEMA_VERSION } from '../src/db/migrations';
import * as sql from '../src/db/statements';
import { addJourneyUser, pollsOf } from './fixtures/survey-server';
import { AppPage } from './pages/app';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';

const quote = (value: string | number) =>
  typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`;

/** The previous build's database file, holding a run saved for later by `username`. */
async function previousBuildDatabase(username: string) {
  const catalogue = demoCatalogue();
  const format = Object.values(catalogue.formats).find((f) => f.name === 'Inventario rápido')!;
  const questions = Object.values(format.sections).flatMap((s) => Object.values(s.questions));
  const question = questions.find((q) => q.question === 'Piezas en bodega')!;
  const branch = Object.values(catalogue.branches).find((b) => format.chains.includes(b.cid))!;
  const position = (lat: number) =>
    JSON.stringify({ coords: { latitude: lat, longitude: -99.13, accuracy: 10 }, timestamp: 1 });
  const run = [
    username,
    format.id,
    branch.id,
    '2024-05-01 08:00:00',
    '2024-05-01 08:20:00',
    position(19.43),
    position(19.44),
    1,
    0,
  ];
  const fill = (text: string, values: (string | number)[]) => {
    let i = 0;
    return text.replace(/\?/g, () => quote(values[i++]!)) + ';\n';
  };
  const schema = await readFile(new URL('../src/db/earlier/schema-3.sql', import.meta.url), 'utf8');
  const bytes = await buildDatabase(
    schema +
      fill(sql.INSERT_RUN, run) +
      fill(sql.INSERT_PENDING_ANSWER, [1, question.id, '12', question.type]),
  );
  return { bytes, format, question };
}

test('the runs kept by the previous build are still listed and sent', async ({
  page,
}, testInfo) => {
  const user = await addJourneyUser();
  const { bytes, format, question } = await previousBuildDatabase(user.username);
  const worker = (await readdir(new URL('../dist/assets/', import.meta.url))).find((f) =>
    /^worker-[\w-]+\.js$/.test(f),
  );
  expect(worker).toBeDefined();

  // The device before this build: its storage holds the previous build's file. The app's own
  // worker, started on a page of the origin that does not run the app, opens it.
  await page.goto('./config.json');
  const version = await page.evaluate(
    async ({ workerUrl, data }) => {
      const file = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([file]));
      const db = new Worker(workerUrl, { type: 'module' });
      const call = (request: object) =>
        new Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>((resolve) => {
          db.onmessage = (event: MessageEvent) => resolve(event.data);
          db.postMessage(request);
        });
      try {
        const opened = await call({ type: 'open', id: 1, name: 'testDB', url });
        if (!opened.ok) throw new Error(opened.error?.message);
        const read = await call({
          type: 'execute',
          id: 2,
          name: 'testDB',
          batch: { begin: false, sqls: ['PRAGMA user_version'], statements: [[0, []]] },
        });
        return (read.value as { results: [{ rows: number[][] }] }).results[0].rows[0]![0];
      } finally {
        db.terminate();
      }
    },
    { workerUrl: `/assets/${worker}`, data: Buffer.from(bytes).toString('base64') },
  );
  expect(version).toBe(SCHEMA_VERSION);

  // The app on that storage: the run is listed, then goes by itself.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/poll', async (route) => {
    await held;
    await route.continue();
  });
  const app = new AppPage(page);
  const problems = app.watchProblems();
  await app.open();
  await new LoginPage(page).signIn(user.username, user.password);
  await app.expectRoute('home');
  const pending = await new PendingPage(page).open();
  await expect(pending.run(format.name)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('migrated-pending.png') });
  release();
  await expect(pending.empty).toBeVisible();

  const [poll, ...more] = await pollsOf(user.username);
  expect(more).toEqual([]);
  expect(poll).toMatchObject({
    id: 1,
    format_id: format.id,
    start: { date: '2024-05-01 08:00:00', lat: 19.43 },
    end: { date: '2024-05-01 08:20:00', lat: 19.44 },
    questions: [{ id: question.id, answer: '12' }],
  });
  expect(problems).toEqual([]);
});
