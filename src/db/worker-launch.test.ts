// The worker started before the app has loaded: nothing it says before the engine takes it over
// is lost, and it is taken over once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnDatabaseWorker } from './engine-worker';
import type { WorkerReply } from './protocol';
import { EARLY_WORKER, type EarlyWorker } from './page-worker-script';
import { startDatabaseWorker, takeStartedWorker } from './worker-launch';

/** A stand-in for the browser's Worker: the test plays the worker's side. */
class StandInWorker {
  /**
   * Instances in construction order. The module under test calls `new Worker` itself, so this list
   * is how a test reaches that worker and counts how many were made.
   */
  static made: StandInWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    StandInWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /** The worker says something; with nobody listening, it is gone, as in a browser. */
  says(data: unknown) {
    // The optional call drops the message while `onmessage` is null, so a test that speaks before
    // the engine listens passes only if the handler was set when the worker was created or taken
    // over.
    this.onmessage?.({ data } as MessageEvent);
  }
  fails(message: string) {
    // `preventDefault` has to be there: the `onerror` handler in worker-launch.ts calls it before
    // passing the event on.
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

const reply = (id: number): WorkerReply => ({ id, ok: true });

beforeEach(() => {
  StandInWorker.made = [];
  vi.stubGlobal('Worker', StandInWorker);
  // The end of a worker is heard through its Web Lock, which the test does not need.
  vi.stubGlobal('navigator', { locks: { request: vi.fn() } });
});

afterEach(() => {
  // The early worker sits in a module variable that outlives a test. Left there, it would make the
  // next `startDatabaseWorker` return at once, and `made` would stay empty.
  takeStartedWorker();
  vi.unstubAllGlobals();
});

describe('the database worker started early', () => {
  it('is the one the engine takes, once; the next is a new one', () => {
    startDatabaseWorker();
    startDatabaseWorker();
    expect(StandInWorker.made).toHaveLength(1);
    const events = { reply: vi.fn(), fault: vi.fn(), readAhead: vi.fn() };
    const port = spawnDatabaseWorker(events);
    port.post({ type: 'reset', id: 1 });
    expect(StandInWorker.made[0]!.posted).toEqual([{ type: 'reset', id: 1 }]);
    expect(StandInWorker.made[0]!.options).toMatchObject({ type: 'module' });
    expect(StandInWorker.made[0]!.options.name).toMatch(/^velkaro-database-worker-/);

    // The first spawn emptied the slot, so this one finds no early worker and has to construct the
    // second.
    spawnDatabaseWorker(events);
    expect(StandInWorker.made).toHaveLength(2);
  });

  it('hands over what it said before the engine listened, in order, then what it says after', () => {
    startDatabaseWorker();
    const worker = StandInWorker.made[0]!;
    // Not a reply: it should lead to the lock request checked below and stay out of
    // `events.reply`, which sees only ids 7 and 8.
    worker.says({ held: true });
    worker.says(reply(7));
    const events = { reply: vi.fn(), fault: vi.fn(), readAhead: vi.fn() };
    spawnDatabaseWorker(events);
    worker.says(reply(8));

    const locks = (navigator as unknown as { locks: { request: ReturnType<typeof vi.fn> } }).locks;
    expect(locks.request).toHaveBeenCalledWith(worker.options.name, expect.any(Function));
    expect(events.reply.mock.calls.map(([r]) => (r as WorkerReply).id)).toEqual([7, 8]);
    expect(events.fault).not.toHaveBeenCalled();
  });

  it('hands over a failure to start that came before the engine listened', () => {
    startDatabaseWorker();
    StandInWorker.made[0]!.fails('could not load');
    const events = { reply: vi.fn(), fault: vi.fn(), readAhead: vi.fn() };
    spawnDatabaseWorker(events);
    expect(events.fault).toHaveBeenCalledOnce();
    expect(String(events.fault.mock.calls[0]![0])).toMatch(/could not load/);
  });

  it("takes the page's own worker, with what it said before the app had loaded", () => {
    // Constructing it here already adds it to `made`, so the length of 1 expected below shows that
    // `startDatabaseWorker` took this worker and made none.
    const worker = new StandInWorker(new URL('http://app/assets/worker-1.js'), {
      type: 'module',
      name: 'velkaro-database-worker-page',
    });
    // Pairs of event kind and payload, which the takeover puts at the head of its queue. Reply 0
    // comes from here, reply 1 is queued behind it, and reply 2 arrives after the engine listens,
    // hence the order 0, 1, 2.
    const early: EarlyWorker['early'] = [
      ['message', { held: true }],
      ['message', reply(0)],
    ];
    (globalThis as Record<string, unknown>)[EARLY_WORKER] = {
      worker,
      life: 'velkaro-database-worker-page',
      early,
    };
    startDatabaseWorker();
    // Said after the app took it, before the engine listened.
    worker.says(reply(1));
    const events = { reply: vi.fn(), fault: vi.fn(), readAhead: vi.fn() };
    spawnDatabaseWorker(events);
    worker.says(reply(2));

    expect(StandInWorker.made).toHaveLength(1);
    // The takeover deletes the global, so a later take cannot adopt the same worker twice.
    expect((globalThis as Record<string, unknown>)[EARLY_WORKER]).toBeUndefined();
    const locks = (navigator as unknown as { locks: { request: ReturnType<typeof vi.fn> } }).locks;
    expect(locks.request).toHaveBeenCalledWith(
      'velkaro-database-worker-page',
      expect.any(Function),
    );
    expect(events.reply.mock.calls.map(([r]) => (r as WorkerReply).id)).toEqual([0, 1, 2]);
  });

  it('is not started where there are no workers, and the engine then makes its own', () => {
    // A global stubbed as undefined still gives `typeof Worker === 'undefined'`, the check that
    // makes the start return early.
    vi.stubGlobal('Worker', undefined);
    startDatabaseWorker();
    expect(takeStartedWorker()).toBeUndefined();
  });
});
