/**
 * The behaviour of one question widget, apart from its view: a small state record, and
 * `receive`, which the view calls with the widget's properties after every draw. A widget is
 * kept while the questions shown keep its kind, so `receive` compares the question id with the
 * one it set itself up for and sets itself up again when they differ.
 */
export abstract class WidgetModel<S extends object, P> {
  private listeners = new Set<() => void>();
  private current: S;
  protected props?: P;
  protected disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.current;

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
