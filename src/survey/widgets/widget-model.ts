import { Observable } from '../../platform/observable';

/**
 * The behaviour of one question widget, apart from its view: a small state record, and
 * `receive`, which the view calls with the widget's properties after every draw. A widget is
 * kept while the questions shown keep its kind, so `receive` compares the question id with the
 * one it set itself up for and sets itself up again when they differ.
 */
export abstract class WidgetModel<S extends object, P> {
  private readonly record: Observable<S>;
  protected props?: P;
  protected disposed = false;

  protected constructor(initial: S) {
    this.record = new Observable(initial);
  }

  get state(): S {
    return this.record.get();
  }

  /** Replaces fields of the record; nothing when every field given already holds its value. */
  protected setState(patch: Partial<S>): void {
    const current = this.record.get();
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((key) => Object.is(patch[key], current[key]))) return;
    this.record.set({ ...current, ...patch });
  }

  subscribe = (listener: () => void): (() => void) => this.record.subscribe(listener);

  getSnapshot = (): S => this.record.get();

  receive(props: P): void {
    this.props = props;
    this.disposed = false;
    this.changed(props);
  }

  /** The widget has gone: nothing it started may report any more. */
  dispose(): void {
    this.disposed = true;
  }

  protected abstract changed(props: P): void;
}
