import type { WorkerHeld, WorkerReply } from './protocol';

// Private file systems come with secure contexts, and so does randomUUID; the fallback only
// keeps the engine's own start from failing before the worker can say what is missing.
export const uniqueId = (): string =>
  globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36)}`;

export interface WorkerHandlers {
  message(data: WorkerReply | WorkerHeld): void;
  error(event: ErrorEvent): void;
  messageError(): void;
}

/** A database worker of the app's own build, and the name of the Web Lock it holds while alive. */
export interface DatabaseWorker {
  worker: Worker;
  life: string;
  /** Hands the worker's events to `handlers`: first those it sent before, then the rest. */
  attach(handlers: WorkerHandlers): void;
}

export function createDatabaseWorker(): DatabaseWorker {
  const life = `velkaro-database-worker-${uniqueId()}`;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: life,
  });
  // A worker's events are not kept for a listener that comes later: these are, until one does.
  let handlers: WorkerHandlers | undefined;
  const early: Array<(h: WorkerHandlers) => void> = [];
  const deliver = (event: (h: WorkerHandlers) => void) => {
    if (handlers) event(handlers);
    else early.push(event);
  };
  worker.onmessage = (event: MessageEvent<WorkerReply | WorkerHeld>) =>
    deliver((h) => h.message(event.data));
  worker.onerror = (event) => {
    event.preventDefault();
    deliver((h) => h.error(event));
  };
  worker.onmessageerror = () => deliver((h) => h.messageError());
  return {
    worker,
    life,
    attach(given) {
      handlers = given;
      for (const event of early.splice(0)) event(given);
    },
  };
}

let started: DatabaseWorker | undefined;

/**
 * Starts the database worker now, before the app itself has loaded: the engine and its storage
 * take a while to start, and the first screen waits on them. The engine takes this worker at
 * its first request.
 */
export function startDatabaseWorker(): void {
  if (started || typeof Worker === 'undefined') return;
  try {
    started = createDatabaseWorker();
  } catch (error) {
    // The engine starts one of its own at the first request, and reports what goes wrong then.
    console.warn('database worker not started early:', error);
  }
}

/** The worker started early, once; every later one is the engine's own. */
export function takeStartedWorker(): DatabaseWorker | undefined {
  const worker = started;
  started = undefined;
  return worker;
}
