// Benchmark of the catalogue download at field size, in Chromium: the real app, served by the
// real survey server holding a generated field catalogue, timed from the download request to
// the formats list on screen; and, in the same run, the same rows inserted straight on
// sqlite-wasm in a worker. Prints both medians and their ratio; the goal is at most 2.
//   npm run bench:catalogue [-- --rounds 5]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, devices, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { fieldCatalogue, fieldRows } from './bench/field-catalogue';
import { serveDirectory } from './bench/serve.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium-path.mjs';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const rounds = Number(values.rounds);

const root = fileURLToPath(new URL('../', import.meta.url));
const USER = {
  username: 'campo',
  password: 'bench-secreto',
  name: 'Bench',
  email: 'b@example.com',
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

async function buildInto(dir: string, options: Parameters<typeof build>[0]) {
  await build({
    logLevel: 'warn',
    ...options,
    build: { ...options?.build, outDir: dir, emptyOutDir: true },
  });
}

/**
 * For the app's page: marks the moment the shown home screen holds `count` formats, one frame
 * after the DOM got them (what the user sees), once per arming. A text, not a function: the
 * script runner's compiled functions call helpers that the page does not have.
 */
const watchList = (count: number) => `
  (() => {
    const check = () => {
      if (!window.benchArmed) return;
      const items = document.querySelectorAll('.card--shown[data-route="home"] ion-item.home__item');
      if (items.length < ${count}) return;
      window.benchArmed = false;
      requestAnimationFrame(() => { window.benchShown = performance.now(); });
    };
    const start = () =>
      new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  })();
`;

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
  await login.getByRole('textbox', { name: 'Usuario' }).fill(USER.username);
  await login.getByRole('textbox', { name: 'Contraseña' }).fill(USER.password);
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
    const request = requests[requests.length - 1];
    if (!request) throw new Error('no catalogue download was made');
    const shown = (window as unknown as { benchShown: number }).benchShown;
    return {
      total: shown - request.startTime,
      reply: (request as PerformanceResourceTiming).responseEnd - request.startTime,
    };
  });
}

async function signOut(page: Page): Promise<void> {
  const home = page.locator('.card--shown[data-route="home"]');
  await home.getByRole('button', { name: 'Menú' }).click();
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu.drawer') as HTMLIonMenuElement | null)?.isOpen(),
  );
  await page.locator('ion-menu.drawer ion-item').filter({ hasText: 'Cerrar sesión' }).click();
  await page.locator('.card--shown[data-route="login"]').waitFor();
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
  process.exit(1);
}

const work = await mkdtemp(join(tmpdir(), 'velkaro-bench-catalogue-'));
const appDir = join(work, 'app');
const pageDir = join(work, 'page');
const catalogue = fieldCatalogue();
const rows = fieldRows();
const rowCount = Object.values(rows).reduce((a, b) => a + b, 0);

console.log('building the app and the baseline page…');
await buildInto(appDir, { root, configFile: join(root, 'vite.config.ts') });
await buildInto(pageDir, {
  configFile: false,
  root: join(root, 'scripts/bench/catalogue'),
  base: './',
  publicDir: join(root, 'public'),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
await writeFile(join(pageDir, 'catalogue.json'), JSON.stringify(catalogue));

const server = await startServer({
  dataDir: join(work, 'data'),
  port: 0,
  host: '127.0.0.1',
  distDir: appDir,
  loginLimit: 10_000,
});
await server.store.importCatalogue(catalogue);
await server.store.addUser(USER);
const baseline = await serveDirectory(pageDir);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const bytes = Buffer.byteLength(await server.store.catalogueText());
  console.log(
    `field catalogue: ${rowCount} rows (${Object.entries(rows)
      .map(([t, n]) => `${t} ${n}`)
      .join(', ')}); ${(bytes / 1e6).toFixed(1)} MB of JSON`,
  );

  const device = { ...devices['Pixel 7'], viewport: { width: 390, height: 800 } };
  // No service worker: its precaching would compete with the first download.
  const appContext = await browser.newContext({ ...device, serviceWorkers: 'block' });
  const app = await appContext.newPage();
  // The server has no config.json without a public address; the browser logs that 404.
  app.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/config.json')) {
      console.error('app:', m.text());
    }
  });
  await app.addInitScript(watchList(catalogue.formats.length));
  await app.goto(`${server.url}/`);
  await app.locator('.card--shown[data-route="login"]').waitFor();

  const base = await browser.newPage();
  base.on('console', (m) => m.type() === 'error' && console.error('baseline:', m.text()));
  await base.goto(baseline.url);
  await base.waitForFunction(() => window.velkaroCatalogueBench !== undefined);
  const statements = await base.evaluate(() => window.velkaroCatalogueBench.load());
  if (statements !== rowCount + 5) throw new Error(`the baseline has ${statements} statements`);

  // Warm-up: the first sign-in of the user downloads into empty tables; every later sign-in
  // downloads again, since the update flag stays set, and replaces what the last one wrote.
  const firstApp = await signInAndTime(app);
  const firstDirect = await base.evaluate(() => window.velkaroCatalogueBench.direct());
  await base.evaluate(() => window.velkaroCatalogueBench.viaDatabase());
  const viaApp: Timing[] = [];
  const viaDatabase: number[] = [];
  const direct: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await signOut(app);
    viaApp.push(await signInAndTime(app));
    direct.push(await base.evaluate(() => window.velkaroCatalogueBench.direct()));
    viaDatabase.push(await base.evaluate(() => window.velkaroCatalogueBench.viaDatabase()));
  }
  const totals = viaApp.map((t) => t.total);
  const a = median(totals);
  const d = median(direct);
  console.log(`median of ${rounds} rounds, after a first one into empty tables`);
  console.log(`  download to list shown, in the app: ${a.toFixed(1)} ms  (${list(totals)})`);
  console.log(
    `    of which request and reply:       ${median(viaApp.map((t) => t.reply)).toFixed(1)} ms`,
  );
  console.log(
    `  same rows, app's database module:   ${median(viaDatabase).toFixed(1)} ms  (${list(viaDatabase)})`,
  );
  console.log(`  same rows, direct in a worker:      ${d.toFixed(1)} ms  (${list(direct)})`);
  console.log(`  ratio: ${(a / d).toFixed(2)} (goal: at most 2)`);
  console.log(
    `  first round: app ${firstApp.total.toFixed(0)} ms, direct ${firstDirect.toFixed(0)} ms, ratio ${(firstApp.total / firstDirect).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await baseline.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
}
