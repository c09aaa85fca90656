import type { NoticeDuration, NoticeRecord, Notices, NoticeScope } from '../notices';

/** Records every notice shown, and how often the view on show changed. */
export class FakeNotices implements Notices {
  readonly shown: NoticeRecord[] = [];
  /** How many times the view on show changed. */
  viewChanges = 0;
  private nextId = 1;

  show(message: string, duration: NoticeDuration, scope: NoticeScope = 'app'): void {
    this.shown.push({ id: this.nextId++, message, duration, scope });
  }

  viewChanged(): void {
    this.viewChanges++;
  }

  get messages(): string[] {
    return this.shown.map((n) => n.message);
  }
}
