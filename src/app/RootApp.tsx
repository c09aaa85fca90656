import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { AlertHost } from '../platform/alerts.web';
import { NoticeHost } from '../platform/notices.web';
import { startPersistence } from '../state/persist';
import { createAppStore } from '../state/store';
import { AppDepsContext, type AppDeps } from './context';
import { UpdateGate } from './UpdateGate';
import { createWebServices, type WebServices } from './web-services';

type RootDeps = AppDeps & { services: WebServices };

// One store for the life of the page, also when StrictMode renders the root twice.
let rootDeps: RootDeps | undefined;
function getRootDeps(): RootDeps {
  rootDeps ??= { store: createAppStore(), services: createWebServices() };
  return rootDeps;
}

export function RootApp() {
  const deps = getRootDeps();

  useEffect(
    () =>
      startPersistence(deps.store, deps.services.storage, deps.services.secrets, () =>
        console.debug('state persistence started'),
      ),
    [deps],
  );

  return (
    <Provider store={deps.store as never}>
      <AppDepsContext.Provider value={deps}>
        <IonApp>
          <UpdateGate />
          <AlertHost alerts={deps.services.alerts} backButton={deps.services.backButton} />
          <NoticeHost notices={deps.services.notices} />
        </IonApp>
      </AppDepsContext.Provider>
    </Provider>
  );
}
