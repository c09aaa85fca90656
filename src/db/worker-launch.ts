import { EARLY_WORKER, type EarlyWorker } from './page-worker-script';
import type { WorkerHeld, WorkerReadAhead, WorkerReply } from './protocol';

// Private file systems come with secure contexts, and so does randomUUID; the fallback only
// keeps the engine's own start from failing before the worker can say what is missing.
export const uniqueId = (): string =>
  globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36)}`;

export interface WorkerHandlers {
  message(data: WorkerReply | WorkerHeld | WorkerReadAhead): void;
  error(event: ErrorEvent): void;
  messageError(): void;
}

/** A database worker of the app's own build, and the name of the Web Lock it holds while alive. */
export interface DatabaseWorker {
  worker: Worker;
  life: string;
  /** The statements it reads as soon as it has opened that database, and then sends. */
  readAhead?: { name: string; sqls: string[] };
  /** Hands the worker's events to `handlers`: first those it sent before, then the rest. */
  attach(handlers: WorkerHandlers): void;
}

/**
 * Takes over `worker`: its events go to the handlers given to `attach`, those it sent before
 * (`early`, and any that come until then) first.
 */
function adopt(
  worker: Worker,
  life: string,
  early: EarlyWorker['early'] = [],
  readAhead?: EarlyWorker['read'],
): DatabaseWorker {
  let handlers: WorkerHandlers | undefined;
  const waiting: Array<(h: WorkerHandlers) => void> = early.map((event) => {
    switch (event[0]) {
      case 'message':
        return (h) => h.message(event[1] as WorkerReply | WorkerHeld | WorkerReadAhead);
      case 'error':
        return (h) => h.error({ message: event[1] } as ErrorEvent);
      case 'messageerror':
        return (h) => h.messageError();
    }
  });
  // A worker's events are not kept for a listener that comes later: these are, until one does.
  const deliver = (event: (h: WorkerHandlers) => void) => {
    if (handlers) event(handlers);
    else waiting.push(event);
  };
  worker.onmessage = (event: MessageEvent<WorkerReply | WorkerHeld | WorkerReadAhead>) =>
    deliver((h) => h.message(event.data));
  worker.onerror = (event) => {
    event.preventDefault();
    deliver((h) => h.error(event));
  };
  worker.onmessageerror = () => deliver((h) => h.messageError());
  return {
    worker,
    life,
    readAhead,
    attach(given) {
      handlers = given;
      for (const event of waiting.splice(0)) event(given);
    },
  };
}

export function createDatabaseWorker(): DatabaseWorker {
  const life = `velkaro-database-worker-${uniqueId()}`;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: life,
  });
  return adopt(worker, life);
}

/** The worker the page started before the app had loaded, if it did; taken once. */
function fromPage(): DatabaseWorker | undefined {
  const holder = globalThis as { [EARLY_WORKER]?: EarlyWorker };
  const early = holder[EARLY_WORKER];
  if (!early) return undefined;
  delete holder[EARLY_WORKER];
  return adopt(early.worker, early.life, early.early, early.read);
}

let started: DatabaseWorker | undefined;

/**
 * Starts the database worker now, while the rest of the app is still being run: the engine and
 * its storage take a while to start, and the first screen waits on them. The page's own script
 * may have started it already (see page-worker-script.ts); then that one is taken. The engine takes
 * this worker at its first request.
 */
export function startDatabaseWorker(): void {
  if (started || typeof Worker === 'undefined') return;
  try {
    started = fromPage() ?? createDatabaseWorker();
  } catch (error) {
    // The engine starts one of its own at the first request, and reports what goes wrong then.
    console.warn('database worker not started early:', error);
  }
}

/** The worker started early, once; every later one is the engine's own. */
export function takeStartedWorker(): DatabaseWorker | undefined {
  const worker = started ?? fromPage();
  started = undefined;
  return worker;
}
