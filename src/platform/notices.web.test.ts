import { describe, expect, it } from 'vitest';
import type { NoticeRecord } from './notices';
import { WebNotices, type ShownNotice } from './notices.web';

/**
 * A screen that shows notices as the controller would: each is put up when `put` is called
 * (until then it is on its way), and goes when its time is up (`expire`) or when dismissed.
 */
function screen() {
  const events: string[] = [];
  const onTheirWay: Array<() => void> = [];
  const up = new Map<string, () => void>();
  const present = (notice: NoticeRecord) =>
    new Promise<ShownNotice>((resolve) => {
      onTheirWay.push(() => {
        events.push(`up ${notice.message}`);
        let leave!: () => void;
        const gone = new Promise<void>((r) => (leave = r));
        const take = (why: string) => {
          if (!up.delete(notice.message)) return;
          events.push(`${why} ${notice.message}`);
          leave();
        };
        up.set(notice.message, () => take('expired'));
        resolve({ dismiss: () => take('dismissed'), gone });
      });
    });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    notices: new WebNotices(present),
    events,
    /** Puts up the notice on its way, and waits until the queue has heard. */
    async put() {
      onTheirWay.shift()?.();
      await settle();
    },
    async expire(message: string) {
      up.get(message)?.();
      await settle();
    },
    settle,
  };
}

describe('web notices', () => {
  it('show one at a time, in the order asked', async () => {
    const s = screen();
    s.notices.show('uno', 'long');
    s.notices.show('dos', 'short');
    await s.put();
    await s.put();
    expect(s.events).toEqual(['up uno']);
    await s.expire('uno');
    await s.put();
    expect(s.events).toEqual(['up uno', 'expired uno', 'up dos']);
  });

  it('a view that goes takes its notices with it, shown or waiting; the others stay', async () => {
    const s = screen();
    s.notices.show('Responde antes', 'long', 'view');
    s.notices.show('Se enviaron 2', 'long');
    s.notices.show('Elige una sucursal', 'long', 'view');
    await s.put();
    s.notices.viewChanged();
    await s.settle();
    // A notice of the view that came in stays.
    s.notices.show('Permisos denegados', 'long', 'view');
    await s.put();
    await s.expire('Se enviaron 2');
    await s.put();
    expect(s.events).toEqual([
      'up Responde antes',
      'dismissed Responde antes',
      'up Se enviaron 2',
      'expired Se enviaron 2',
      'up Permisos denegados',
    ]);
    expect(s.notices.queue.get().map((n) => n.message)).toEqual(['Permisos denegados']);
  });

  it('a notice whose view goes while it is being put up leaves as soon as it is up', async () => {
    const s = screen();
    s.notices.show('Responde antes', 'long', 'view');
    s.notices.viewChanged();
    await s.put();
    expect(s.events).toEqual(['up Responde antes', 'dismissed Responde antes']);
    expect(s.notices.queue.get()).toEqual([]);
  });
});
