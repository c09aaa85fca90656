// The kit's set-up, imported first by every module that draws the kit's own components (the
// screens after the formats home, the side drawer, the alerts and notices): the screens of a
// start are drawn without the kit, so it comes with the first of those instead of the app.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// Ionic React's own set-up, without its React module: Material mode everywhere, and the custom
// elements build that needs no hydration styles. (The page itself already says "md" on its root
// element, for the kit's Material font before the kit has come.)
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
// The root's <ion-app> becomes the kit's own now: its tap and focus handling start with it.
defineApp();
