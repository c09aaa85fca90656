// First: the database worker, which the page itself has started in a build, and which takes
// a while to start.
import './db/start-worker-now';
import { RootApp } from './app/RootApp';
import { webRegistry } from './platform/registry.web';

// The page's base styles: Ionic's reset, structure and type, which the drawer stands on too.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/app.css';

/**
 * The page's style sheets come for print only, so as not to hold its first paint back (the
 * start-up look has styles of its own, in the page): they are made the screen's here, and waited
 * for, so that no screen is drawn without its styles. A sheet that fails to load does not stop
 * the app.
 */
function styleSheetsApplied(): Promise<void> {
  const waiting = Array.from(
    document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'),
    (link) => {
      if (link.media === 'print') link.media = 'all';
      if (link.sheet) return undefined;
      return new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      });
    },
  );
  return Promise.all(waiting).then(() => undefined);
}

webRegistry.registerComponent('Velkaro', () => RootApp);
// Which build runs, for support and for the update journeys.
document.documentElement.dataset.build = import.meta.env.VITE_BUILD_LABEL as string;
void styleSheetsApplied().then(() =>
  webRegistry.runApplication('Velkaro', document.getElementById('root')!),
);
