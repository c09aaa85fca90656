/**
 * Registers the service worker that keeps the app's shell on the device, so that the app starts
 * without a connection. Not in development, where Vite serves the sources.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.warn('offline shell not registered', error));
  });
}
