// First: the database worker, which the page itself has started in a build, and which takes
// a while to start.
import './db/start-worker-now';
import { setupIonicReact } from '@ionic/react';
import { RootApp } from './app/RootApp';
import { webRegistry } from './platform/registry.web';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app/app.css';

setupIonicReact({ mode: 'md' });

webRegistry.registerComponent('Velkaro', () => RootApp);
// Which build runs, for support and for the update journeys.
document.documentElement.dataset.build = import.meta.env.VITE_BUILD_LABEL as string;
webRegistry.runApplication('Velkaro', document.getElementById('root')!);
