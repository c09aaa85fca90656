// The check of a catalogue uploaded to the pages: the file read and checked, and what it would
// change against the newest revision. A workbook can take seconds to read and hold a great deal
// while it is read, so the pages have it done in a worker thread of its own, one upload at a
// time: the rest of the server goes on meanwhile, and a read that outgrows the thread's heap ends
// that thread alone, never the server.
import { Worker } from 'node:worker_threads';
import type { Catalogue } from './catalogue';
import { compareCatalogues, type CatalogueChanges } from './changes';
import type { CatalogueFault } from './check';
import { isZip, readCatalogueFile, type FileKind } from './files';

export interface UploadCheck {
  kind: FileKind;
  /** The first of its faults, as many as a page lists. */
  faults: CatalogueFault[];
  /** How many faults it has in all. */
  faultCount: number;
  /** The catalogue as the download will hand it out, when it has no fault. */
  text?: string;
  /** What it changes against the revision it was checked against. */
  changes?: CatalogueChanges;
}

/** Checks a file against the text of the newest revision (none before the first). */
export async function checkUpload(
  bytes: Uint8Array,
  baseText: string | undefined,
): Promise<UploadCheck> {
  // A sheet of faulty rows can have hundreds of thousands: the check keeps the first few hundred
  // and counts the rest, so that neither it nor the page grows with them.
  const { kind, faults, faultCount, catalogue } = await readCatalogueFile(bytes);
  if (!catalogue) return { kind, faults, faultCount };
  const before = baseText === undefined ? undefined : (JSON.parse(baseText) as Catalogue);
  return {
    kind,
    faults,
    faultCount,
    text: JSON.stringify(catalogue),
    changes: compareCatalogues(before, catalogue),
  };
}

/**
 * The heap a check may take. A catalogue of 100,000 branches, the most a sheet may hold, is read
 * in some 150 MB; past this the thread ends, and the upload is told it is too large.
 */
const CHECK_HEAP_MB = 512;

const TOO_LARGE: CatalogueFault = {
  message:
    'El archivo es demasiado grande para revisarlo. Quita las hojas y filas que el catálogo no usa.',
};

let checker: { worker: Worker; heapMb: number } | undefined;
/** The check under way, which the next one waits for. */
let turn: Promise<unknown> = Promise.resolve();

function startChecker(heapMb: number): Worker {
  const worker = new Worker(new URL('./upload-check-worker.mjs', import.meta.url), {
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
  });
  // Between checks it waits without keeping the process.
  worker.unref();
  const gone = () => {
    if (checker?.worker === worker) checker = undefined;
  };
  worker.once('exit', gone);
  worker.once('error', gone);
  checker = { worker, heapMb };
  return worker;
}

function inChecker(
  bytes: Uint8Array,
  baseText: string | undefined,
  heapMb: number,
): Promise<UploadCheck> {
  if (checker && checker.heapMb !== heapMb) void checker.worker.terminate();
  const worker = checker?.heapMb === heapMb ? checker.worker : startChecker(heapMb);
  return new Promise((resolve, reject) => {
    // While it checks, the process waits for it.
    worker.ref();
    const done = () => {
      worker.unref();
      worker.off('message', answered);
      worker.off('error', failed);
      worker.off('exit', ended);
    };
    const answered = (reply: { result?: UploadCheck; error?: string }) => {
      done();
      if (reply.result) resolve(reply.result);
      else reject(new Error(`the catalogue check failed: ${reply.error}`));
    };
    const failed = (error: Error & { code?: string }) => {
      done();
      // Out of its heap: the file holds more than any catalogue.
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        resolve({ kind: isZip(bytes) ? 'xlsx' : 'json', faults: [TOO_LARGE], faultCount: 1 });
      } else {
        reject(error);
      }
    };
    const ended = (code: number) => {
      done();
      reject(new Error(`the catalogue check stopped (${code})`));
    };
    worker.on('message', answered);
    worker.once('error', failed);
    worker.once('exit', ended);
    worker.postMessage({ bytes, baseText });
  });
}

/** `checkUpload` in the worker thread, after the checks before it. */
export function checkUploadApart(
  bytes: Uint8Array,
  baseText: string | undefined,
  heapMb = CHECK_HEAP_MB,
): Promise<UploadCheck> {
  const mine = turn.then(() => inChecker(bytes, baseText, heapMb));
  turn = mine.catch(() => undefined);
  return mine;
}
