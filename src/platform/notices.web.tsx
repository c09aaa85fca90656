import { showNotice, type ShownNotice } from '../controls/dialog';
import {
  NOTICE_MS,
  type NoticeDuration,
  type NoticeRecord,
  type Notices,
  type NoticeScope,
} from './notices';
import { Observable } from './observable';

export type { ShownNotice };

export type PresentNotice = (notice: NoticeRecord) => Promise<ShownNotice>;

interface Queued extends NoticeRecord {
  /** The view on show when it was asked for. */
  view: number;
}

/**
 * Notices queue up and show one after another, as Android's toasts do. A notice of a view leaves,
 * shown or still waiting, when another view takes that one's place; the others stay their time.
 */
export class WebNotices implements Notices {
  readonly queue = new Observable<readonly NoticeRecord[]>([]);
  private nextId = 1;
  private view = 0;
  private current: { notice: Queued; shown?: ShownNotice } | undefined;

  constructor(private readonly present: PresentNotice = presentNotice) {}

  show(message: string, duration: NoticeDuration, scope: NoticeScope = 'app'): void {
    const notice: Queued = { id: this.nextId++, message, duration, scope, view: this.view };
    this.queue.set([...this.queue.get(), notice]);
    void this.next();
  }

  viewChanged(): void {
    const left = this.view++;
    const stays = (n: NoticeRecord) => n.scope === 'app' || (n as Queued).view > left;
    this.queue.set(this.queue.get().filter(stays));
    const current = this.current;
    if (current && !stays(current.notice)) current.shown?.dismiss();
  }

  private waiting(id: number): boolean {
    return this.queue.get().some((n) => n.id === id);
  }

  private async next(): Promise<void> {
    const head = this.queue.get()[0] as Queued | undefined;
    if (this.current || !head) return;
    const current: { notice: Queued; shown?: ShownNotice } = { notice: head };
    this.current = current;
    try {
      const shown = await this.present(head);
      current.shown = shown;
      // Its view went while the notice was being put up.
      if (!this.waiting(head.id)) shown.dismiss();
      await shown.gone;
    } catch (error) {
      console.error('notice could not be shown', error);
    } finally {
      this.queue.set(this.queue.get().filter((n) => n.id !== head.id));
      this.current = undefined;
      void this.next();
    }
  }
}

/** The notice drawn with the app's controls, at the foot of the screen. */
function presentNotice(notice: NoticeRecord): Promise<ShownNotice> {
  return Promise.resolve(showNotice(notice.message, NOTICE_MS[notice.duration]));
}
