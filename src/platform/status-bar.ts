/** The phone's status bar: its colour, and whether it shows (a full-screen camera hides it). */
export interface StatusBar {
  setColor(color: string): void;
  setHidden(hidden: boolean): void;
}
