// The floor of a cached start: the least a page can do to show the formats list. It starts the
// app's own database worker, opens the same database on the same private file system, runs one
// query and draws the titles as a list; no framework, no session, no screens. Built and served
// only by the start benchmark (scripts/bench/first-load.ts), never shipped with the app.
import type { WorkerReply, WorkerRequest } from '../../../../src/db/protocol';
import type { Batch, BatchReply, SqlValue } from '../../../../src/db/types';
import { APP_DATABASE, checkOptions } from '../../../../src/db/options';
import { SELECT_FORMATS } from '../../../../src/db/statements';

const { name, resource } = checkOptions(APP_DATABASE);
// Named as the app names its worker: it holds a lock of that name while it lives, which the
// benchmark waits on between starts, as it does for the app's.
const worker = new Worker(new URL('../../../../src/db/worker.ts', import.meta.url), {
  type: 'module',
  name: `velkaro-database-worker-${crypto.randomUUID()}`,
});
const url = new URL(import.meta.env.BASE_URL + resource, location.href).href;

let nextId = 1;
const waiting = new Map<number, (reply: WorkerReply) => void>();
worker.onmessage = (event: MessageEvent<WorkerReply | { held: true }>) => {
  const reply = event.data;
  if (!('id' in reply)) return;
  waiting.get(reply.id)?.(reply);
  waiting.delete(reply.id);
};

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

function ask(request: Request): Promise<BatchReply | boolean | undefined> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) =>
      reply.ok ? resolve(reply.value) : reject(new Error(reply.error.message)),
    );
    worker.postMessage({ ...request, id });
  });
}

async function execute(batch: Batch): Promise<BatchReply> {
  const reply = (await ask({ type: 'execute', name, batch })) as BatchReply;
  if (reply.failure) throw new Error(reply.failure.message);
  return reply;
}

declare global {
  interface Window {
    velkaroFloor: { seed(titles: string[]): Promise<void> };
  }
}

window.velkaroFloor = {
  /** The first visit: the formats the list shows, written once. */
  async seed(titles) {
    await ask({ type: 'open', name, url });
    const rows = titles.map((t, i): [number, SqlValue[]] => [1, [i + 1, t, '[]']]);
    await execute({
      begin: true,
      sqls: ['DELETE FROM formato', 'INSERT INTO formato (id, titulo, cadenas) VALUES (?, ?, ?)'],
      statements: [[0, []], ...rows],
      end: 'commit',
    });
  },
};

async function show(): Promise<void> {
  await ask({ type: 'open', name, url });
  const reply = await execute({ begin: false, sqls: [SELECT_FORMATS], statements: [[0, []]] });
  const result = reply.results[0] as { columns?: string[]; rows?: unknown[][] };
  const title = result.columns?.indexOf('title') ?? -1;
  const list = document.querySelector('.floor')!;
  for (const row of result.rows ?? []) {
    const item = document.createElement('li');
    item.textContent = String(row[title]);
    list.append(item);
  }
}

void show();
