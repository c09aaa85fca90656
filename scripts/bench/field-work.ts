// The screens a field worker spends the day in: a question step, from the tap on "SIGUIENTE" or
// "ATRAS" to the frame that shows the next question, over a run of a form with photos; the
// pending list drawn with 200 runs and scrolled with 2,000; and the renderer's memory over a
// day's sent runs. The app is the real build, served by the real survey server.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from '@playwright/test';
import { queryDeviceDatabase } from '../device-database';
import { signIn, SLOWDOWN, THROTTLE_NOTE, offlineShellInstalled } from './first-load';
import { forwardErrors, list, median, PHONE, type Benchmark, type BenchRun } from './harness';
import { markWhenReady, tapProbe, timeTap, whenReady, type TapTiming } from './probes';
import { pickedOption, QUIZ_BRANCH, QUIZ_FORM, QUIZ_KINDS, type QuizKind } from './quiz-catalogue';
import { FIELD_USER, quizServer } from './resources';

const PLACE = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
/** The phone, with the position and the camera allowed (the camera is Chromium's own). */
const FIELD_PHONE: BrowserContextOptions = {
  ...PHONE,
  permissions: ['geolocation', 'camera'],
  geolocation: PLACE,
};

const HOME = '.card--shown[data-route="home"]';
const QUIZ = '.card--shown[data-route="quiz"]';
const PENDING = '.card--shown[data-route="pending"]';

/** A new context of the field phone with the quiz server's user signed in and remembered. */
async function signedIn(
  run: BenchRun,
): Promise<{ context: BrowserContext; page: Page; url: string }> {
  const { url } = await quizServer(run);
  // The base address: the device database's helper leaves the app for a page beside it.
  const context = await run.newContext({ ...FIELD_PHONE, baseURL: `${url}/` });
  const page = await context.newPage();
  forwardErrors(page, 'app', (at) => /\/(config\.json|favicon\.ico)$/.test(at));
  await page.addInitScript(tapProbe);
  await page.goto(`${url}/`);
  await signIn(page);
  await page.locator(`${HOME} .home__item`).first().waitFor();
  await offlineShellInstalled(page);
  return { context, page, url };
}

/** From the formats home: the form, the branch found by its PDI, the start confirmed. */
async function startRun(page: Page): Promise<void> {
  await page.locator(`${HOME} .home__item`, { hasText: QUIZ_FORM }).click();
  const branch = page.locator('.card--shown[data-route="location"]');
  await branch.getByRole('textbox', { name: 'Buscar sucursal' }).fill(QUIZ_BRANCH.pdi);
  await branch.locator('.branch__row', { hasText: QUIZ_BRANCH.title }).click();
  await branch.locator('.branch__banner').waitFor();
  await branch.getByRole('button', { name: 'COMENZAR' }).click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await page.locator(`${QUIZ} .question__title`).waitFor();
}

/** Answers the question on show, of kind `kind`, the first time it is shown in a run. */
async function answer(page: Page, kind: QuizKind, n: number): Promise<void> {
  const quiz = page.locator(QUIZ);
  switch (kind) {
    case 1:
    case 2: {
      const option = pickedOption(kind);
      await quiz.locator('.choice__row', { hasText: option }).click();
      await quiz
        .locator('.choice__row', { hasText: option })
        .locator('[role="radio"][aria-checked="true"], input[type="radio"]:checked')
        .waitFor();
      return;
    }
    case 3: {
      await quiz.getByRole('button', { name: 'CAPTURAR FOTO' }).click();
      const shutter = quiz.getByRole('button', { name: 'Tomar foto' });
      await shutter.waitFor();
      await page.waitForFunction((scope) => {
        const video = document.querySelector<HTMLVideoElement>(`${scope} video`);
        return video !== null && video.readyState >= 2 && video.videoWidth > 0;
      }, QUIZ);
      await shutter.click();
      await quiz.getByRole('img', { name: 'Foto tomada' }).waitFor();
      return;
    }
    case 4:
      await quiz.locator('.text-question__field input').fill(`Todo en orden ${n}`);
      return;
    case 5:
      await quiz.locator('.text-question__field input').fill(String(100 + n));
      return;
  }
}

/** One tap on the questionnaire's "SIGUIENTE" or "ATRAS", timed, and its draft written. */
async function step(page: Page, label: 'SIGUIENTE' | 'ATRAS'): Promise<TapTiming> {
  const quiz = page.locator(QUIZ);
  const timing = await timeTap(
    page,
    { scope: QUIZ, changed: `${QUIZ} :is(.quiz__section, .question__title)` },
    () => quiz.getByRole('button', { name: label, exact: true }).click(),
  );
  await page.locator(`${QUIZ} [data-draft="saved"]`).waitFor();
  return timing;
}

/** Answers the whole form forward to the finish view; each step's timing when `timed`. */
async function answerRun(page: Page): Promise<TapTiming[]> {
  const steps: TapTiming[] = [];
  for (const [i, kind] of QUIZ_KINDS.entries()) {
    await answer(page, kind, i + 1);
    steps.push(await step(page, 'SIGUIENTE'));
  }
  return steps;
}

/** From the finish view: the end confirmed, the run sent, back on the formats home. */
async function sendRun(page: Page): Promise<void> {
  const quiz = page.locator(QUIZ);
  await quiz.getByRole('button', { name: 'FINALIZAR', exact: true }).click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await quiz.getByRole('button', { name: 'ENVIAR', exact: true }).click();
  await quiz.getByText('El formato se ha enviado correctamente', { exact: true }).waitFor();
  await quiz.getByRole('button', { name: 'SALIR', exact: true }).click();
  await page.locator(`${HOME} .home__item`).first().waitFor();
}

const BACK_AND_FORTH = 8;

export const questionStepBench: Benchmark = {
  name: 'question-step',
  async run(run) {
    const { context, page } = await signedIn(run);
    await startRun(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const forward = await answerRun(page);
    const back: TapTiming[] = [];
    for (let i = 0; i < BACK_AND_FORTH; i++) back.push(await step(page, 'ATRAS'));
    const again: TapTiming[] = [];
    for (let i = 0; i < BACK_AND_FORTH; i++) again.push(await step(page, 'SIGUIENTE'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const all = [...forward, ...back, ...again];
    const frames = all.map((t) => t.frame);
    // Event Timing leaves out interactions under 16 ms; those count as 16.
    const events = all.map((t) => t.event || 16);
    run.log(
      `a run of ${QUIZ_KINDS.length} questions (3 photos) at ${SLOWDOWN}x, ms from the tap to ` +
        'the settled frame, then [Event Timing]:',
    );
    const line = (steps: TapTiming[]) =>
      `${list(steps.map((t) => t.frame))}  [${list(steps.map((t) => t.event))}]`;
    run.log(`  SIGUIENTE through the form: ${line(forward)}`);
    run.log(`  ATRAS ${BACK_AND_FORTH} times from the end: ${line(back)}`);
    run.log(`  SIGUIENTE ${BACK_AND_FORTH} times again: ${line(again)}`);
    return [
      {
        name: 'question step, median',
        value: median(frames),
        unit: 'ms',
        limit: { atMost: 70 },
        note:
          `from the tap on "SIGUIENTE" or "ATRAS" to the end of the first frame with the next ` +
          `question drawn (an animation frame callback and a message after it), over ` +
          `${all.length} steps of a ${QUIZ_KINDS.length}-question run with photos; ${THROTTLE_NOTE}`,
      },
      { name: '  worst step', value: Math.max(...frames), unit: 'ms', limit: { atMost: 120 } },
      {
        name: '  by Event Timing, median',
        value: median(events),
        unit: 'ms',
        limit: { atMost: 70 },
        note: "the longest entry of each tap's interaction (to the next paint); under 16 ms counts as 16",
      },
      {
        name: '  by Event Timing, worst',
        value: Math.max(...events),
        unit: 'ms',
        limit: { atMost: 120 },
      },
    ];
  },
};

/** Finished runs of the signed-in user, written straight to the device's database. */
async function keepRuns(page: Page, count: number): Promise<void> {
  const end = JSON.stringify({ coords: { latitude: PLACE.latitude, longitude: PLACE.longitude } });
  await queryDeviceDatabase(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO formato_finalizado
       (usuario, formato_id, sucursal_id, fecha_inicio, fecha_fin, gps_inicio, gps_fin, finalizado, subido)
     SELECT ?, 1, 1 + i % 20, '2026-05-04 09:00:00',
            printf('2026-05-%02d %02d:%02d:00', 1 + i / 600 % 28, 8 + i / 60 % 10, i % 60),
            ?, ?, 1, 0
     FROM n`,
    [count, FIELD_USER.username, end, end],
    // Kept by the offline shell, and so there offline too.
    './icon.svg',
  );
}

/**
 * The app started again offline (nothing is sent by itself), the pending list opened from the
 * side menu: ms from the tap on its entry to the frame with its rows drawn, every one of the
 * `count` or a screenful of them.
 */
async function openPending(context: BrowserContext, url: string, count: number) {
  await context.setOffline(true);
  const page = await context.newPage();
  forwardErrors(page, 'app', (at) => /\/(config\.json|favicon\.ico)$/.test(at));
  await page.addInitScript(tapProbe);
  await page.addInitScript(markWhenReady, { [`${HOME} .home__item`]: 1 });
  await page.goto(`${url}/`);
  await whenReady(page);
  // Every screen's chunk is in, as it is a few seconds after a start.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((r) => /PendingScreen-/.test(r.name)),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.locator(HOME).getByRole('button', { name: 'Menú' }).click();
  const entry = page.locator('ion-menu.drawer .side-menu__entry', {
    hasText: 'Mis formatos pendientes',
  });
  await page.waitForFunction(
    async () =>
      (await document.querySelector<HTMLIonMenuElement>('ion-menu.drawer')?.isOpen()) ?? false,
  );
  const timing = await timeTap(
    page,
    { scope: PENDING, rows: { selector: `${PENDING} .pending__run`, total: count } },
    () => entry.click(),
  );
  return { page, cdp, timing };
}

/** Long tasks of the page from now on, and a way to read them. */
async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { benchLong: number[] };
    w.benchLong = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.benchLong.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => (window as unknown as { benchLong: number[] }).benchLong);
}

/** How far the long list is scrolled: some 250 rows down, and back. */
const SCROLL_PX = 20_000;

export const pendingListBench: Benchmark = {
  name: 'pending-list',
  async run(run) {
    const { context, page, url } = await signedIn(run);
    await keepRuns(page, 200);
    await page.close();
    const small = await openPending(context, url, 200);
    await small.page.close();

    const seeding = await context.newPage();
    await seeding.goto(`${url}/`);
    await seeding.locator(`${HOME} .home__item`).first().waitFor();
    await keepRuns(seeding, 1800);
    await seeding.close();
    const large = await openPending(context, url, 2000);
    const longTasks = await watchLongTasks(large.page);
    await large.page.evaluate(() => {
      const w = window as unknown as { benchScrolled: number };
      w.benchScrolled = 0;
      const seen = (event: Event) => {
        const target = event.target as Element;
        if ('scrollTop' in target) w.benchScrolled = Math.max(w.benchScrolled, target.scrollTop);
      };
      document.addEventListener('scroll', seen, { capture: true, passive: true });
    });
    const box = await large.page.locator(PENDING).boundingBox();
    // A long scroll down the list, then back up, by the wheel: the protocol's touch gestures
    // do not scroll the page.
    for (const yDistance of [-SCROLL_PX, SCROLL_PX]) {
      await large.cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box!.x + box!.width / 2),
        y: Math.round(box!.y + box!.height * 0.7),
        yDistance,
        speed: 5000,
        gestureSourceType: 'mouse',
      });
    }
    const reached = await large.page.evaluate(
      () => (window as unknown as { benchScrolled: number }).benchScrolled,
    );
    const tasks = await longTasks();
    await large.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    run.log(
      `at ${SLOWDOWN}x, ms from the tap on the menu entry to the list drawn: 200 runs ` +
        `${small.timing.frame.toFixed(0)} [Event Timing ${small.timing.event}], 2,000 runs ` +
        `${large.timing.frame.toFixed(0)} [${large.timing.event}]`,
    );
    run.log(
      `scrolled down 2,000 runs (${reached.toFixed(0)} px) and back: ` +
        `${tasks.length} long tasks${tasks.length ? `: ${list(tasks)} ms` : ''}`,
    );
    return [
      {
        name: 'pending list of 200 runs drawn',
        value: small.timing.frame,
        unit: 'ms',
        limit: { atMost: 300 },
        note: `from the tap on the side menu's entry to the end of the frame with the list drawn (its rows past the screen's bottom), offline; ${THROTTLE_NOTE}`,
      },
      {
        name: '  of 2,000 runs drawn',
        value: large.timing.frame,
        unit: 'ms',
      },
      {
        name: '  longest task scrolling 2,000 runs',
        value: Math.max(0, ...tasks),
        unit: 'ms',
        limit: { atMost: 50 },
        note: `long tasks (over 50 ms) while the list is scrolled ${SCROLL_PX.toLocaleString('en')} px down and back up at 5,000 px/s; 0 when there were none`,
      },
    ];
  },
};

const RUNS = 20;
const MB = 1024 * 1024;

interface Memory {
  /** The renderers' proportional set size, MB. */
  pss: number;
  rss: number;
  jsHeap: number;
  nodes: number;
  listeners: number;
}

/** After a full garbage collection: the page's metrics and the renderer processes' memory. */
async function memory(browserCdp: CDPSession, cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  let pss = 0;
  let rss = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const rollup = await readFile(`/proc/${p.id}/smaps_rollup`, 'utf8').catch(() => '');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    pss += kb('Pss') / 1024;
    rss += kb('Rss') / 1024;
  }
  return {
    pss,
    rss,
    jsHeap: metric('JSHeapUsedSize') / MB,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

export const memoryBench: Benchmark = {
  name: 'memory',
  async run(run) {
    const { context, page } = await signedIn(run);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await run.browser.newBrowserCDPSession();
    const after: Memory[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        await startRun(page);
        await answerRun(page);
        await sendRun(page);
        after.push(await memory(browserCdp, cdp));
      }
    } finally {
      await browserCdp.detach();
    }
    const first = after[0]!;
    const last = after[after.length - 1]!;
    run.log(
      `${RUNS} runs sent, ${QUIZ_KINDS.filter((k) => k === 3).length} photos each; after each:`,
    );
    for (const [i, m] of after.entries()) {
      if (i === 0 || (i + 1) % 5 === 0) {
        run.log(
          `  run ${String(i + 1).padStart(2)}: renderer ${m.pss.toFixed(1)} MB (resident ` +
            `${m.rss.toFixed(1)} MB), JS heap ${m.jsHeap.toFixed(1)} MB, ${m.nodes} nodes, ` +
            `${m.listeners} listeners`,
        );
      }
    }
    return [
      {
        name: `renderer memory after ${RUNS} sent runs, over the first`,
        value: last.pss - first.pss,
        unit: 'MB',
        limit: { atMost: 30 },
        note:
          `the renderer processes' proportional set size after a full garbage collection, after ` +
          `the last run less after the first; the JS heap grew ${(last.jsHeap - first.jsHeap).toFixed(1)} MB`,
      },
    ];
  },
};
