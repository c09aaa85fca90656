// Uploads read apart from the requests. A workbook can take seconds to read and hold a great deal
// while it is read, so each kind of upload (a catalogue, a visit plan) is read in a worker thread
// of its own, and all of them one at a time, whatever their kind: the rest of the server goes on
// meanwhile, what the reads hold at once is one upload's worth, and a read that outgrows its
// thread's heap ends that thread alone, never the server.
import { Worker } from 'node:worker_threads';

/** The read under way, which the next one of any kind waits for. */
let turn: Promise<unknown> = Promise.resolve();

/**
 * A worker thread started from `script`, which answers each message it is sent with
 * `{ result }` or `{ error }`; started again, with the heap asked for, when one has ended.
 */
export class CheckThread<Message, Result> {
  private current: { worker: Worker; heapMb: number } | undefined;

  constructor(
    private readonly script: URL,
    /** What it reads, for the errors it gives. */
    private readonly what: string,
  ) {}

  /**
   * `message` answered by the thread, after the reads before it; `outOfHeap()` answers for it
   * when it outgrows `heapMb`.
   */
  run(message: Message, heapMb: number, outOfHeap: () => Result): Promise<Result> {
    const mine = turn.then(() => this.inThread(message, heapMb, outOfHeap));
    turn = mine.catch(() => undefined);
    return mine;
  }

  private start(heapMb: number): Worker {
    const worker = new Worker(this.script, { resourceLimits: { maxOldGenerationSizeMb: heapMb } });
    // Between reads it waits without keeping the process.
    worker.unref();
    const gone = () => {
      if (this.current?.worker === worker) this.current = undefined;
    };
    worker.once('exit', gone);
    worker.once('error', gone);
    this.current = { worker, heapMb };
    return worker;
  }

  private inThread(message: Message, heapMb: number, outOfHeap: () => Result): Promise<Result> {
    if (this.current && this.current.heapMb !== heapMb) void this.current.worker.terminate();
    const worker = this.current?.heapMb === heapMb ? this.current.worker : this.start(heapMb);
    return new Promise((resolve, reject) => {
      // While it reads, the process waits for it.
      worker.ref();
      const done = () => {
        worker.unref();
        worker.off('message', answered);
        worker.off('error', failed);
        worker.off('exit', ended);
      };
      const answered = (reply: { result?: Result; error?: string }) => {
        done();
        if (reply.result !== undefined) resolve(reply.result);
        else reject(new Error(`the ${this.what} failed: ${reply.error}`));
      };
      const failed = (error: Error & { code?: string }) => {
        done();
        // Out of its heap: the file holds more than any real one.
        if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') resolve(outOfHeap());
        else reject(error);
      };
      const ended = (code: number) => {
        done();
        reject(new Error(`the ${this.what} stopped (${code})`));
      };
      worker.on('message', answered);
      worker.once('error', failed);
      worker.once('exit', ended);
      worker.postMessage(message);
    });
  }
}
