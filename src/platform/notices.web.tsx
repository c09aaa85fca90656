import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { NOTICE_MS, type NoticeRecord, type Notices } from './notices';
import { Observable } from './observable';

/** Notices queue up and show one after another, as Android's toasts do. */
export class WebNotices implements Notices {
  readonly queue = new Observable<readonly NoticeRecord[]>([]);
  private nextId = 1;

  show(...[message, duration]: Parameters<Notices['show']>): void {
    this.queue.set([...this.queue.get(), { id: this.nextId++, message, duration }]);
  }

  done(id: number): void {
    this.queue.set(this.queue.get().filter((n) => n.id !== id));
  }
}

export function NoticeHost({ notices }: { notices: WebNotices }) {
  const queue = useSyncExternalStore(notices.queue.subscribe, notices.queue.get);
  const head = queue[0];
  if (!head) return null;
  return (
    <IonToast
      key={head.id}
      isOpen
      mode="md"
      cssClass="app-notice"
      message={head.message}
      duration={NOTICE_MS[head.duration]}
      position="bottom"
      onDidDismiss={() => notices.done(head.id)}
    />
  );
}
