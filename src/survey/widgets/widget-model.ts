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

  protected setState(patch: Partial<S>): void {
    this.record.set({ ...this.record.get(), ...patch });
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
