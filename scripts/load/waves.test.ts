// The load of `npm run load` at a size for the suite, and what repeats the server must tell
// apart. The figures are printed by the script, never checked here.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_USER, type TestServer } from '../../server/testing';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage, pollOutcome } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';
import { loadServer, runLoad } from './waves';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(): Promise<TestServer> {
  server = await startTestServer({ host: '127.0.0.1', loginLimit: 10_000 });
  return server;
}

describe('the survey server under load', () => {
  it('five users sending twenty runs each at once: each run stored once, its photos byte for byte; sent again, nothing new and the same replies', async () => {
    const s = await start();
    const result = await runLoad(loadServer(s), {
      users: 5,
      runsPerUser: 20,
      photoBytes: 64 * 1024,
    });
    expect(result.faults).toEqual([]);
    expect(result.runs).toBe(100);
    expect(await s.store.listPolls()).toHaveLength(100);
  }, 60_000);
});

describe('runs that look alike', () => {
  // Two phones of one user each start with run id 1: started in the same second, the second
  // run must not be taken for a repeat of the first, whose answers it would lose while being
  // reported accepted. They started at different places.
  it('two devices of one user whose first runs start in the same second both get stored', async () => {
    const s = await start();
    const api = createApiClient({ baseUrl: s.url, alerts: new FakeAlerts() });
    const login = await api.login(TEST_USER.username, TEST_USER.password);
    if (login.kind !== 'envelope') throw new Error('the test user cannot sign in');
    const token = (login.envelope.message as { token: string }).token;
    const run = (comment: string, lat: number) =>
      buildPollMessage({
        id: 1,
        formatId: 10,
        branchId: 5,
        start: {
          date: '2024-06-03 09:00:00',
          position: { coords: { latitude: lat, longitude: -99 } },
        },
        end: {
          date: '2024-06-03 09:20:00',
          position: { coords: { latitude: lat, longitude: -99 } },
        },
        questions: [
          { id: 100, answer: 1000 },
          { id: 102, answer: comment },
          { id: 103, answer: '10' },
        ],
      });
    const outcomes = [
      pollOutcome(await api.sendPoll(token, run('primer teléfono', 19.1), [])),
      pollOutcome(await api.sendPoll(token, run('segundo teléfono', 20.2), [])),
    ];
    // Both are accepted, so both phones let go of their run.
    expect(outcomes).toEqual([{ kind: 'accepted' }, { kind: 'accepted' }]);
    const comments = (await s.store.listPolls()).map(
      (p) =>
        (p.questions as Array<{ id: number; answer: unknown }>).find((q) => q.id === 102)?.answer,
    );
    expect(comments).toEqual(['primer teléfono', 'segundo teléfono']);
  });
});
