import { Observable } from '../platform/observable';
import type { AppDeps } from './app-deps';
import type { AppState } from '../state/model';
import type { AppStore } from '../state/store';

/**
 * Base of every screen model: a state record replaced by `setState` (kept in the platform's
 * `Observable`, which the view subscribes to), and a lifetime. `mount` and `unmount` are "shown"
 * and "goes away"; once the screen has gone for good, the model is over: a database, request or
 * timer callback that arrives later changes no state and dispatches nothing.
 *
 * `select` picks what the screen shows from the store (and whatever it derives from it, such as
 * a title with a fallback); the record follows the store while the screen is mounted, so views
 * draw the model's state alone.
 */
export abstract class ScreenModel<S extends object, D extends object = AppDeps> {
  protected readonly deps: D;
  private readonly record: Observable<S>;
  private readonly select?: (state: AppState) => Partial<S>;
  private readonly store?: AppStore;
  private mounted = 0;
  private created = false;
  private over = false;
  private stopFollowing?: () => void;

  protected constructor(deps: D, initial: S, select?: (state: AppState) => Partial<S>) {
    const store = (deps as { store?: AppStore }).store;
    this.store = store;
    this.select = store && select;
    this.deps = store ? this.scoped(deps as D & { store: AppStore }) : deps;
    this.record = new Observable(
      this.select && store ? { ...initial, ...this.select(store.getState()) } : initial,
    );
  }

  get state(): S {
    return this.record.get();
  }

  /**
   * Replaces fields of the record and redraws; nothing once the screen has gone, nor when every
   * field given already holds its value (nothing to draw again).
   */
  setState(patch: Partial<S>): void {
    if (this.over) return;
    const current = this.record.get();
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((key) => Object.is(patch[key], current[key]))) return;
    this.record.set({ ...current, ...patch });
  }

  subscribe = (listener: () => void): (() => void) => this.record.subscribe(listener);

  getSnapshot = (): S => this.record.get();

  /** Whether the screen has gone for good: late callbacks then leave everything as it is. */
  get gone(): boolean {
    return this.over;
  }

  /** Whether the view is mounted now. */
  protected get shown(): boolean {
    return this.mounted > 0;
  }

  /** Called by the view when it is shown; StrictMode may call mount/unmount/mount. */
  mount(): void {
    if (this.over) return;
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
    if (this.mounted === 0) return;
    this.mounted--;
    if (this.mounted > 0) return;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.onHide();
    // StrictMode takes a view down and puts it up again within one commit: only a view that
    // stays down past that has gone.
    queueMicrotask(() => {
      if (this.mounted === 0) this.over = true;
    });
  }

  /** The work a screen does when it is created: once per model, however often it is shown. */
  protected onCreate(): void {}
  /** Subscriptions and back handlers are added here and removed in `onHide`. */
  protected onShow(): void {}
  protected onHide(): void {}

  /**
   * The dependencies as the model's own work sees them: the same objects, read as they stand,
   * but a store whose dispatches stop when the screen has gone.
   */
  private scoped(deps: D & { store: AppStore }): D {
    const guarded = new WeakMap<AppStore, AppStore>();
    const guard = (store: AppStore): AppStore => {
      let scoped = guarded.get(store);
      if (!scoped) {
        const dispatch = ((action: Parameters<AppStore['dispatch']>[0]) =>
          this.over ? action : store.dispatch(action)) as AppStore['dispatch'];
        scoped = { ...store, dispatch };
        guarded.set(store, scoped);
      }
      return scoped;
    };
    return Object.create(deps, { store: { get: () => guard(deps.store), enumerable: true } }) as D;
  }

  private followStore(): void {
    const { store, select } = this;
    if (!store || !select) return;
    const refresh = () => {
      const picked = select(store.getState());
      const current = this.record.get();
      const changed = (Object.keys(picked) as (keyof S)[]).some(
        (key) => !Object.is(picked[key], current[key]),
      );
      if (changed) this.setState(picked);
    };
    refresh();
    this.stopFollowing = store.subscribe(refresh);
  }
}
