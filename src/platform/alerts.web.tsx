import { useEffect, useSyncExternalStore } from 'react';
import { alertRecord, type AlertRecord, type Alerts } from './alerts';
import type { BackButton } from './back-button';
import { Observable } from './observable';
import { plainAlert, type PlainAlert } from './plain-overlays';

/**
 * Alerts through Ionic's alert controller. The overlays live outside React's tree: an inline
 * alert is moved by Ionic on presentation, and React removing it afterwards takes the page down
 * with it. `open` holds every open alert, oldest first.
 */
export class WebAlerts implements Alerts {
  readonly open = new Observable<readonly AlertRecord[]>([]);
  private elements = new Map<number, HTMLIonAlertElement | PlainAlert>();
  private nextId = 1;

  alert(...args: Parameters<Alerts['alert']>): void {
    const record = alertRecord(this.nextId++, ...args);
    this.open.set([...this.open.get(), record]);
    this.present(record).catch((error: unknown) => {
      console.error('alert could not be shown', error);
      this.forget(record.id);
    });
  }

  dismiss(id: number): void {
    const element = this.elements.get(id);
    if (element) void element.dismiss();
    else this.forget(id);
  }

  private async present(record: AlertRecord): Promise<void> {
    let kit: typeof import('./ionic-alert');
    try {
      kit = await import('./ionic-alert');
    } catch (error) {
      // The kit's alert could not be loaded (no connection before the app was kept): the same
      // alert, drawn plain.
      console.warn('alert shown plain:', error);
      this.elements.set(
        record.id,
        plainAlert(record, () => this.forget(record.id)),
      );
      return;
    }
    const { alertController, defineAlert } = kit;
    defineAlert();
    const element = await alertController.create({
      mode: 'md',
      cssClass: 'app-alert',
      header: record.title,
      message: record.message,
      backdropDismiss: record.cancelable,
      buttons: record.buttons.map((button) => ({
        text: button.text,
        role: button.style === 'cancel' ? 'cancel' : undefined,
        cssClass: button.style === 'destructive' ? 'alert-button-destructive' : undefined,
        handler: () => {
          button.onPress?.();
        },
      })),
    });
    this.elements.set(record.id, element);
    void element.onDidDismiss().then(() => this.forget(record.id));
    await element.present();
  }

  private forget(id: number): void {
    this.elements.delete(id);
    this.open.set(this.open.get().filter((a) => a.id !== id));
  }
}

/**
 * While an alert is open the back button belongs to it: it closes the newest alert when that one
 * may be dismissed, and otherwise does nothing.
 */
export function AlertHost({ alerts, backButton }: { alerts: WebAlerts; backButton: BackButton }) {
  const open = useSyncExternalStore(alerts.open.subscribe, alerts.open.get);
  const newest = open[open.length - 1];

  useEffect(() => {
    if (!newest) return undefined;
    return backButton.addHandler(() => {
      if (newest.cancelable) alerts.dismiss(newest.id);
      return true;
    });
  }, [alerts, backButton, newest]);

  return null;
}
