import { dispatchBack, type BackButton, type BackHandler } from '../back-button';

export class FakeBackButton implements BackButton {
  private handlers: BackHandler[] = [];

  addHandler(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** One press; true when a handler consumed it (false: the app would be left). */
  press(): boolean {
    return dispatchBack(this.handlers);
  }

  get handlerCount(): number {
    return this.handlers.length;
  }
}
