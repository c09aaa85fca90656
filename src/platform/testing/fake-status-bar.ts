/*
 * Keeps the last colour and hidden flag set, for tests to read.
 */
import type { StatusBar } from '../status-bar';

export class FakeStatusBar implements StatusBar {
  color = '';
  hidden = false;

  setColor(color: string): void {
    this.color = color;
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
  }
}
