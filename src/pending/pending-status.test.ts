import { describe, expect, it, vi } from 'vitest';
import * as sql from '../db/statements';
import { PENDING_TEXTS, PendingModel } from './pending';
import {
  pendingDevice,
  pendingRunsOf,
  savedRun,
  startUploadStub,
  asRequest,
} from './testing/send-stubs';

describe('the pending list says where each run stands', () => {
  it('waiting, being sent by the app itself, or refused with the questions named', async () => {
    const upload = await startUploadStub();
    try {
      const h = await pendingDevice(upload.url, 'token');
      await h.query(sql.INSERT_QUESTION, [100, 1, 1, 0, '¿Exhibido?', 1, 10]);
      const waiting = await savedRun();
      const refused = await savedRun();
      await h.query(sql.INSERT_REFUSED_QUESTION, [refused.id, 100]);
      await h.query(sql.INSERT_REFUSED_QUESTION, [refused.id, 555]);
      const model = new PendingModel(h);
      model.mount();
      await vi.waitFor(() => expect(model.state.formatsPending).toHaveLength(2));
      const statuses = () => model.state.formatsPending.map((run) => model.statusOf(run));
      expect(statuses()).toEqual([
        { kind: 'waiting', text: PENDING_TEXTS.waiting },
        { kind: 'refused', text: 'Preguntas rechazadas: ¿Exhibido?, Pregunta 555' },
      ]);

      upload.hold();
      const [row] = await pendingRunsOf(h);
      const sent = h.sendQueue.send(asRequest(h, row!), 'auto');
      await vi.waitFor(() => expect(model.state.sendingId).toBe(waiting.id));
      expect(statuses()[0]).toEqual({ kind: 'sending', text: 'Enviando...' });
      upload.release();
      await sent;
      // Sent by the app itself: it leaves the list without a touch, and without an alert.
      await vi.waitFor(() =>
        expect(model.state.formatsPending.map((r) => r.id)).toEqual([refused.id]),
      );
      expect(h.services.alerts.shown).toEqual([]);
      expect(h.services.notices.shown).toEqual([]);
      model.unmount();
    } finally {
      await upload.close();
    }
  });
});
