/**
 * Registers the service worker that keeps the app on the device (src/sw.ts), so that the app
 * starts without a connection. Its first download is the whole app, which is why it is called
 * once the first screen is up (see first-screen-idle.ts). Not in development, where Vite serves
 * the sources.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.warn('offline shell not registered', error));
}
