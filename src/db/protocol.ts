import type { Batch, BatchReply } from './types';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string; url: string }
  | { id: number; type: 'execute'; name: string; batch: Batch }
  | { id: number; type: 'reset' };

/** The worker's answer to the request with the same id. */
export type WorkerReply =
  | { id: number; ok: true; value?: BatchReply }
  | { id: number; ok: false; error: { message: string; code: number } };
