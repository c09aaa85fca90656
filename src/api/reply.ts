// What a request to the survey server comes back as, for the client and for whoever sorts it.

/** Every reply body the app reads: a numeric `code` and an endpoint-specific `message`. */
export interface ReplyEnvelope {
  code: number;
  /** Read only when `code` is 200; its shape depends on the endpoint. */
  message: unknown;
}

/**
 * The result of one request; requests never reject.
 * - envelope: the body was read; `code` decides.
 * - dropped: the status raised its alert; the caller runs its no-reply path.
 * - failure: no reply, a broken one, the time limit, or a body that is no envelope (with the
 *   reply's status, where one came).
 */
export type ApiResult =
  | { kind: 'envelope'; status: number; envelope: ReplyEnvelope }
  | { kind: 'dropped'; status: number }
  | { kind: 'failure'; reason: string; status?: number };
