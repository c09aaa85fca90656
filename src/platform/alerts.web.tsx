import { IonAlert } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { alertRecord, type AlertRecord, type Alerts } from './alerts';
import type { BackButton } from './back-button';
import { Observable } from './observable';

/** Alerts shown by `AlertHost`; the list holds every open alert, oldest first. */
export class WebAlerts implements Alerts {
  readonly open = new Observable<readonly AlertRecord[]>([]);
  private nextId = 1;

  alert(...args: Parameters<Alerts['alert']>): void {
    this.open.set([...this.open.get(), alertRecord(this.nextId++, ...args)]);
  }

  dismiss(id: number): void {
    this.open.set(this.open.get().filter((a) => a.id !== id));
  }
}

/**
 * Draws the open alerts as Ionic alerts. While one is open the back button belongs to it: it
 * closes the newest alert when that one may be dismissed, and otherwise does nothing.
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

  return (
    <>
      {open.map((record) => (
        <IonAlert
          key={record.id}
          isOpen
          mode="md"
          cssClass="app-alert"
          header={record.title}
          message={record.message}
          backdropDismiss={record.cancelable}
          buttons={record.buttons.map((button) => ({
            text: button.text,
            role: button.style === 'cancel' ? 'cancel' : undefined,
            cssClass: button.style === 'destructive' ? 'alert-button-destructive' : undefined,
            handler: () => {
              button.onPress?.();
            },
          }))}
          onDidDismiss={() => alerts.dismiss(record.id)}
        />
      ))}
    </>
  );
}
