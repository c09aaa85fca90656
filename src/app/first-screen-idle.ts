// Work the user is not waiting for (the offline shell, the automatic sender, the state's first
// save, the photo sweep, the other screens' chunks) waits until the first screen is up and the
// page idle, so that it does not compete with the start.
import type { AppStore } from '../state/store';
import { topKey } from '../state/card-stack';

/**
 * Runs `task` once the first screen after the start-up screen is up and the page is idle, so
 * that work the user is not waiting for does not compete with the start.
 */
export function whenFirstScreenIdle(store: AppStore, task: () => void): void {
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(task, { timeout: 5000 })
      : setTimeout(task, 500);
  const up = () => topKey(store.getState().cardNavigation) !== 'splashscreen';
  if (up()) {
    whenIdle();
    return;
  }
  const stop = store.subscribe(() => {
    if (!up()) return;
    stop();
    whenIdle();
  });
}
