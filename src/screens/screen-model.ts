import type { AppState } from '../state/model';
import type { AppStore } from '../state/store';

/**
 * What a screen shows from the store, kept in its state record: `select` picks the fields (and
 * whatever the screen derives from them, such as a title with a fallback), and the record
 * follows the store while the screen is in the stack. Views then draw the model's state alone.
 */
export interface StoreFields<S> {
  store: AppStore;
  select: (state: AppState) => Partial<S>;
}

/**
 * Base of every screen model: a state record replaced by `setState`, and subscribers (the view)
 * told of each change. `mount` and `unmount` are "shown" and "goes away".
 */
export abstract class ScreenModel<S extends object> {
  private listeners = new Set<() => void>();
  private current: S;
  private mounted = 0;
  private created = false;
  private stopFollowing?: () => void;

  protected constructor(
    initial: S,
    private readonly fromStore?: StoreFields<S>,
  ) {
    this.current = fromStore
      ? { ...initial, ...fromStore.select(fromStore.store.getState()) }
      : initial;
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
    this.mounted++;
    // Before the screen's own start-up work, which may itself dispatch.
    if (this.mounted === 1) this.followStore();
    if (!this.created) {
      this.created = true;
      this.onCreate();
    }
    if (this.mounted === 1) this.onShow();
  }

  unmount(): void {
    this.mounted--;
    if (this.mounted === 0) {
      this.stopFollowing?.();
      this.stopFollowing = undefined;
      this.onHide();
    }
  }

  /** The work a screen does when it is created: once per model, however often it is shown. */
  protected onCreate(): void {}
  /** Subscriptions and back handlers are added here and removed in `onHide`. */
  protected onShow(): void {}
  protected onHide(): void {}

  private followStore(): void {
    if (!this.fromStore) return;
    const { store, select } = this.fromStore;
    const refresh = () => {
      const picked = select(store.getState());
      const changed = (Object.keys(picked) as (keyof S)[]).some(
        (key) => !Object.is(picked[key], this.current[key]),
      );
      if (changed) this.setState(picked);
    };
    refresh();
    this.stopFollowing = store.subscribe(refresh);
  }
}
