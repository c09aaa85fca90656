// The app's start on a slow phone: what a first visit downloads before the sign-in screen can be
// used, and how long a remembered user waits for the formats home on a later, cached visit.
// Chromium's CPU throttling slows the page's main thread four times; the database worker and
// the service worker run on threads of their own at full speed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import {
  forwardErrors,
  list,
  median,
  pairedRatio,
  PHONE,
  type Benchmark,
  type Figure,
} from './harness';
import { recordNetwork, type Received } from './network';
import { markWhenReady, paintTimes, whenReady, type Ready } from './probes';
import { benchPages, builtApp, FIELD_USER, surveyServer } from './resources';

/**
 * The three benchmarks send this same rate to Chromium, and the printed notes are built from it,
 * so text and measurement can't drift apart. The millisecond limits below are set for this rate:
 * another value calls for other limits.
 */
export const SLOWDOWN = 4;
export const THROTTLE_NOTE =
  `CPU throttled ${SLOWDOWN}x: only the page's main thread; the database worker and the ` +
  'service worker run at full speed';

const LOGIN = '.card--shown[data-route="login"]';
/**
 * The sign-in screen can be used: its fields are there and its button is drawn (an Ionic button
 * once Ionic has drawn it, as an earlier build drew it).
 */
const SIGN_IN_READY: Ready = {
  [`${LOGIN} input[name="username"]`]: 1,
  [`${LOGIN} :is(button.login__button, ion-button.login__button.hydrated)`]: 1,
};
const HOME = '.card--shown[data-route="home"]';
/** The formats home can be used: its header is drawn and every format is listed. */
const homeReady = (formats: number): Ready => ({
  [`${HOME} :is(.ui-header, .screen-header, ion-toolbar.hydrated)`]: 1,
  [`${HOME} .home__item`]: formats,
});

/** Until the service worker has installed the app and controls the page. */
export async function offlineShellInstalled(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which can be before it controls this page, so the
  // controller is checked separately. No await lies between that check and adding the listener, so
  // the change can't slip by unnoticed. If the worker never takes control of the page, this
  // doesn't resolve.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/**
 * KB here is 1024 bytes, while the MB figures divide by 1e6: a limit of 150 KB is 153,600 bytes,
 * one of 1 MB is 1,000,000.
 */
const kb = (bytes: number) => bytes / 1024;
/**
 * The recorder falls back to the type 'Other' when the protocol gives none, so the extension
 * decides as well. Testing the pathname keeps a query string from hiding it: `/a.js?v=2` still
 * counts.
 */
const isScript = (r: Received) => r.type === 'Script' || /\.m?js$/.test(new URL(r.url).pathname);

/**
 * Loads the app once in an empty context with the recorder on, then splits what was received at
 * the moment the sign-in screen became usable. The transfers finished by then give the JavaScript
 * figures and the first wire figure; the full record, taken after the service worker's install,
 * gives the last one.
 */
export const firstLoadBench: Benchmark = {
  name: 'first-load',
  async run(run) {
    const { url } = await surveyServer(run);
    const appDir = await builtApp(run);
    const context = await run.newContext({ ...PHONE });
    const page = await context.newPage();
    forwardErrors(page, 'app', (at) => at.endsWith('/config.json'));
    // Has to be registered before the navigation: an init script runs in documents created after
    // it was added, ahead of their own scripts.
    await page.addInitScript(markWhenReady, SIGN_IN_READY);
    // Recording starts before `goto` too, since the recorder sets its clock offset from the first
    // request it sees and attaches workers as they start.
    const network = await recordNetwork(page);
    await network.cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(`${url}/`);
    const usable = await whenReady(page);
    const paints = await paintTimes(page);
    // The order matters: first the shell is installed, then the requests still open are waited
    // for, along with the refetched worker scripts. Reading the record earlier would leave part of
    // the download out of the whole-visit figure.
    await offlineShellInstalled(page);
    await network.settle();

    const all = network.received();
    // Both sides are ms since the epoch. A transfer counts whole or not at all, by when it
    // finished: one ending 5 ms after the screen was usable is left out entirely. A worker script
    // the recorder fetched again carries the time 0, so it falls on the early side.
    const early = all.filter((r) => r.finishedAt <= usable.wall);
    const gzipped = new Map<string, number>();
    // Compresses the built file itself, so the result doesn't depend on how the server encoded the
    // response. The map saves doing it twice, as each script is asked for once in the totals and
    // again in the log. A script with no file at that path under `appDir` makes the read reject
    // and the benchmark fail.
    const gzipOf = async (at: string) => {
      const path = new URL(at).pathname;
      if (!gzipped.has(path)) {
        const body = await readFile(join(appDir, decodeURIComponent(path)));
        gzipped.set(path, gzipSync(body, { level: 9 }).byteLength);
      }
      return gzipped.get(path)!;
    };
    const scripts = early.filter(isScript);
    // Scripts fetched by the service worker land in neither list, so they stay out of the
    // JavaScript totals; their bytes still count on the wire.
    const pageScripts = scripts.filter((r) => r.source === 'page');
    const workerScripts = scripts.filter((r) => r.source === 'worker');
    let pageJs = 0;
    let workerJs = 0;
    // Kept sequential on purpose of the sum: `+=` reads the total before it awaits, so running
    // these in parallel would lose additions. A script received twice is counted twice.
    for (const r of pageScripts) pageJs += await gzipOf(r.url);
    for (const r of workerScripts) workerJs += await gzipOf(r.url);
    const sum = (rs: Received[]) => rs.reduce((n, r) => n + r.bytes, 0);

    run.log(
      `sign-in usable ${usable.at.toFixed(0)} ms after the navigation, at ${SLOWDOWN}x; ` +
        `first contentful paint at ${paints.fcp.toFixed(0)} ms`,
    );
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

    // The indented figures include the one above them: with 140 KB for the page and 60 KB for the
    // worker, the second line reads 200 KB against its 220. Likewise `early` is a subset of `all`,
    // so the last wire figure can't be below the one before it.
    return [
      {
        name: 'first visit: sign-in usable',
        value: usable.at,
        unit: 'ms',
        note: `${THROTTLE_NOTE}; nothing cached`,
      },
      {
        name: 'first visit: first contentful paint',
        value: paints.fcp,
        unit: 'ms',
      },
      {
        name: "page's own JavaScript before sign-in (gzip)",
        value: kb(pageJs),
        unit: 'KB',
        limit: { atMost: 150 },
        note: 'the scripts the page had loaded when the sign-in screen became usable, each gzipped at level 9',
      },
      {
        name: '  with the database worker’s',
        value: kb(pageJs + workerJs),
        unit: 'KB',
        limit: { atMost: 220 },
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

/**
 * Returns right after the click, without waiting for the sign-in to succeed; the caller has to
 * wait for the home screen itself.
 */
export async function signIn(page: Page): Promise<void> {
  const login = page.locator(LOGIN);
  await login.getByRole('textbox', { name: 'Usuario' }).fill(FIELD_USER.username);
  await login.getByRole('textbox', { name: 'Contraseña' }).fill(FIELD_USER.password);
  const remember = login.getByRole('checkbox', { name: 'Recordarme en este equipo' });
  await remember.click();
  // Holds the login click back until the checkbox reports itself checked, because the cached
  // starts depend on a remembered user. The selector goes in as an argument, as the function runs
  // in the page and can't see this module's constants.
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute('aria-checked') === 'true',
    `${LOGIN} [role="checkbox"]`,
  );
  await login.getByRole('button', { name: 'LOGIN' }).click();
}

/** Until no page of the origin holds a database worker's life lock: the storage is free. */
async function storageFree(page: Page): Promise<void> {
  // Locks are listed per origin, so the page must already be on the origin being checked. With no
  // locks held, `every` is true at once.
  await page.waitForFunction(async () =>
    (await navigator.locks.query()).held!.every(
      (lock) => !lock.name!.startsWith('velkaro-database-worker-'),
    ),
  );
}

/**
 * One cached start in `context`: a page of the origin that runs nothing first (the throttling
 * set on it holds for the next document, which stays in the same renderer), then `target`.
 */
async function cachedStart(
  context: BrowserContext,
  blank: string,
  target: string,
  ready: Ready,
): Promise<{ ready: number; fcp: number; page: Page }> {
  const page = await context.newPage();
  // `blank` must share the target's origin, or the lock check below would look at another origin's
  // locks.
  await page.goto(blank);
  // The blank page's own: the app has no config.json without a public address, and neither
  // blank page has an icon.
  forwardErrors(page, 'start', (at) => /\/(config\.json|favicon\.ico)$/.test(at));
  // The last start's database worker has let go of the storage: a phone starting the app
  // finds it free.
  await storageFree(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  // Added only after the blank page has loaded, so that the probe first runs in the target
  // document.
  await page.addInitScript(markWhenReady, ready);
  await page.goto(target);
  const mark = await whenReady(page);
  const { fcp } = await paintTimes(page);
  // The page is handed back open for the caller to inspect and must be closed there: its database
  // worker would otherwise keep the lock that the next start waits on.
  return { ready: mark.at, fcp, page };
}

/**
 * Prepares one context for the app and one for the floor page, then reuses them in every round
 * with a new page each time. What makes a start a cached one lives in those contexts, so a fresh
 * context per round would measure a first visit instead.
 */
export const coldStartBench: Benchmark = {
  name: 'cold-start',
  async run(run) {
    const { url, catalogue } = await surveyServer(run);
    const pages = await benchPages(run);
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
    // Must come before the page closes: the timed starts require a controlling service worker and
    // throw without one.
    await offlineShellInstalled(first);
    await first.close();

    // The floor's first visit: its database imported, the same formats written.
    const floorContext = await run.newContext({ ...PHONE });
    const floorUrl = pages.url('floor');
    const seeding = await floorContext.newPage();
    forwardErrors(seeding, 'floor');
    await seeding.goto(floorUrl);
    await seeding.waitForFunction(() => window.velkaroFloor !== undefined);
    // Seeds the same format names the app downloaded, so both sides draw lists of equal length and
    // the ratio compares like with like.
    await seeding.evaluate(
      (titles) => window.velkaroFloor.seed(titles),
      catalogue.formats.map((f) => f.name),
    );
    await seeding.close();

    const paints: number[] = [];
    const floorPaints: number[] = [];
    // The ratio is the median of per-round ratios, not the ratio of the medians. With app starts
    // of 500, 450 and 700 ms against floor starts of 250, 300 and 350, the rounds give 2.0, 1.5
    // and 2.0, so 2.0 is reported; the medians alone would give 500 / 300, about 1.67.
    const r = await pairedRatio(
      run.rounds,
      async () => {
        const start = await cachedStart(
          context,
          `${url}/config.json`,
          `${url}/`,
          homeReady(formats),
        );
        // A start without a controller didn't come through the service worker and would pass off
        // another kind of load as a cached one. Throwing drops all of this benchmark's figures,
        // and the runner lists it as failed and goes on to the next.
        if (!(await start.page.evaluate(() => navigator.serviceWorker.controller !== null))) {
          throw new Error('the app was not served by its offline shell');
        }
        await start.page.close();
        paints.push(start.fcp);
        return start.ready;
      },
      async () => {
        // Resolving `/icon.svg` against the floor's URL replaces the path and keeps the origin,
        // which gives this side a start page that runs no script, like the app's `config.json`.
        const start = await cachedStart(
          floorContext,
          new URL('/icon.svg', floorUrl).href,
          floorUrl,
          {
            '.floor li': formats,
          },
        );
        await start.page.close();
        floorPaints.push(start.fcp);
        return start.ready;
      },
    );
    run.log(
      `${run.rounds} starts of a remembered user with ${formats} formats, ms from the navigation ` +
        `to the list shown: ${list(r.a)}`,
    );
    run.log(`  first contentful paint: ${list(paints)}`);
    run.log(`the floor page (worker, database open, one query, a list): ${list(r.b)}`);
    run.log(`  first contentful paint: ${list(floorPaints)}`);
    run.log(`per-round ratios: ${list(r.ratios, 2)}`);
    return [
      {
        name: 'cached cold start to a usable formats home',
        value: median(r.a),
        unit: 'ms',
        limit: { atMost: 600 },
        note: `${THROTTLE_NOTE}; the median of ${run.rounds} starts`,
      },
      {
        name: '  the floor page: worker, database, one query, a list',
        value: median(r.b),
        unit: 'ms',
        note: "the app's database worker and database, one query of the formats drawn as a list, no framework; in turns with the app's starts",
      },
      {
        name: '  cold start ratio to the floor page',
        value: r.ratio,
        unit: 'ratio',
        limit: { atMost: 2 },
      },
      {
        name: 'cached cold start: first contentful paint',
        value: median(paints),
        unit: 'ms',
        limit: { atMost: 250 },
      },
    ];
  },
};

/** A link of about 400 kbit/s, both ways, with a phone network's round trip. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

export const slowLinkBench: Benchmark = {
  name: 'slow-link',
  async run(run) {
    const { url } = await surveyServer(run);
    const context = await run.newContext({ ...PHONE });
    const page = await context.newPage();
    forwardErrors(page, 'app', (at) => at.endsWith('/config.json'));
    await page.addInitScript(markWhenReady, SIGN_IN_READY);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 400,000 bits / 8 is 50,000, so a 100,000-byte script
    // takes about 2 s to transfer, latency aside.
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // By default `goto` waits for the load event, which on this link comes only after the page's
    // scripts have trickled in. With `commit` it returns as soon as the document starts to arrive.
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const paints = await paintTimes(page);
    const usable = await whenReady(page);
    // Matches names such as `/assets/index-Ab3_x.js`; with no match the log shows `?`. It serves
    // the log line only, and no figure depends on it.
    const entry = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.name)) as
          PerformanceResourceTiming | undefined,
    );
    run.log(
      `a first visit over 400 kbit/s (${SLOW_LINK.latency} ms round trip), at ${SLOWDOWN}x: ` +
        `the page's HTML in at ${paints.html.toFixed(0)} ms, first contentful paint at ` +
        `${paints.fcp.toFixed(0)} ms, the app's entry script in at ` +
        `${entry?.responseEnd.toFixed(0) ?? '?'} ms, sign-in usable at ${usable.at.toFixed(0)} ms`,
    );
    // Subtracting the HTML's arrival takes the link's delay for the document out of the figure:
    // with the HTML in at 700 ms and the first paint at 820 ms it is 120 ms, within the limit of
    // 150.
    return [
      {
        name: 'slow link first visit: first paint after the HTML',
        value: paints.fcp - paints.html,
        unit: 'ms',
        limit: { atMost: 150 },
        note:
          "first contentful paint less the end of the page's HTML, nothing cached, 400 kbit/s: " +
          'the start-up look, painted seconds before the app’s scripts have come; the ' +
          `navigation's commit and the page's parse take some 80 ms of it; ${THROTTLE_NOTE}`,
      },
      {
        name: '  sign-in usable over that link',
        value: usable.at,
        unit: 'ms',
      },
    ];
  },
};
