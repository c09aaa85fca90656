import { createElement, useEffect } from 'react';
import { Provider } from 'react-redux';
import { createApiClient } from '../api/client';
import { loadApiBaseUrl } from '../api/config';
import { openDatabase } from '../db/database';
import { AlertHost } from '../platform/alerts.web';
import { startPersistence, type Persistence } from '../state/persist';
import { AutoSender } from '../pending/auto-send';
import { LeaveGuard } from '../screens/leave-guard';
import { sweepPhotoFiles } from '../screens/photo-files';
import { RunStarts } from '../screens/run-starts';
import { SendQueue } from '../screens/send-queue';
import { SentRuns } from '../screens/sent-runs';
import { createAppStore } from '../state/store';
import { AppDepsContext, type AppDeps } from '../screens/app-deps';
import { deferredApiClient } from './deferred-api';
import { keepStorageOnceSignedIn } from './keep-storage';
import { whenFirstScreenIdle } from './first-screen-idle';
import { registerOfflineShell } from './offline-shell';
import { tellWhenStorageWiped } from './storage-wiped';
import { preloadScreens, screens } from './routes';
import { UpdateGate } from './UpdateGate';
import { tellViewChanges } from './view-changes';
import { createWebServices, type WebServices } from './web-services';

type RootDeps = AppDeps & { services: WebServices };

/** How long after the first screen is up the other screens' chunks start loading. */
const PRELOAD_AFTER_MS = 3000;

// One store for the life of the page, also when StrictMode renders the root twice.
let rootDeps: RootDeps | undefined;
function getRootDeps(): RootDeps {
  if (!rootDeps) {
    const leaveGuard = new LeaveGuard(openDatabase);
    // A reload into a new build waits until the screens' work in hand is on the device.
    const services = createWebServices({ beforeRestart: () => leaveGuard.settle() });
    const api = loadApiBaseUrl().then((baseUrl) =>
      createApiClient({ baseUrl, alerts: services.alerts }),
    );
    const store = createAppStore();
    tellViewChanges(store, services.notices);
    const deps = { store, services, openDatabase, api: deferredApiClient(api), leaveGuard };
    rootDeps = {
      ...deps,
      sendQueue: new SendQueue(deps),
      sentRuns: new SentRuns(deps),
      runStarts: new RunStarts(),
    };
    // Most starts go on to the formats home, and the start-up screen's own work (the database,
    // the version check) leaves time to load it meanwhile.
    void screens.home.load().catch(() => {});
    whenFirstScreenIdle(store, () => {
      // For the life of the page: it follows sign-in and sign-out by itself. Its first look at
      // the runs that wait would otherwise compete with the formats home's first drawing.
      new AutoSender(rootDeps!).start();
      registerOfflineShell();
      // A page loaded anew starts from the prepopulated database, as on a first visit.
      tellWhenStorageWiped(services, () => location.reload());
      // Photo files no run names any more (the app killed as a photo was taken, say).
      void sweepPhotoFiles(deps).then(
        (swept) => swept.ok || console.warn('photos not swept:', swept.failure.message),
      );
      // The other screens, well after the start, so that none waits for its chunk when it is
      // first shown.
      setTimeout(preloadScreens, PRELOAD_AFTER_MS);
    });
    keepStorageOnceSignedIn(store, services.deviceStorage);
  }
  return rootDeps;
}

export function RootApp() {
  const deps = getRootDeps();

  useEffect(() => {
    // Nothing reads the saved state back, so its first write (every field) waits until the
    // first screen is up instead of competing with the start.
    let persistence: Persistence | undefined;
    let stopped = false;
    whenFirstScreenIdle(deps.store, () => {
      if (stopped) return;
      persistence = startPersistence(deps.store, deps.services.storage, deps.services.secrets, () =>
        console.debug('state persistence started'),
      );
    });
    // A page being hidden may never be shown again: what changed is saved now.
    const hidden = () => document.visibilityState === 'hidden' && void persistence?.flush();
    document.addEventListener('visibilitychange', hidden);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', hidden);
      persistence?.stop();
    };
  }, [deps]);

  return (
    <Provider store={deps.store as never}>
      <AppDepsContext.Provider value={deps}>
        {/* Ionic's root element, not yet Ionic's own: it becomes so when the side drawer first
            comes (platform/ionic-setup.ts), the one part of the app drawn by Ionic. */}
        {createElement(
          'ion-app',
          { class: 'ion-page' },
          <UpdateGate />,
          <AlertHost alerts={deps.services.alerts} backButton={deps.services.backButton} />,
        )}
      </AppDepsContext.Provider>
    </Provider>
  );
}
