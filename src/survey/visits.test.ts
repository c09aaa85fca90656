// The visits' screen: today's visits, those overdue and the next days', as last brought; a
// pending one starts its run at its branch and form straight away, through the branch screen's
// own confirmation, permission and position; one whose form the device lacks says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSurveyServer, type SurveyServer } from '../../server/testing';
import { makeHarness, type Harness } from '../screens/testing/harness';
import { seedRun, signedIn, signIn } from '../screens/testing/runs';
import { deviceToday, type DeviceVisit } from '../screens/visit-book';
import { makePosition } from '../platform/testing/fake-position';
import { setFormats } from '../state/actions';
import { formatEntry, seedForms } from './testing/questionnaires';
import { VISITS_TEXTS, visitGroups, VisitsModel } from './visits';

let server: SurveyServer;
beforeAll(async () => {
  server = await startSurveyServer();
});
afterAll(() => server.close());

/**
 * Taken once when the module loads, while the model reads the device's day again each time it
 * shows a view; the expected labels hold as long as both fall on the same date.
 */
const today = deviceToday();
/**
 * Counts from noon UTC in whole days of 86,400,000 ms, so no clock change can shift the date: from
 * 2023-03-01, day(-1) gives 2023-02-28.
 */
const day = (n: number) =>
  new Date(Date.parse(`${today}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** The signed-in device with the visits' screen shown, its visits brought. */
async function open(): Promise<{ h: Harness; model: VisitsModel }> {
  const h = await makeHarness(server.url);
  // The only form put on the device. Visits for form 20 can still be listed, but startVisit finds
  // no entry for them.
  const form = { id: 10, titulo: 'Anaquel', cadenas: '[1,2]' };
  await seedForms([form]);
  h.store.dispatch(setFormats([formatEntry(form)]));
  signedIn(h, await signIn(server));
  h.visits.start();
  const model = new VisitsModel(h);
  model.mount();
  // The visits arrive asynchronously, so the tests may read the list only after this.
  await expect.poll(() => model.state.view.fetchedAt).not.toBeNull();
  return { h, model };
}

describe('the visits screen', () => {
  it("lists today's visits first (those to be made ahead), then those overdue, then the next days'", async () => {
    // Each row holds user, branch, form, first day and last day. The upcoming visit comes first
    // here, so the grouping can't simply follow the published order.
    await server.publishVisits([
      ['ana', 5, 10, day(1), day(3)],
      ['ana', 6, 10, today, today],
      ['ana', 5, 20, day(-1), day(-1)],
      ['ana', 5, 10, today, today],
      ['ana', 6, 20, day(-3), day(-1)],
    ]);
    const { h, model } = await open();
    // Made already today, on this device.
    await seedRun({
      finalizado: 1,
      sucursal_id: 6,
      formato_id: 10,
      fecha_inicio: `${today} 08:00:00`,
    });
    // The run was written straight to the database, so the visits are read again to pick it up.
    await h.visits.reload();
    await expect
      .poll(() => model.state.view.visits.filter((v) => v.done).map((v) => v.branchId))
      .toEqual([6]);
    const groups = visitGroups(model.state.view.visits, model.state.today);
    const line = (v: DeviceVisit) =>
      `${v.pdi} ${v.format} ${VISITS_TEXTS.days(v, model.state.today)} ${v.done ? 'Hecha' : 'Pendiente'}`;
    expect(groups.today.map(line)).toEqual([
      'C-005 Anaquel Hoy Pendiente',
      'N-006 Anaquel Hoy Hecha',
    ]);
    // Both sides are sorted, so the order within this group goes unchecked: visitGroups itself
    // puts N-006 first, since it begins at day(-3).
    expect(groups.overdue.map(line).sort()).toEqual(
      ['C-005 Otro Ayer Pendiente', expect.stringMatching(/^N-006 Otro .+ – .+ Pendiente$/)].sort(),
    );
    // It begins tomorrow but spans several days, so it reads as a range; "Mañana" is kept for
    // single-day visits.
    expect(groups.next.map(line)).toEqual([
      expect.stringMatching(/^C-005 Anaquel .+ – .+ Pendiente$/),
    ]);
    model.unmount();
  });

  it('starts the run of a pending visit at its branch and form, as the branch screen does', async () => {
    await server.publishVisits([['ana', 5, 10, today, today]]);
    const { h, model } = await open();
    const [visit] = model.state.view.visits;
    // Set before the confirmation is accepted, because accepting leads on to the position request.
    h.services.position.next = makePosition(19.43, -99.13);
    model.startVisit(visit!);
    expect(h.services.alerts.last()).toMatchObject({
      title: 'COMENZAR AHORA',
      message: 'Anaquel\nCentro',
    });
    h.services.alerts.press('Aceptar');
    // The route is pushed only after the run's transaction completes, so the row can be queried
    // from here on.
    await h.waitForRoute('quiz');
    expect(h.services.permissions.asked).toMatchObject([{ kind: 'location' }]);
    const [run] = await h.query(
      'SELECT usuario, formato_id, sucursal_id, finalizado, formato_titulo, sucursal_titulo FROM formato_finalizado',
    );
    expect(run).toEqual({
      usuario: 'ana',
      formato_id: 10,
      sucursal_id: 5,
      finalizado: 0,
      formato_titulo: 'Anaquel',
      sucursal_titulo: 'Centro',
    });
    // startVisit first resets this to -1; a positive value is the id of the inserted row.
    expect(h.store.getState().answering.answering).toBeGreaterThan(0);
    model.unmount();
  });

  it('says so when the form of a visit is not on the device, and starts nothing', async () => {
    await server.publishVisits([['ana', 6, 20, today, today]]);
    const { h, model } = await open();
    model.startVisit(model.state.view.visits[0]!);
    // startVisit returns before its first dispatch and before any confirmation, so nothing needs
    // awaiting.
    expect(h.services.notices.messages).toEqual([VISITS_TEXTS.formMissing]);
    expect(h.services.alerts.shown).toEqual([]);
    model.unmount();
  });
});
