import { useEffect, useSyncExternalStore } from 'react';
import { alertRecord, type AlertRecord, type Alerts } from './alerts';
import type { BackButton } from './back-button';
import { Observable } from './observable';
import { openDialog, type OpenDialog } from '../controls/dialog';

/**
 * Alerts as the app's dialogs, drawn with its controls outside React's tree: they are put up from
 * anywhere, and several may be open at once. `open` holds every open alert, oldest first.
 */
export class WebAlerts implements Alerts {
  readonly open = new Observable<readonly AlertRecord[]>([]);
  private dialogs = new Map<number, OpenDialog>();
  private nextId = 1;

  alert(...args: Parameters<Alerts['alert']>): void {
    const record = alertRecord(this.nextId++, ...args);
    this.open.set([...this.open.get(), record]);
    try {
      const dialog = openDialog(
        {
          title: record.title,
          message: record.message,
          cancelable: record.cancelable,
          buttons: record.buttons.map((button) => ({
            text: button.text,
            destructive: button.style === 'destructive',
            onPress: button.onPress,
          })),
        },
        () => this.forget(record.id),
      );
      this.dialogs.set(record.id, dialog);
    } catch (error) {
      console.error('alert could not be shown', error);
      this.forget(record.id);
    }
  }

  dismiss(id: number): void {
    const dialog = this.dialogs.get(id);
    if (dialog) dialog.dismiss();
    else this.forget(id);
  }

  private forget(id: number): void {
    this.dialogs.delete(id);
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
