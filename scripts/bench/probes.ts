// What the app benchmarks watch from inside a page: the frame in which a screen is first ready,
// the page's paint times, and how long a tap takes to its settled frame. The functions handed
// to `addInitScript` run in the page, from its first script on.
import type { Page } from '@playwright/test';

/** Each selector must match at least so many elements. */
export type Ready = Record<string, number>;

interface Mark {
  at: number;
  wall: number;
}

/**
 * In the page: marks the frame in which `ready` first holds, as ms since the navigation and
 * since the epoch (`window.benchReady`, a promise).
 */
export function markWhenReady(ready: Ready) {
  const w = window as unknown as { benchReady?: Promise<Mark> };
  let seen = false;
  let resolve: (mark: Mark) => void;
  w.benchReady = new Promise((r) => (resolve = r));
  const check = () => {
    if (seen) return;
    if (Object.entries(ready).some(([s, n]) => document.querySelectorAll(s).length < n)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const at = performance.now();
      resolve({ at, wall: performance.timeOrigin + at });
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

/**
 * The value of a promise the page holds, through the DevTools protocol: Playwright's own waits
 * put a script of its own into the page first, whose compiling would be timed with the start.
 */
async function awaitInPage<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const reply = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return reply.result.value as T;
  } finally {
    await cdp.detach();
  }
}

export function whenReady(page: Page): Promise<Mark> {
  return awaitInPage(page, 'window.benchReady');
}

export interface Paints {
  /** First contentful paint, ms since the navigation. */
  fcp: number;
  /** When the page's HTML had arrived, ms since the navigation. */
  html: number;
}

/** The page's first contentful paint and the end of its HTML's arrival. */
export function paintTimes(page: Page): Promise<Paints> {
  return awaitInPage(
    page,
    `new Promise((resolve) => {
      const html = () => performance.getEntriesByType('navigation')[0]?.responseEnd;
      const done = (fcp) => {
        const wait = () => (html() ? resolve({ fcp, html: html() }) : setTimeout(wait, 20));
        wait();
      };
      new PerformanceObserver((list, observer) => {
        const fcp = list.getEntriesByName('first-contentful-paint')[0];
        if (!fcp) return;
        observer.disconnect();
        done(fcp.startTime);
      }).observe({ type: 'paint', buffered: true });
    })`,
  );
}

/** What a tap waits for before its frame counts as settled. */
export interface TapSettled {
  /** The element the tap's screen is drawn in (the card on show, found at each frame). */
  scope: string;
  /** The text of these elements differs from what it was at the tap. */
  changed?: string;
  /** At least so many elements match. */
  count?: [selector: string, at: number];
  /** Rows of a list: every one of `total` is there, or those there reach past the screen. */
  rows?: { selector: string; total: number };
}

export interface TapTiming {
  /** From the tap's event to the end of the first frame that shows the tap's outcome settled. */
  frame: number;
  /** Event Timing's duration of the tap's interaction (to the next paint); 0 under 16 ms. */
  event: number;
}

/**
 * In the page: an Event Timing observer, and `window.benchTap.arm(settled)`, which times the
 * next click. A frame is settled when `settled` holds in it and none of Ionic's elements in
 * the scope is still waiting to be drawn (hydrated); its end is taken by a message posted from
 * its animation frame callback, which runs once the frame has been produced.
 */
export function tapProbe() {
  type Entry = { start: number; duration: number; id: number };
  const events: Entry[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEventTiming & { interactionId: number }
      >) {
        events.push({ start: e.startTime, duration: e.duration, id: e.interactionId });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // No Event Timing: the frame figure alone.
  }
  let armed: TapSettled | undefined;
  const done: Array<{ start: number; frame: number; event?: number }> = [];
  const text = (selector: string) =>
    Array.from(document.querySelectorAll(selector), (e) => e.textContent).join('|');
  /** The longest entry of the interaction whose click started at `start`; 0 when none is. */
  const eventOf = (start: number): number => {
    const click = events.find((e) => Math.abs(e.start - start) < 0.5 && e.id > 0);
    if (!click) return 0;
    return Math.max(...events.filter((e) => e.id === click.id).map((e) => e.duration));
  };
  const afterFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(null);
    });
  (window as unknown as { benchTap: unknown }).benchTap = {
    arm(settled: TapSettled) {
      armed = settled;
    },
    done,
  };
  document.addEventListener(
    'click',
    (event) => {
      const settled = armed;
      if (!settled) return;
      armed = undefined;
      const start = event.timeStamp;
      const before = settled.changed ? text(settled.changed) : '';
      const holds = () => {
        if (settled.changed && text(settled.changed) === before) return false;
        if (settled.count && document.querySelectorAll(settled.count[0]).length < settled.count[1])
          return false;
        if (settled.rows) {
          const rows = document.querySelectorAll(settled.rows.selector);
          const last = rows[rows.length - 1];
          if (!last) return false;
          const full = last.getBoundingClientRect().bottom >= window.innerHeight;
          if (rows.length < settled.rows.total && !full) return false;
        }
        const scope = document.querySelector(settled.scope);
        if (!scope) return false;
        for (const el of scope.querySelectorAll('*')) {
          if (el.localName.startsWith('ion-') && !el.classList.contains('hydrated')) return false;
        }
        return true;
      };
      const frame = () =>
        requestAnimationFrame(() => {
          if (!holds()) {
            frame();
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const timing: { start: number; frame: number; event?: number } = {
              start,
              frame: performance.now() - start,
            };
            // Event Timing hands over an interaction once its next paint has been made: two
            // frames on, it has been handed over if it lasted 16 ms or more.
            afterFrame(() => afterFrame(() => (timing.event = eventOf(start))));
            done.push(timing);
          };
          channel.port2.postMessage(null);
        });
      frame();
    },
    true,
  );
}

/** Times one tap: `tap` performs it; resolves once its frame has settled. */
export async function timeTap(
  page: Page,
  settled: TapSettled,
  tap: () => Promise<void>,
): Promise<TapTiming> {
  type Probe = {
    arm(s: TapSettled): void;
    done: Array<{ frame: number; event?: number }>;
  };
  const before = await page.evaluate((s) => {
    const probe = (window as unknown as { benchTap: Probe }).benchTap;
    probe.arm(s);
    return probe.done.length;
  }, settled);
  await tap();
  const handle = await page.waitForFunction(
    (n) => {
      const timing = (window as unknown as { benchTap: Probe }).benchTap.done[n];
      return timing?.event === undefined ? undefined : timing;
    },
    before,
    { timeout: 60_000 },
  );
  const { frame, event } = (await handle.jsonValue())!;
  return { frame, event: event! };
}
