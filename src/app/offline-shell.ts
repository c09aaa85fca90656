import type { AppStore } from '../state/store';
import { topKey } from '../state/card-stack';

/**
 * Registers the service worker that keeps the app on the device (src/sw.ts), so that the app
 * starts without a connection. Its first download is the whole app: it waits until the first
 * screen is up and the page is idle, so as not to compete with the start. Not in development,
 * where Vite serves the sources.
 */
export function registerOfflineShell(store: AppStore): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.warn('offline shell not registered', error));
  };
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 500);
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
