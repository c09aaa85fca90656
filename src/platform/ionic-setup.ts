// Ionic's set-up, for the one part of the app that stands on it: the side drawer (app/Drawer.tsx),
// whose chunk imports this first. Every screen, alert and notice is drawn with the app's own
// controls (controls/), so Ionic comes with the first opening of the drawer, not with the app.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// Ionic React's own set-up, without its React module: Material mode everywhere, and the custom
// elements build that needs no hydration styles. (The page itself already says "md" on its root
// element, for the Material font before Ionic has come.)
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
// The root's <ion-app> becomes Ionic's own now: the menu needs it for its gestures and focus.
defineApp();
