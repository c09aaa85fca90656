import { NOTICE_MS, type NoticeRecord, type Notices } from './notices';
import { Observable } from './observable';
import { plainNotice } from './plain-overlays';

/**
 * Notices queue up and show one after another, as Android's toasts do. Like the alerts, they go
 * through Ionic's controller rather than React's tree.
 */
export class WebNotices implements Notices {
  readonly queue = new Observable<readonly NoticeRecord[]>([]);
  private nextId = 1;
  private showing = false;

  show(...[message, duration]: Parameters<Notices['show']>): void {
    this.queue.set([...this.queue.get(), { id: this.nextId++, message, duration }]);
    void this.next();
  }

  private async next(): Promise<void> {
    const head = this.queue.get()[0];
    if (this.showing || !head) return;
    this.showing = true;
    try {
      let kit: typeof import('./ionic-toast');
      try {
        kit = await import('./ionic-toast');
      } catch (error) {
        // The kit's notice could not be loaded (no connection before the app was kept): the
        // same notice, drawn plain.
        console.warn('notice shown plain:', error);
        await plainNotice(head.message, NOTICE_MS[head.duration]);
        return;
      }
      const { toastController, defineToast } = kit;
      defineToast();
      const toast = await toastController.create({
        mode: 'md',
        cssClass: 'app-notice',
        message: head.message,
        duration: NOTICE_MS[head.duration],
        position: 'bottom',
      });
      await toast.present();
      await toast.onDidDismiss();
    } catch (error) {
      console.error('notice could not be shown', error);
    } finally {
      this.queue.set(this.queue.get().filter((n) => n.id !== head.id));
      this.showing = false;
      void this.next();
    }
  }
}
