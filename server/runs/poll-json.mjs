// The data part of an upload read into a value: its nesting checked before it is parsed, and no
// more answers than any form has questions. Plain JavaScript, so that it also runs as a worker
// thread of its own: a large part is read there, and only what fits the bounds is sent back, so
// that neither its parsing nor the copy of a huge value back holds up other requests.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** Deeper than any poll message goes; deeper text is refused before it is parsed. */
export const MAX_JSON_DEPTH = 32;

/** Parts up to this many characters are read in the request's own thread: it takes no time. */
export const OFF_THREAD_CHARACTERS = 64 * 1024;

/** Whether the JSON text nests arrays and objects no deeper than `max`. */
export function nestingWithin(text, max) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** The value of a data part, or the fault that keeps it from being one. */
export function parsePollText(text, maxAnswers) {
  // Parsing copes with any depth, but storing and answering would not.
  if (!nestingWithin(text, MAX_JSON_DEPTH)) return { fault: 'the data part is nested too deeply' };
  let data;
  try {
    data = JSON.parse(text);
  } catch {
    return { fault: 'the data part is not JSON' };
  }
  const questions = data?.polls?.[0]?.questions;
  if (Array.isArray(questions) && questions.length > maxAnswers) {
    return { fault: 'more answers than the form has questions' };
  }
  return { data };
}

const ROLE = 'velkaro poll reader';

if (!isMainThread && workerData === ROLE) {
  parentPort.on('message', ({ id, text, maxAnswers }) => {
    parentPort.postMessage({ id, result: parsePollText(text, maxAnswers) });
  });
}

/** One worker thread for the large parts, started at the first one and not keeping the process. */
let reader;
const waiting = new Map();
let nextId = 0;

function startReader() {
  const worker = new Worker(new URL(import.meta.url), { workerData: ROLE });
  worker.unref();
  worker.on('message', ({ id, result }) => {
    waiting.get(id)?.resolve(result);
    waiting.delete(id);
  });
  const fail = (error) => {
    // The next large part gets a new worker.
    if (reader === worker) reader = undefined;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the poll reader stopped (${code})`)));
  return worker;
}

/** `parsePollText`, in a worker thread for a large part. */
export function readPollText(text, maxAnswers) {
  if (text.length <= OFF_THREAD_CHARACTERS) return Promise.resolve(parsePollText(text, maxAnswers));
  reader ??= startReader();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    reader.postMessage({ id, text, maxAnswers });
  });
}
