import { setupIonicReact } from '@ionic/react';
import { registerOfflineShell } from './app/offline-shell';
import { RootApp } from './app/RootApp';
import { webRegistry } from './platform/registry.web';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/app.css';

setupIonicReact({ mode: 'md' });

webRegistry.registerComponent('Velkaro', () => RootApp);
webRegistry.runApplication('Velkaro', document.getElementById('root')!);
registerOfflineShell();
