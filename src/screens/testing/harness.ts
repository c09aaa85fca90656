// What screen model tests are built from: the real store, the real database engine (in memory,
// fresh per test), the real API client against a loopback server, and the device fakes.
import { vi } from 'vitest';
import { createApiClient } from '../../api/client';
import { openDatabase, resetDatabase } from '../../db/database';
import { query } from '../../db/testing/memory-database';
import type { Row, SqlParam } from '../../db/types';
import { LeaveGuard } from '../leave-guard';
import { RunStarts } from '../run-starts';
import { SendQueue } from '../send-queue';
import { SentRuns } from '../sent-runs';
import { makeFakeServices, type FakeServices } from '../../platform/testing/services';
import { topKey } from '../../state/card-stack';
import { createAppStore } from '../../state/store';
import type { AppDeps } from '../app-deps';

export interface Harness extends AppDeps {
  services: FakeServices;
  /** Keys of the routes of the card stack, bottom first. */
  routes(): string[];
  waitForRoute(key: string): Promise<void>;
  query(text: string, params?: SqlParam[]): Promise<Row[]>;
}

/** A fresh database and store, with an API client for `baseUrl`. */
export async function makeHarness(
  baseUrl: string,
  services = makeFakeServices(),
): Promise<Harness> {
  await resetDatabase();
  const store = createAppStore();
  const routes = () => store.getState().cardNavigation.routes.map((r) => r.key);
  const harness: Harness = {
    store,
    services,
    openDatabase,
    api: createApiClient({ baseUrl, alerts: services.alerts }),
    leaveGuard: new LeaveGuard(openDatabase),
    // Reads the harness as it stands at each send, so that a test may change its API client.
    sendQueue: undefined as unknown as SendQueue,
    sentRuns: undefined as unknown as SentRuns,
    runStarts: new RunStarts(),
    routes,
    waitForRoute: (key) =>
      vi.waitFor(
        () => {
          if (topKey(store.getState().cardNavigation) !== key) {
            throw new Error(`on ${routes().join(' > ')}, waiting for ${key}`);
          }
        },
        { timeout: 5000, interval: 5 },
      ),
    query,
  };
  harness.sendQueue = new SendQueue(harness);
  harness.sentRuns = new SentRuns(harness);
  return harness;
}
