// Ionic's toast, in a chunk of its own: loaded with the first notice, not with the app.
import './ionic-kit';
export { toastController } from '@ionic/core/components';
export { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
