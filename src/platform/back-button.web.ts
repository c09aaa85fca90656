import { dispatchBack, type BackButton, type BackHandler } from './back-button';

const TRAP = { velkaroBackTrap: true };

/**
 * The Android back gesture and the browser's back both arrive as `popstate`. We keep one extra
 * history entry on top (the trap): a back press pops it, the handlers are asked, and when one of
 * them consumes the press the trap is set again. When none does, the press is the app's way out:
 * we step back once more so the browser leaves the app, and set the trap again only at the next
 * touch or key, in case there was nowhere to leave to.
 */
export class WebBackButton implements BackButton {
  private handlers: BackHandler[] = [];
  private armed = false;
  private started = false;

  private arm = () => {
    if (this.armed) return;
    history.pushState(TRAP, '');
    this.armed = true;
  };

  private onPopState = () => {
    if (!this.armed) return;
    this.armed = false;
    if (dispatchBack(this.handlers)) {
      this.arm();
    } else {
      window.addEventListener('pointerdown', this.arm, { once: true, capture: true });
      window.addEventListener('keydown', this.arm, { once: true, capture: true });
      history.back();
    }
  };

  private start(): void {
    if (this.started) return;
    this.started = true;
    // After a reload the trap entry may still be on top; reuse it instead of stacking another.
    if ((history.state as typeof TRAP | null)?.velkaroBackTrap) this.armed = true;
    else this.arm();
    window.addEventListener('popstate', this.onPopState);
  }

  addHandler(handler: BackHandler): () => void {
    this.start();
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
}
