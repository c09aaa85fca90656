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

/**
 * Registers the service worker that keeps the app on the device (src/sw.ts), so that the app
 * starts without a connection. Its first download is the whole app, which is why it is called
 * once the first screen is up (see `whenFirstScreenIdle`). Not in development, where Vite serves
 * the sources.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.warn('offline shell not registered', error));
}
