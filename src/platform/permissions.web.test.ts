/*
 * Checks how location permissions behave in a browser, against a stubbed `navigator`: which answer
 * comes back, whether the reason shows before the browser's prompt, and when change listeners come
 * and go. Each test stubs the browser before it calls the permissions, since these read
 * `navigator` at call time. One status object is shared by the query, the listeners and `decide`,
 * which is how a test changes the decision midway. Where the reason is expected, the test waits
 * for the alert and presses OK, because the prompt is held back until then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPermissions } from './permissions.web';
import { FakeAlerts } from './testing/fake-alerts';

const WHY = { title: 'Habilitar GPS', message: 'Es necesario tener habilitados los permisos' };

type Prompt = 'position' | 'never' | number;

/**
 * A browser whose Permissions API reports `state` for the position, and whose own prompt, once
 * asked, answers with `prompt`: a position, an error code, or nothing at all (the request goes
 * on looking for a fix while the permission's change is reported).
 */
function stubBrowser(state: PermissionState | 'no api', prompt: Prompt) {
  const prompted: PositionOptions[] = [];
  const listeners = new Set<() => void>();
  // Every query hands out this same object, so code that kept it from an earlier query sees the
  // new `state` when `decide` changes it.
  const status = {
    state,
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  // With 'no api', `permissions` is undefined, so the query throws inside the code under test,
  // which then treats the browser as undecided.
  vi.stubGlobal('navigator', {
    permissions: state === 'no api' ? undefined : { query: async () => status },
    geolocation: {
      getCurrentPosition(
        ok: (p: unknown) => void,
        fail: (e: unknown) => void,
        options: PositionOptions,
      ) {
        prompted.push(options);
        if (prompt === 'position') ok({});
        else if (prompt !== 'never') fail({ code: prompt, PERMISSION_DENIED: 1, message: '' });
      },
    },
  });
  const decide = (next: PermissionState) => {
    // The state changes before the listeners run, since they get no value and read it from the
    // status. Looping over a copy lets a listener remove itself while being called, as the
    // location prompt's does.
    status.state = next;
    for (const f of [...listeners]) f();
  };
  return { prompted, decide, listeners };
}

afterEach(() => vi.unstubAllGlobals());

describe("following the user's changes of mind", () => {
  it("reports each change of the browser's decision, until stopped", async () => {
    const { decide, listeners } = stubBrowser('denied', 'never');
    const seen: string[] = [];
    const stop = createWebPermissions(new FakeAlerts()).watch('location', (s) => seen.push(s));
    // The listener is added only once the query's promise resolves; a decision made before that
    // would be told to nobody.
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    decide('granted');
    decide('prompt');
    stop();
    decide('denied');
    expect(seen).toEqual(['granted', 'prompt']);
    expect(listeners.size).toBe(0);
  });

  it('stopped before the browser answered, follows nothing', async () => {
    const { listeners } = stubBrowser('denied', 'never');
    const permissions = createWebPermissions(new FakeAlerts());
    // The stop runs in the same turn as `watch`, before the query has answered, so there is no
    // listener to remove yet. It can only leave a flag for the pending answer to find.
    permissions.watch('location', () => {})();
    // A second one, asked after it: once it follows, the first has had its answer too.
    permissions.watch('location', () => {});
    await vi.waitFor(() => expect(listeners.size).toBeGreaterThan(0));
    // Had the first watch ignored its stop, its listener would be here too and the size would be
    // 2.
    expect(listeners.size).toBe(1);
  });
});

describe('web permissions for the position', () => {
  it.each([
    { state: 'granted', answer: 'granted' },
    { state: 'denied', answer: 'denied' },
  ] as const)(
    'answers $answer at once, without a word, once the browser has decided',
    async (c) => {
      const alerts = new FakeAlerts();
      const { prompted } = stubBrowser(c.state, 1);
      expect(await createWebPermissions(alerts).request('location', WHY)).toBe(c.answer);
      expect(alerts.shown).toEqual([]);
      expect(prompted).toEqual([]);
    },
  );

  it.each([
    { state: 'prompt', prompt: 'position', answer: 'granted' },
    // Allowed, but no fix: still allowed.
    { state: 'prompt', prompt: 2, answer: 'granted' },
    { state: 'prompt', prompt: 1, answer: 'denied' },
    { state: 'no api', prompt: 'position', answer: 'granted' },
  ] as const)(
    'undecided ($state): the reason first, then the browser prompt answers $answer',
    async (c) => {
      const alerts = new FakeAlerts();
      const { prompted } = stubBrowser(c.state, c.prompt);
      const answer = createWebPermissions(alerts).request('location', WHY);
      // `request` awaits the browser's state before it shows the alert, so the alert is not there
      // yet when the call returns.
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(alerts.last()).toMatchObject({ ...WHY, cancelable: false });
      expect(prompted).toEqual([]);
      alerts.press('OK');
      expect(await answer).toBe(c.answer);
      // No time limit on the prompt: the user reads it at leisure.
      expect(prompted).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity }]);
    },
  );

  it.each(['granted', 'denied'] as const)(
    'the browser saying %s answers at once, before any position comes',
    async (decision) => {
      const alerts = new FakeAlerts();
      // 'never' calls neither callback, which leaves the permission's change as the only thing
      // that can settle the request.
      const browser = stubBrowser('prompt', 'never');
      const answer = createWebPermissions(alerts).request('location', WHY);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      alerts.press('OK');
      // The change listener is added just before the position is asked for, so one recorded prompt
      // means `decide` will be heard.
      await vi.waitFor(() => expect(browser.prompted).toHaveLength(1));
      browser.decide(decision);
      expect(await answer).toBe(decision);
      expect(browser.listeners.size).toBe(0);
    },
  );

  it('fails at once, with no reason shown, where the browser has no position at all', async () => {
    // This navigator has no `geolocation` property; the request rejects on that before it reaches
    // the alert.
    vi.stubGlobal('navigator', { permissions: undefined });
    const alerts = new FakeAlerts();
    await expect(createWebPermissions(alerts).request('location', WHY)).rejects.toThrow(
      'this browser gives no position',
    );
    expect(alerts.shown).toEqual([]);
  });
});
