// Ionic's alert, in a chunk of its own: loaded with the first alert, not with the app.
import './ionic-kit';
export { alertController } from '@ionic/core/components';
export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
