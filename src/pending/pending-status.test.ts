/*
 * Checks what a row of the pending list says about its run: the status from statusOf and the line
 * of attempts from attemptLine. Two cases mount a model on a device with a stub upload server and
 * let the send queue drive it: the queue's events set sendingId and retryAt, and the end of an
 * automatic send makes the model read the list again. The table of attempt lines sets the state by
 * hand instead, with a fixed clock, so no send or timer takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import * as sql from '../db/statements';
import { AUTO_SEND_TEXTS, AutoSender } from './auto-send';
import { PENDING_TEXTS, PendingModel, type PendingRun } from './pending';
import type { SendAttempt } from './saved-runs';
import {
  ACCEPTED,
  ManualTimers,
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
      // Question 555 has no row in the catalogue, so its title falls back to its id, "Pregunta
      // 555", while question 100 is named by the title inserted above.
      await h.query(sql.INSERT_REFUSED_QUESTION, [refused.id, 555]);
      const model = new PendingModel(h);
      model.mount();
      await vi.waitFor(() => expect(model.state.formatsPending).toHaveLength(2));
      const statuses = () => model.state.formatsPending.map((run) => model.statusOf(run));
      expect(statuses()).toEqual([
        { kind: 'waiting', text: PENDING_TEXTS.waiting },
        { kind: 'refused', text: 'Preguntas rechazadas: ¿Exhibido?, Pregunta 555' },
      ]);

      // Holding the upload keeps the request under way, so the "sending" status lasts long enough
      // to be read.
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
      // The end of an automatic send only makes the model reload; it speaks of an outcome just for
      // runs touched on the screen.
      expect(h.services.alerts.shown).toEqual([]);
      expect(h.services.notices.shown).toEqual([]);
      model.unmount();
    } finally {
      await upload.close();
    }
  });
});

describe('each row says when its run was tried, and when it is tried next', () => {
  const now = new Date(2026, 11, 25, 11, 5);
  // The 30 seconds are dropped in the row, which reads 11:12.
  const at1112 = new Date(2026, 11, 25, 11, 12, 30).getTime();
  // An empty object means tried today at 10:42 with kind "failure", which leaves the run waiting.
  // Given fields override that, and null means never tried.
  const run = (attempt: Partial<SendAttempt> | null): PendingRun => ({
    id: 1,
    usuario: 'ana',
    formato_id: 10,
    sucursal_id: 20,
    fecha_inicio: '2026-12-25 09:00:00',
    fecha_fin: '2026-12-25 09:30:00',
    gps_inicio: { coords: { latitude: 19.4, longitude: -99.1 } },
    gps_fin: { coords: { latitude: 19.4, longitude: -99.1 } },
    finalizado: 1,
    subido: 0,
    formato_titulo: 'Visita',
    sucursal_titulo: 'FARMACIAS REFORMA CENTRO',
    fotos: 0,
    unfinished: false,
    attempt: attempt && { at: '2026-12-25 10:42:13', kind: 'failure', code: null, ...attempt },
  });

  it.each<[string, Partial<SendAttempt> | null, number | undefined, boolean, string | undefined]>([
    ['never tried, online, nothing set', null, undefined, true, undefined],
    ['never tried, offline', null, undefined, false, 'Se enviará al volver la conexión'],
    ['never tried, a try set', null, at1112, true, 'Siguiente intento 11:12'],
    ['tried today, a try set', {}, at1112, true, 'Último intento 10:42 · siguiente 11:12'],
    [
      'tried today, offline',
      {},
      undefined,
      false,
      'Último intento 10:42 · siguiente al volver la conexión',
    ],
    [
      'tried on another day, online',
      { at: '2026-12-24 18:03:00' },
      undefined,
      true,
      'Último intento 24 dic 2026, 18:03',
    ],
    // Put aside: the app does not try it again by itself.
    [
      'refused by the server',
      { kind: 'otherCode', code: 400 },
      at1112,
      true,
      'Último intento 10:42',
    ],
  ])('%s', async (_case, attempt, retryAt, isConnected, line) => {
    // The model is not mounted, so no list load or connection listener overwrites the state set
    // below.
    const h = await pendingDevice('http://127.0.0.1:9', 'token');
    const model = new PendingModel(h);
    model.setState({ retryAt, isConnected });
    expect(model.attemptLine(run(attempt), now)).toBe(line);
  });

  it("the back-off's next try, then a notice of the runs that went by themselves", async () => {
    // Only the first request gets a 500, which starts the back-off; later ones are accepted.
    const upload = await startUploadStub((n) => (n === 0 ? [500, '{}'] : [200, ACCEPTED]));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await pendingDevice(upload.url, 'token');
    const model = new PendingModel(h);
    const timers = new ManualTimers();
    const stop = new AutoSender(h, { baseMs: 1000, timers }).start();
    try {
      model.mount();
      await savedRun();
      await savedRun();
      h.sendQueue.runSaved();
      // The manual clock stands still until advanced, so the next try is exactly now plus the base
      // of 1000 ms.
      await vi.waitFor(() => expect(model.state.retryAt).toBe(timers.now() + 1000));
      await vi.waitFor(() =>
        expect(model.state.formatsPending[0]?.attempt?.kind).toBe('statusAlert'),
      );
      expect(h.services.notices.shown).toEqual([]);

      timers.advance(1000);
      // The due timer clears retryAt before advance returns, hence no wait here.
      expect(model.state.retryAt).toBeUndefined();
      await vi.waitFor(() => expect(model.state.formatsPending).toEqual([]));
      await vi.waitFor(() => expect(h.sendQueue.count).toBe(0));
      // One notice counts both runs, the one that failed at first included.
      expect(h.services.notices.shown).toEqual([
        { id: 1, message: AUTO_SEND_TEXTS.sent(2), duration: 'long', scope: 'app' },
      ]);
      expect(AUTO_SEND_TEXTS.sent(2)).toBe('Se enviaron 2 formatos pendientes');
      expect(AUTO_SEND_TEXTS.sent(1)).toBe('Se envió 1 formato pendiente');
    } finally {
      model.unmount();
      stop();
      await upload.close();
    }
  });
});
