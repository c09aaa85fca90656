// Test support for sending pending runs: timers the test moves by hand, and a loopback stand-in
// of the upload endpoint whose replies the test chooses one request at a time.
import type { ServerResponse } from 'node:http';
import {
  seedFormat,
  seedRun,
  seedSavedAnswers,
  signedIn,
  type SeededRun,
} from '../../screens/testing/runs';
import { startStub } from '../../api/testing/stub-server';
import { makeHarness, type Harness } from '../../screens/testing/harness';
import * as sql from '../../db/statements';
import type { Timers } from '../auto-send';
import { pendingRun, type PendingRun } from '../saved-runs';
import { pendingRequest } from '../pending-send';
import type { SendRequest } from '../../screens/run-sender';

/** Timers that fire only when the test moves the clock. */
export class ManualTimers implements Timers {
  /** The clock starts at this instant, so that times read from it are plausible dates. */
  static readonly START = Date.UTC(2026, 11, 25, 16, 42);
  private clock = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void; ms: number }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.clock + ms, run, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  now(): number {
    return ManualTimers.START + this.clock;
  }

  /** The delays of the timers still to fire, as they were asked for. */
  get waiting(): number[] {
    return [...this.due.values()].map((t) => t.ms);
  }

  /** Moves the clock on, firing what falls due, in order. */
  advance(ms: number): void {
    this.clock += ms;
    for (;;) {
      const [id, timer] =
        [...this.due.entries()]
          .filter(([, t]) => t.at <= this.clock)
          .sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
      if (id === undefined || !timer) return;
      this.due.delete(id);
      timer.run();
    }
  }
}

export const ACCEPTED = '{"code":200,"message":{"failed":[]}}';

/** The poll id of an upload body, read from its "data" part. */
export function pollIdOf(body: Buffer, contentType: string): number {
  const text = body.toString('latin1');
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  const part = text.split(`--${boundary}`).find((p) => p.includes('name="data"'));
  const json = part?.slice(part.indexOf('\r\n\r\n') + 4).trimEnd();
  return (JSON.parse(json ?? '{}') as { polls: [{ id: number }] }).polls[0].id;
}

const isUpload = (request: { method: string; url: string }) =>
  request.method === 'POST' && request.url === '/api/v1/poll';

/**
 * The upload endpoint answered by `reply` (status and body) per request, counting the requests
 * in flight at once; `hold()` keeps the replies back until `release()`. Any other request (the
 * sent runs the app asks for after a pass) is answered as a server without it answers: 404.
 */
export async function startUploadStub(
  reply: (n: number) => [number, string] = () => [200, ACCEPTED],
) {
  let count = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  let held: Array<() => void> | undefined;
  const stub = await startStub((res: ServerResponse, request) => {
    if (!isUpload(request)) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"code":404,"message":{}}');
      return;
    }
    const [status, body] = reply(count++);
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const answer = () => {
      inFlight--;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    if (held) held.push(answer);
    else answer();
  });
  return {
    url: stub.url,
    close: stub.close,
    /** Poll ids of the uploads received, in order. */
    get polls(): number[] {
      return stub.seen
        .filter(isUpload)
        .map((s) => pollIdOf(s.body, s.headers['content-type'] ?? ''));
    },
    get mostInFlight(): number {
      return mostInFlight;
    },
    hold(): void {
      held ??= [];
    },
    release(): void {
      const answers = held ?? [];
      held = undefined;
      for (const answer of answers) answer();
    },
  };
}

/** A device with the test format in its catalogue and the test user signed in. */
export async function pendingDevice(baseUrl: string, token: string): Promise<Harness> {
  const h = await makeHarness(baseUrl);
  await seedFormat();
  signedIn(h, token);
  return h;
}

/** A run saved for later, with its answers: [question id, answer text, kind]. */
export async function savedRun(
  answers: Array<[number, string, number]> = [[100, '1000', 1]],
  run: SeededRun = {},
): Promise<{ id: number; start: string }> {
  const seeded = await seedRun({ finalizado: 1, ...run });
  await seedSavedAnswers(seeded.id, answers);
  return seeded;
}

/** The user's pending runs as the list reads them. */
export async function pendingRunsOf(h: Harness, username = 'ana'): Promise<PendingRun[]> {
  return (await h.query(sql.SELECT_PENDING_RUNS, [username])).map(pendingRun);
}

/** The send of a listed run as the pending list asks for it, for the signed-in user. */
export function asRequest(h: Harness, run: PendingRun): SendRequest {
  return pendingRequest(h, run, h.store.getState().user.username);
}
