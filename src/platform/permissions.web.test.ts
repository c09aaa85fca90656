import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPermissions } from './permissions.web';
import { FakeAlerts } from './testing/fake-alerts';

const WHY = { title: 'Habilitar GPS', message: 'Es necesario tener habilitados los permisos' };

/**
 * A browser whose Permissions API reports `state` for the position, and whose own prompt
 * answers with `prompt` (an error code, or a position) once it is asked.
 */
function stubBrowser(state: PermissionState | 'no api', prompt: 'position' | number) {
  const prompted: PositionOptions[] = [];
  vi.stubGlobal('navigator', {
    permissions:
      state === 'no api'
        ? undefined
        : { query: async ({ name }: { name: string }) => ({ state, name }) },
    geolocation: {
      getCurrentPosition(
        ok: (p: unknown) => void,
        fail: (e: unknown) => void,
        options: PositionOptions,
      ) {
        prompted.push(options);
        if (prompt === 'position') ok({});
        else fail({ code: prompt, PERMISSION_DENIED: 1, message: '' });
      },
    },
  });
  return prompted;
}

afterEach(() => vi.unstubAllGlobals());

describe('web permissions for the position', () => {
  it.each([
    { state: 'granted', answer: 'granted' },
    { state: 'denied', answer: 'denied' },
  ] as const)(
    'answers $answer at once, without a word, once the browser has decided',
    async (c) => {
      const alerts = new FakeAlerts();
      const prompted = stubBrowser(c.state, 1);
      expect(await createWebPermissions(alerts).request('location', WHY)).toBe(c.answer);
      expect(alerts.shown).toEqual([]);
      expect(prompted).toEqual([]);
    },
  );

  it.each([
    { state: 'prompt', prompt: 'position', answer: 'granted' },
    // Allowed, but no position within the prompt's zero time limit: still allowed.
    { state: 'prompt', prompt: 3, answer: 'granted' },
    { state: 'prompt', prompt: 2, answer: 'granted' },
    { state: 'prompt', prompt: 1, answer: 'denied' },
    { state: 'no api', prompt: 'position', answer: 'granted' },
  ] as const)(
    'undecided ($state): the reason first, then the browser prompt answers $answer',
    async (c) => {
      const alerts = new FakeAlerts();
      const prompted = stubBrowser(c.state, c.prompt);
      const answer = createWebPermissions(alerts).request('location', WHY);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(alerts.last()).toMatchObject({ ...WHY, cancelable: false });
      expect(prompted).toEqual([]);
      alerts.press('OK');
      expect(await answer).toBe(c.answer);
      expect(prompted).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }]);
    },
  );

  it('fails at once, with no reason shown, where the browser has no position at all', async () => {
    vi.stubGlobal('navigator', { permissions: undefined });
    const alerts = new FakeAlerts();
    await expect(createWebPermissions(alerts).request('location', WHY)).rejects.toThrow(
      'this browser gives no position',
    );
    expect(alerts.shown).toEqual([]);
  });
});
