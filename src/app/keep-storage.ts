import type { DeviceStorage } from '../platform/device-storage';
import type { AppStore } from '../state/store';

/**
 * Once someone has signed in, asks the browser to keep the app's data: without that it may
 * evict a site's data under storage pressure, runs kept for later included. Asked once per start
 * of the app; the browser remembers its answer.
 */
export function keepStorageOnceSignedIn(store: AppStore, storage: DeviceStorage): () => void {
  let asked = false;
  const check = () => {
    if (asked || store.getState().token.token === '') return;
    asked = true;
    stop();
    void storage
      .persist()
      .then((kept) => console.debug(kept ? 'storage kept' : 'storage may be evicted'));
  };
  const stop = store.subscribe(check);
  check();
  return stop;
}
