import { checkOptions } from './options';
import type { WorkerReply, WorkerRequest } from './protocol';
import type { Batch, BatchReply, DatabaseOptions, Engine } from './types';

type Pending = { resolve: (reply: BatchReply | undefined) => void; reject: (error: Error) => void };

// Distributes a request body type over the union, without the id the client adds.
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** The browser engine: the database worker, spoken to by numbered requests. */
export function createWorkerEngine(): Engine {
  let worker: Worker | undefined;
  let broken: Error | undefined;
  const waiting = new Map<number, Pending>();
  let nextId = 1;

  const breakAll = (error: Error) => {
    broken = error;
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else
        pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    };
    w.onerror = (event) => {
      event.preventDefault();
      breakAll(new Error(`the database worker failed: ${event.message || 'could not start'}`));
    };
    w.onmessageerror = () => breakAll(new Error('the database worker sent an unreadable reply'));
    return w;
  };

  const call = (request: Request): Promise<BatchReply | undefined> =>
    new Promise((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (error) {
        // A value that cannot be copied to the worker (the batch never left).
        waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    async open(options: DatabaseOptions) {
      const { name, resource } = checkOptions(options);
      const base = typeof document !== 'undefined' ? document.baseURI : location.href;
      const url = new URL(import.meta.env.BASE_URL + resource, base).href;
      await call({ type: 'open', name, url });
    },
    async execute(name: string, batch: Batch) {
      const reply = await call({ type: 'execute', name, batch });
      if (!reply) throw new Error('the database worker gave no result');
      return reply;
    },
    async reset() {
      await call({ type: 'reset' });
    },
  };
}
