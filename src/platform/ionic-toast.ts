// Ionic's toast, in a chunk of its own: loaded with the first notice, not with the app.
import './ionic-kit';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { NOTICE_MS, type NoticeRecord } from './notices';

/** A notice on the screen: it can be taken away before its time, and tells when it has gone. */
export interface ShownNotice {
  dismiss(): void;
  gone: Promise<unknown>;
}

/**
 * Where the view on show lets a notice be: above its marked footer, else below its marked
 * header, else at the bottom. Only a drawn element counts: screens beneath the top one, and
 * views that have gone, are not displayed.
 */
function placeOf(): { position: 'top' | 'bottom'; positionAnchor?: HTMLElement } {
  const drawn = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) =>
      el.checkVisibility
        ? el.checkVisibility({ visibilityProperty: true })
        : el.getClientRects().length > 0,
    );
  const above = drawn('[data-notices="above"]');
  if (above) return { position: 'bottom', positionAnchor: above };
  const below = drawn('[data-notices="below"]');
  if (below) return { position: 'top', positionAnchor: below };
  return { position: 'bottom' };
}

export async function presentToast(notice: NoticeRecord): Promise<ShownNotice> {
  defineToast();
  const toast = await toastController.create({
    mode: 'md',
    cssClass: 'app-notice',
    message: notice.message,
    duration: NOTICE_MS[notice.duration],
    ...placeOf(),
  });
  await toast.present();
  return { dismiss: () => void toast.dismiss(), gone: toast.onDidDismiss() };
}
