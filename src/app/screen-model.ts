/**
 * Base of every screen model: a state record replaced by `setState`, and subscribers (the view)
 * told of each change. `mount` and `unmount` are "shown" and "goes away".
 */
export abstract class ScreenModel<S extends object> {
  private listeners = new Set<() => void>();
  private current: S;
  private mounted = 0;
  private created = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.current;

  /** Called by the view when it is shown; StrictMode may call mount/unmount/mount. */
  mount(): void {
    if (!this.created) {
      this.created = true;
      this.onCreate();
    }
    this.mounted++;
    if (this.mounted === 1) this.onShow();
  }

  unmount(): void {
    this.mounted--;
    if (this.mounted === 0) this.onHide();
  }

  /** The work a screen does when it is created: once per model, however often it is shown. */
  protected onCreate(): void {}
  /** Subscriptions and back handlers are added here and removed in `onHide`. */
  protected onShow(): void {}
  protected onHide(): void {}
}
