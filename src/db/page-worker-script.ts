/**
 * The database worker started by the page itself, while the app's own scripts still load: a
 * worker made from inside the app's first module would only start once the whole first chunk
 * has been run, and on a slow phone that is a good part of a second. The build writes the script
 * of `earlyWorkerScript` into the page, in place of the page's own tag for the app's first
 * module; the app takes the worker over (see worker-launch.ts).
 */

import { SELECT_FORMATS, SELECT_REMEMBERED_USER } from './statements';

/**
 * What a start reads first: the remembered user (the start-up screen) and the formats list (the
 * home it enters). The page has the worker read them as soon as it has opened the database,
 * before the app has even loaded; the engine answers the app's first reads of them from that.
 */
export const READ_AT_START = [SELECT_REMEMBERED_USER, SELECT_FORMATS];

/** Where the page leaves the worker it started. */
export const EARLY_WORKER = 'velkaroDatabaseWorker';

/** What the page leaves there: the worker, its life lock's name, and what it said meanwhile. */
export interface EarlyWorker {
  worker: Worker;
  life: string;
  /** Events in the order they came: a message's data, a failure's text, an unreadable message. */
  early: Array<['message', unknown] | ['error', string] | ['messageerror']>;
  /** The statements the worker was asked to read as soon as it has opened the database. */
  read?: { name: string; sqls: string[] };
}

/** How long the app's first module waits at most for the worker to have started. */
export const ENTRY_WAIT_MS = 300;

/**
 * The page's script: starts the worker of `url`, has it open the app's database (`name`, from
 * the file `resource` beside the page) and read `read` in it at once (what a start reads
 * first), and keeps what it says until the app listens. Then it runs the app's first module
 * (`entry`, which the page asks for meanwhile), after the page's function named `ahead` if
 * there is one (what it asks for ahead of the first screen), once the worker has said
 * something, or `ENTRY_WAIT_MS` have passed: the page's main thread starts a worker's
 * thread only between two of its tasks, and running the app's first module is the longest task
 * of a start, a good part of a second on a slow phone, which the worker would otherwise wait out.
 */
export function earlyWorkerScript(
  url: string,
  database: { name: string; resource: string; read: string[] },
  entry: string,
  ahead?: string,
): string {
  const read = { name: database.name, sqls: database.read };
  return `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var ahead = ${ahead ? `window[${JSON.stringify(ahead)}]` : 'undefined'};
    if (typeof ahead === 'function') ahead();
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
  }
  try {
    var id = self.crypto && crypto.randomUUID ? crypto.randomUUID() : Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
    var life = 'velkaro-database-worker-' + id;
    var worker = new Worker(${JSON.stringify(url)}, { type: 'module', name: life });
    var early = [];
    worker.onmessage = function (event) { early.push(['message', event.data]); start(); };
    worker.onerror = function (event) { event.preventDefault(); early.push(['error', event.message || '']); start(); };
    worker.onmessageerror = function () { early.push(['messageerror']); start(); };
    var read = ${JSON.stringify(read)};
    worker.postMessage({ type: 'prepare', name: read.name, url: new URL(${JSON.stringify(database.resource)}, document.baseURI).href, read: read.sqls });
    window.${EARLY_WORKER} = { worker: worker, life: life, early: early, read: read };
    setTimeout(start, ${ENTRY_WAIT_MS});
  } catch (error) {
    start();
  }
})();`;
}
