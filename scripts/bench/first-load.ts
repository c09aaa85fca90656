// The app's start on a slow phone: what a first visit downloads before the sign-in screen can be
// used, and how long a remembered user waits for the formats home on a later, cached visit.
// Chromium's CPU throttling slows the page's main thread four times; the database worker and
// the service worker run on threads of their own at full speed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { forwardErrors, list, median, PHONE, type Benchmark, type Figure } from './harness';
import { recordNetwork, type Received } from './network';
import { builtApp, FIELD_USER, surveyServer } from './resources';

const SLOWDOWN = 4;
const THROTTLE_NOTE =
  `CPU throttled ${SLOWDOWN}x: only the page's main thread; the database worker and the ` +
  'service worker run at full speed';

/** Each selector must match at least so many elements. */
type Ready = Record<string, number>;

const LOGIN = '.card--shown[data-route="login"]';
/** The sign-in screen can be used: its fields are there and its controls are Ionic's own. */
const SIGN_IN_READY: Ready = {
  [`${LOGIN} input[name="username"]`]: 1,
  [`${LOGIN} ion-button.hydrated`]: 1,
};
const HOME = '.card--shown[data-route="home"]';
/** The formats home can be used: its header is drawn and every format is listed. */
const homeReady = (formats: number): Ready => ({
  [`${HOME} ion-toolbar.hydrated`]: 1,
  [`${HOME} .home__item`]: formats,
});

/**
 * In the page, from its first script on: marks the frame in which `ready` first holds, as ms
 * since the navigation and since the epoch.
 */
function markWhenReady(ready: Ready) {
  const w = window as unknown as { benchReady?: { at: number; wall: number } };
  let seen = false;
  const check = () => {
    if (seen) return;
    if (Object.entries(ready).some(([s, n]) => document.querySelectorAll(s).length < n)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const at = performance.now();
      w.benchReady = { at, wall: performance.timeOrigin + at };
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

async function whenReady(page: Page): Promise<{ at: number; wall: number }> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { benchReady?: { at: number; wall: number } }).benchReady,
    undefined,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue())!;
}

/** Until the service worker has installed the app and controls the page. */
async function offlineShellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

const kb = (bytes: number) => bytes / 1024;
const isScript = (r: Received) => r.type === 'Script' || /\.m?js$/.test(new URL(r.url).pathname);

export const firstLoadBench: Benchmark = {
  name: 'first-load',
  async run(run) {
    const { url } = await surveyServer(run);
    const appDir = await builtApp(run);
    const context = await run.newContext({ ...PHONE });
    const page = await context.newPage();
    forwardErrors(page, 'app', (at) => at.endsWith('/config.json'));
    await page.addInitScript(markWhenReady, SIGN_IN_READY);
    const network = await recordNetwork(page);
    await network.cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(`${url}/`);
    const usable = await whenReady(page);
    await offlineShellInstalled(page);
    await network.settle();

    const all = network.received();
    const early = all.filter((r) => r.finishedAt <= usable.wall);
    const gzipped = new Map<string, number>();
    const gzipOf = async (at: string) => {
      const path = new URL(at).pathname;
      if (!gzipped.has(path)) {
        const body = await readFile(join(appDir, decodeURIComponent(path)));
        gzipped.set(path, gzipSync(body, { level: 9 }).byteLength);
      }
      return gzipped.get(path)!;
    };
    const scripts = early.filter(isScript);
    const pageScripts = scripts.filter((r) => r.source === 'page');
    const workerScripts = scripts.filter((r) => r.source === 'worker');
    let pageJs = 0;
    let workerJs = 0;
    for (const r of pageScripts) pageJs += await gzipOf(r.url);
    for (const r of workerScripts) workerJs += await gzipOf(r.url);
    const sum = (rs: Received[]) => rs.reduce((n, r) => n + r.bytes, 0);

    run.log(`sign-in usable ${usable.at.toFixed(0)} ms after the navigation, at ${SLOWDOWN}x`);
    const name = (r: Received) => new URL(r.url).pathname;
    for (const r of [...pageScripts, ...workerScripts]) {
      run.log(
        `  ${r.source.padEnd(6)} ${name(r).padEnd(44)} ${kb(await gzipOf(r.url))
          .toFixed(1)
          .padStart(6)} KB gzip, ` + `${kb(r.bytes).toFixed(1).padStart(6)} KB on the wire`,
      );
    }
    const bySource = (rs: Received[]) =>
      (['page', 'worker', 'service worker'] as const)
        .map((s) => `${s} ${kb(sum(rs.filter((r) => r.source === s))).toFixed(0)} KB`)
        .join(', ');
    run.log(`on the wire until then: ${bySource(early)}`);
    run.log(`the whole first visit: ${bySource(all)}`);
    const largest = [...all].sort((a, b) => b.bytes - a.bytes).slice(0, 6);
    run.log(`largest: ${largest.map((r) => `${name(r)} ${kb(r.bytes).toFixed(0)} KB`).join(', ')}`);

    return [
      {
        name: 'first visit: sign-in usable',
        value: usable.at,
        unit: 'ms',
        note: `${THROTTLE_NOTE}; nothing cached`,
      },
      {
        name: "page's own JavaScript before sign-in (gzip)",
        value: kb(pageJs),
        unit: 'KB',
        limit: { atMost: 200 },
        note: 'the scripts the page had loaded when the sign-in screen became usable, each gzipped at level 9',
      },
      {
        name: '  with the database worker’s',
        value: kb(pageJs + workerJs),
        unit: 'KB',
        limit: { atMost: 270 },
      },
      {
        name: 'first visit on the wire, to a usable sign-in',
        value: sum(early) / 1e6,
        unit: 'MB',
        limit: { atMost: 1 },
        note: 'bytes Chromium received for the page and its workers, headers included',
      },
      {
        name: '  with the offline shell’s download',
        value: sum(all) / 1e6,
        unit: 'MB',
        limit: { atMost: 1 },
        note: 'the same, until the service worker had installed the whole app',
      },
    ] satisfies Figure[];
  },
};

async function signIn(page: Page): Promise<void> {
  const login = page.locator(LOGIN);
  await login.getByRole('textbox', { name: 'Usuario' }).fill(FIELD_USER.username);
  await login.getByRole('textbox', { name: 'Contraseña' }).fill(FIELD_USER.password);
  const remember = login.getByRole('checkbox', { name: 'Recordarme en este equipo' });
  await remember.click();
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute('aria-checked') === 'true',
    `${LOGIN} [role="checkbox"]`,
  );
  await login.getByRole('button', { name: 'LOGIN' }).click();
}

export const coldStartBench: Benchmark = {
  name: 'cold-start',
  async run(run) {
    const { url, catalogue } = await surveyServer(run);
    const formats = catalogue.formats.length;
    const context = await run.newContext({ ...PHONE });

    // The first visit: signed in and remembered, the catalogue downloaded, the app kept.
    const first = await context.newPage();
    forwardErrors(first, 'app', (at) => at.endsWith('/config.json'));
    await first.addInitScript(markWhenReady, homeReady(formats));
    await first.goto(`${url}/`);
    await first.locator(LOGIN).waitFor();
    await signIn(first);
    await whenReady(first);
    await offlineShellInstalled(first);
    await first.close();

    const times: number[] = [];
    for (let round = 0; round < run.rounds; round++) {
      const page = await context.newPage();
      // A page of the app's origin that does not run the app: the throttling set here holds for
      // the next document, which stays in the same renderer.
      await page.goto(`${url}/config.json`);
      forwardErrors(page, 'app', (at) => at.endsWith('/config.json'));
      // The last round's database worker has let go of the storage: a phone starting the app
      // finds it free.
      await page.waitForFunction(async () =>
        (await navigator.locks.query()).held!.every(
          (lock) => !lock.name!.startsWith('velkaro-database-worker-'),
        ),
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.addInitScript(markWhenReady, homeReady(formats));
      await page.goto(`${url}/`);
      const ready = await whenReady(page);
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error('the app was not served by its offline shell');
      }
      times.push(ready.at);
      await page.close();
    }
    run.log(
      `${run.rounds} starts of a remembered user with ${formats} formats, ms from the navigation ` +
        `to the list shown: ${list(times)}`,
    );
    return [
      {
        name: 'cached cold start to a usable formats home',
        value: median(times),
        unit: 'ms',
        limit: { atMost: 1000 },
        note: `${THROTTLE_NOTE}; the median of ${run.rounds} starts`,
      },
    ];
  },
};
