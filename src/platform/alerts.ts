/** A button of an alert. A button without `onPress` only closes the alert. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** false: the alert closes only through one of its buttons (no backdrop, no back gesture). */
  cancelable?: boolean;
}

/**
 * Alerts never wait for the user: `alert` returns at once and the caller's flow goes on while
 * the alert is open. Several alerts may be open at the same time; the newest is on top.
 */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/** What an open alert shows; used by the web host and recorded by the fake. */
export interface AlertRecord {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/** The single default button of an alert that names none of its own. */
export const DEFAULT_ALERT_BUTTON: AlertButton = { text: 'OK' };

export function alertRecord(
  id: number,
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): AlertRecord {
  return {
    id,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [DEFAULT_ALERT_BUTTON],
    cancelable: options?.cancelable ?? true,
  };
}
