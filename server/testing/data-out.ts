// What the tests of data out to other systems take: a receiver of webhooks on loopback that
// answers as a test tells it, a read of the API with a token, a token made, and runs sent as the
// app sends them.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeApiToken, type ApiScope } from '../accounts/api-tokens';
import type { RecordStore } from '../records/store';
import { createApiClient } from '../../src/api/client';
import { buildPollMessage } from '../../src/api/poll';
import { FakeAlerts } from '../../src/platform/testing/fake-alerts';

export interface ReceivedEvent {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The status it was answered with; undefined while held or cut. */
  status?: number;
}

/** What a receiver does with the n-th request (from 0): answers a status, or never answers. */
export type Answer = (event: ReceivedEvent, n: number) => number | 'hold' | Promise<number>;

export interface Receiver {
  url: string;
  events: ReceivedEvent[];
  /** Requests of one path under way at once, at most, so far. */
  mostAtOnce(path: string): number;
  /** Resolves once `done` holds of the events, within `timeoutMs`. */
  waitFor(done: (events: ReceivedEvent[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A webhook receiver on loopback. */
export async function startReceiver(answer: Answer = () => 200): Promise<Receiver> {
  const events: ReceivedEvent[] = [];
  const open = new Map<string, number>();
  const most = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      const event: ReceivedEvent = {
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const n = events.push(event) - 1;
      open.set(path, (open.get(path) ?? 0) + 1);
      most.set(path, Math.max(most.get(path) ?? 0, open.get(path)!));
      const finish = () => open.set(path, open.get(path)! - 1);
      response.on('close', finish);
      void Promise.resolve(answer(event, n)).then((status) => {
        if (status === 'hold') return;
        event.status = status;
        response.writeHead(status).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    events,
    mostAtOnce: (path) => most.get(path) ?? 0,
    async waitFor(done, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      while (!done(events)) {
        if (Date.now() > until)
          throw new Error(`the receiver waited in vain: ${events.length} events`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A token of the read API with these scopes. */
export async function apiToken(
  store: Pick<RecordStore, 'createApiToken'>,
  scopes: ApiScope[] = ['runs:read', 'catalogue:read'],
  name = 'prueba',
): Promise<{ id: number; token: string }> {
  const made = await makeApiToken(store, { name, scopes });
  if (!made.ok) throw new Error(`no token: ${made.faults.join(', ')}`);
  return made;
}

/**
 * A JSON reply as a test reads it, member by member, whatever it holds: the tests check its
 * shape themselves.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseJson = any;

/** A GET of the read API with a token; the status, headers and the body read as JSON or text. */
export async function apiGet(url: string, token: string | undefined, path: string) {
  const response = await fetch(url + path, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json: json as LooseJson };
}

/** Sends run `id` of the test form as the app does, with a photo when given one. */
export async function sendTestRun(
  url: string,
  token: string,
  id: number,
  {
    photo,
    answer = 1000,
    comment = 'Todo en orden',
  }: { photo?: Uint8Array<ArrayBuffer>; answer?: number; comment?: string } = {},
) {
  const api = createApiClient({ baseUrl: url, alerts: new FakeAlerts() });
  const place = (date: string) => ({
    date,
    position: { coords: { latitude: 19.4326, longitude: -99.1332 } },
  });
  const questions: Array<{ id: number; answer: string | number }> = [
    { id: 100, answer },
    { id: 102, answer: comment },
  ];
  if (photo) questions.splice(1, 0, { id: 101, answer: '/photos/1.jpg' });
  return api.sendPoll(
    token,
    buildPollMessage({
      id,
      formatId: 10,
      branchId: 5,
      start: place('2024-06-03 09:00:00'),
      end: place('2024-06-03 09:20:30'),
      questions,
    }),
    photo ? [{ questionId: 101, photo: new Blob([photo]) }] : [],
  );
}
