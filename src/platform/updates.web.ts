import type { Alerts } from './alerts';
import type { BuildChanged, ShellReply, ShellRequest } from './shell-protocol';
import {
  UPDATE_DIALOG,
  UPDATE_FAILED,
  type DownloadProgress,
  type SyncOptions,
  type SyncStatus,
  type Updates,
} from './updates';

/** A worker that says nothing for this long is taken as gone (the browser may stop it). */
const SILENCE_MS = 60_000;

type FinalReply = Exclude<ShellReply, { type: 'progress' }>;

/** One request to the worker on a port of its own; `progress` replies go to `onProgress`. */
function ask(
  worker: ServiceWorker,
  request: ShellRequest,
  onProgress?: (receivedBytes: number) => void,
): Promise<FinalReply> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      clearTimeout(timer);
      channel.port1.close();
    };
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        end();
        reject(new Error(`the service worker did not answer "${request.type}"`));
      }, SILENCE_MS);
    };
    channel.port1.onmessage = (event: MessageEvent<ShellReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') {
        watch();
        onProgress?.(reply.receivedBytes);
        return;
      }
      end();
      if (reply.type === 'failed') reject(new Error(reply.message));
      else resolve(reply);
    };
    watch();
    worker.postMessage(request, [channel.port2]);
  });
}

/** Resolves once the worker is installed (or done with, or gone). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'parsed' && worker.state !== 'installing') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Asks the server for the newest service worker and waits until it is installed; it knows the
 * newest build. It need not be active to be asked: activation waits until the running worker is
 * idle, and the running one serves whichever build is current anyway. Undefined where no worker
 * has been registered yet (the first visit, or a development server).
 */
async function newestWorker(): Promise<ServiceWorker | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return undefined;
  await registration.update();
  const pending = registration.installing;
  if (pending) await installed(pending);
  return registration.waiting ?? registration.active ?? undefined;
}

function askUser(alerts: Alerts): Promise<boolean> {
  return new Promise((resolve) =>
    alerts.alert(
      UPDATE_DIALOG.title,
      UPDATE_DIALOG.message,
      [
        { text: UPDATE_DIALOG.later, style: 'cancel', onPress: () => resolve(false) },
        { text: UPDATE_DIALOG.install, onPress: () => resolve(true) },
      ],
      { cancelable: false },
    ),
  );
}

export interface WebUpdatesOptions {
  /** Starts the installed build; the page's reload unless a test says otherwise. */
  restart?: () => void;
  /** Resolves once the page may go: what the app has in hand is on the device by then. */
  beforeRestart?: () => Promise<void>;
}

/**
 * Updates through the service worker (src/sw.ts): the worker of the newest build knows its
 * files; the page asks the user, then has the worker fetch them one by one, reporting bytes, and
 * finally makes the new build the one served, and reloads into it.
 */
export function createWebUpdates(alerts: Alerts, options: WebUpdatesOptions = {}): Updates {
  const reload = options.restart ?? (() => window.location.reload());
  let restarting = false;
  const restart = () => {
    if (restarting) return;
    restarting = true;
    void (options.beforeRestart?.() ?? Promise.resolve())
      .catch((error: unknown) => console.warn('the page goes with work in hand:', error))
      .then(reload);
  };
  let syncing = false;

  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    // Another window installed a build: this one runs files that are gone now.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<BuildChanged>) => {
      if (event.data?.type === 'build-changed') restart();
    });
    navigator.serviceWorker.startMessages();
  }

  async function sync(
    { updateDialog, installMode }: SyncOptions,
    onStatus: (status: SyncStatus) => void,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<SyncStatus> {
    const end = (status: SyncStatus) => {
      onStatus(status);
      return status;
    };
    if (syncing) return end('syncInProgress');
    syncing = true;
    let downloading = false;
    try {
      onStatus('checkingForUpdate');
      const worker = await newestWorker();
      if (!worker) return end('upToDate');
      const status = await ask(worker, { type: 'status' });
      if (status.type !== 'status') throw new Error('the service worker answered out of turn');
      // No current build yet: the first visit is still being kept, and is the newest.
      if (status.current === null || status.current === status.available) return end('upToDate');

      if (updateDialog) {
        onStatus('awaitingUserAction');
        if (!(await askUser(alerts))) return end('updateIgnored');
      }

      downloading = true;
      onStatus('downloadingPackage');
      const totalBytes = status.missing.reduce((sum, file) => sum + file.bytes, 0);
      let done = 0;
      const report = (receivedBytes: number) =>
        onProgress({ receivedBytes: Math.min(totalBytes, receivedBytes), totalBytes });
      report(0);
      for (const file of status.missing) {
        await ask(worker, { type: 'fetch', build: status.available, url: file.url }, (bytes) =>
          report(done + bytes),
        );
        done += file.bytes;
        report(done);
      }

      onStatus('installingUpdate');
      await ask(worker, { type: 'switch', build: status.available });
      onStatus('updateInstalled');
      if (installMode === 'immediate') restart();
      return 'updateInstalled';
    } catch (error) {
      console.warn('update not installed:', error);
      onStatus('unknownError');
      // A check that failed (no network, say) is nothing to tell; a download that failed is.
      if (downloading) alerts.alert(UPDATE_FAILED.title, UPDATE_FAILED.message);
      return 'unknownError';
    } finally {
      syncing = false;
    }
  }

  return { sync };
}
