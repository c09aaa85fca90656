import { alertRecord, type AlertButton, type AlertRecord, type Alerts } from '../alerts';

/** Records every alert; tests press its buttons by text. */
export class FakeAlerts implements Alerts {
  readonly shown: AlertRecord[] = [];
  private nextId = 1;

  alert(...args: Parameters<Alerts['alert']>): void {
    this.shown.push(alertRecord(this.nextId++, ...args));
  }

  /** Titles and messages in the order shown, handy for assertions. */
  get texts(): Array<[string, string | undefined]> {
    return this.shown.map((a) => [a.title, a.message]);
  }

  last(): AlertRecord | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses the button with that text on the newest alert that has one. */
  press(text: string): void {
    for (let i = this.shown.length - 1; i >= 0; i--) {
      const button: AlertButton | undefined = this.shown[i].buttons.find((b) => b.text === text);
      if (button) {
        button.onPress?.();
        return;
      }
    }
    throw new Error(`no open alert has a button "${text}"`);
  }
}
