import type { Batch, BatchReply } from './types';

/** Messages from the page to the database worker, each answered by the reply with its id. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string; url: string }
  | {
      id: number;
      type: 'execute';
      name: string;
      batch: Batch;
      /** Written with a write transaction's commit (see WRITE_COMMIT_MARK). */
      mark?: string;
    }
  /** Whether the last write transaction committed carried this mark. */
  | { id: number; type: 'committed'; name: string; mark: string }
  | { id: number; type: 'reset' };

/**
 * Tests only: the worker ends itself, at once or in place of the reply to the next batch it runs
 * (which it runs in full, commit included). Not answered.
 */
export type WorkerEnd = { type: 'end'; when: 'now' | 'instead-of-next-reply' };

/**
 * Sent by the page as it starts the worker: the worker opens the database now, so that it is
 * open by the time the first transaction asks. Not answered; an open asked for meanwhile shares
 * its outcome. `read`: statements without values that the worker runs as soon as the database
 * is open, in one transaction, before anything else, and sends as `WorkerReadAhead`.
 */
export type WorkerPrepare = { type: 'prepare'; name: string; url: string; read?: string[] };

/**
 * What the statements of a prepare's `read` found, sent unasked once the database is open: the
 * database as it stood before any request of the page ran on it. `failed` when the database
 * could not be opened or a statement failed; the page then asks as it always does.
 */
export type WorkerReadAhead = {
  readAhead: { name: string; sqls: string[]; reply?: BatchReply; failed?: string };
};

/** The worker's answer to the request with the same id. */
export type WorkerReply =
  | { id: number; ok: true; value?: BatchReply | boolean }
  | {
      id: number;
      ok: false;
      error: { message: string; code: number };
      /** The worker cannot go on (its engine trapped) and ends itself after this reply. */
      fatal?: boolean;
    };

/** Sent once the worker holds its life lock: the page's request for the same lock is granted when the worker is gone. */
export type WorkerHeld = { held: true };
