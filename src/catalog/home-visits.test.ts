// The formats home's one line about the visits: how many of today's are still to be made, asked
// for when the home checks the catalogue, down by one as soon as one is made on the device, and
// opening the visits; none against a server without visits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSurveyServer, type SurveyServer } from '../../server/testing';
import { send, startStub } from '../api/testing/stub-server';
import { makeHarness, type Harness } from '../screens/testing/harness';
import { seedRun, signedIn, signIn } from '../screens/testing/runs';
import { deviceToday } from '../screens/visit-book';
import { reset } from '../state/card-stack';
import { HOME_TEXTS, HomeModel } from './home';

let server: SurveyServer;
beforeAll(async () => {
  server = await startSurveyServer();
});
afterAll(() => server.close());

const today = deviceToday();

async function home(url: string): Promise<{ h: Harness; model: HomeModel }> {
  const h = await makeHarness(url);
  signedIn(h, await signIn(server));
  h.store.dispatch(reset([{ key: 'home' }], h.store.getState().cardNavigation.key, 0));
  h.visits.start();
  const model = new HomeModel(h);
  model.mount();
  await model.started;
  return { h, model };
}

describe("the formats home's line about the visits", () => {
  it("says how many of today's visits are still to be made, and opens them", async () => {
    await server.publishVisits([
      ['ana', 5, 10, today, today],
      ['ana', 6, 10, today, today],
      ['ana', 6, 20, today, today],
    ]);
    const { h, model } = await home(server.url);
    await expect.poll(() => model.state.visitsToday).toBe(3);
    expect(HOME_TEXTS.visitsToday(3)).toBe('Tienes 3 visitas para hoy');

    await seedRun({
      finalizado: 1,
      sucursal_id: 6,
      formato_id: 20,
      fecha_inicio: `${today} 11:00:00`,
    });
    h.sendQueue.runSaved();
    await expect.poll(() => model.state.visitsToday).toBe(2);

    model.openVisits();
    expect(h.routes()).toEqual(['home', 'visitas']);
    model.unmount();
  });

  it('shows no line against a server without visits', async () => {
    const older = await startStub(send(404, '{"code":404,"message":{}}'));
    const { h, model } = await home(older.url);
    await h.visits.refresh();
    expect(older.seen.map((r) => r.url)).toContain('/api/v1/visits');
    expect(model.state.visitsToday).toBeUndefined();
    expect(h.services.alerts.shown).toEqual([]);
    model.unmount();
    await older.close();
  });
});
