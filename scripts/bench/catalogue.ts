// The catalogue download at field size: the real app, served by the real survey server holding
// the field catalogue, timed from the download request to the formats list on screen, against
// the same rows inserted straight on sqlite-wasm in a worker.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { fieldRows } from './field-catalogue';
import {
  forwardErrors,
  list,
  median,
  openBenchPage,
  pairedRatio,
  PHONE,
  type Benchmark,
} from './harness';
import { benchPages, FIELD_USER, surveyServer } from './resources';

/**
 * For the app's page: marks the moment the shown home screen holds `count` formats, one frame
 * after the DOM got them (what the user sees), once per arming.
 */
function watchList(count: number) {
  const w = window as unknown as { benchArmed?: boolean; benchShown?: number };
  const check = () => {
    if (!w.benchArmed) return;
    const items = document.querySelectorAll('.card--shown[data-route="home"] .home__item');
    if (items.length < count) return;
    w.benchArmed = false;
    requestAnimationFrame(() => (w.benchShown = performance.now()));
  };
  const start = () =>
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

interface Timing {
  /** From the download request to the list on screen. */
  total: number;
  /** From the download request to the last byte of its reply. */
  reply: number;
}

/** Signs in and times the download that the new home screen makes. */
async function signInAndTime(page: Page): Promise<Timing> {
  await page.evaluate(() => {
    const w = window as unknown as { benchShown?: number; benchArmed?: boolean };
    w.benchShown = undefined;
    w.benchArmed = true;
  });
  const login = page.locator('.card--shown[data-route="login"]');
  await login.getByRole('textbox', { name: 'Usuario' }).fill(FIELD_USER.username);
  await login.getByRole('textbox', { name: 'Contraseña' }).fill(FIELD_USER.password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForFunction(
    () => (window as { benchShown?: number }).benchShown !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const requests = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/v1/dbstructure'));
    const request = requests[requests.length - 1] as PerformanceResourceTiming | undefined;
    if (!request) throw new Error('no catalogue download was made');
    const shown = (window as unknown as { benchShown: number }).benchShown;
    return { total: shown - request.startTime, reply: request.responseEnd - request.startTime };
  });
}

async function signOut(page: Page): Promise<void> {
  const home = page.locator('.card--shown[data-route="home"]');
  await home.getByRole('button', { name: 'Menú' }).click();
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu.drawer') as HTMLIonMenuElement | null)?.isOpen(),
  );
  await page
    .locator('ion-menu.drawer .side-menu__entry')
    .filter({ hasText: 'Cerrar sesión' })
    .click();
  await page.locator('.card--shown[data-route="login"]').waitFor();
}

export const catalogueBench: Benchmark = {
  name: 'catalogue',
  async run(run) {
    const { url, server, catalogue } = await surveyServer(run);
    const pages = await benchPages(run);
    await writeFile(join(pages.dir, 'catalogue', 'catalogue.json'), JSON.stringify(catalogue));
    const rows = fieldRows();
    const rowCount = Object.values(rows).reduce((a, b) => a + b, 0);
    const bytes = Buffer.byteLength(await server.store.catalogueText());
    run.log(
      `field catalogue: ${rowCount} rows (${Object.entries(rows)
        .map(([t, n]) => `${t} ${n}`)
        .join(', ')}); ${(bytes / 1e6).toFixed(1)} MB of JSON`,
    );

    // No service worker: its precaching would compete with the first download.
    const appContext = await run.newContext({ ...PHONE, serviceWorkers: 'block' });
    const app = await appContext.newPage();
    // The server has no config.json without a public address; the browser logs that 404.
    forwardErrors(app, 'app', (at) => at.endsWith('/config.json'));
    await app.addInitScript(watchList, catalogue.formats.length);
    await app.goto(`${url}/`);
    await app.locator('.card--shown[data-route="login"]').waitFor();

    const base = await openBenchPage(
      await run.newContext(),
      pages.url('catalogue'),
      'velkaroCatalogueBench',
    );
    const statements = await base.evaluate(() => window.velkaroCatalogueBench.load());
    if (statements !== rowCount + 5) throw new Error(`the baseline has ${statements} statements`);

    // Warm-up: the first sign-in of the user downloads into empty tables; every later sign-in
    // downloads again, since the update flag stays set, and replaces what the last one wrote.
    const firstApp = await signInAndTime(app);
    const firstDirect = await base.evaluate(() => window.velkaroCatalogueBench.direct());
    await base.evaluate(() => window.velkaroCatalogueBench.viaDatabase());
    const timings: Timing[] = [];
    const viaDatabase: number[] = [];
    const r = await pairedRatio(
      run.rounds,
      async () => {
        await signOut(app);
        const timing = await signInAndTime(app);
        timings.push(timing);
        return timing.total;
      },
      async () => {
        const direct = await base.evaluate(() => window.velkaroCatalogueBench.direct());
        viaDatabase.push(await base.evaluate(() => window.velkaroCatalogueBench.viaDatabase()));
        return direct;
      },
    );
    run.log(`${run.rounds} rounds, after a first one into empty tables`);
    run.log(
      `download to list shown, in the app: median ${median(r.a).toFixed(1)} ms  (${list(r.a)})`,
    );
    run.log(
      `  of which request and reply:       median ${median(timings.map((t) => t.reply)).toFixed(1)} ms`,
    );
    run.log(
      `same rows, app's database module:   median ${median(viaDatabase).toFixed(1)} ms  (${list(viaDatabase)})`,
    );
    run.log(
      `same rows, direct in a worker:      median ${median(r.b).toFixed(1)} ms  (${list(r.b)})`,
    );
    run.log(`per-round ratios: ${list(r.ratios, 2)}`);
    run.log(
      `first round: app ${firstApp.total.toFixed(0)} ms, direct ${firstDirect.toFixed(0)} ms, ` +
        `ratio ${(firstApp.total / firstDirect).toFixed(2)}`,
    );
    return [
      {
        name: `catalogue download ratio (${rowCount.toLocaleString('en')} rows)`,
        value: r.ratio,
        unit: 'ratio',
        limit: { atMost: 2 },
      },
    ];
  },
};
