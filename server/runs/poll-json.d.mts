export const MAX_JSON_DEPTH: number;
export const OFF_THREAD_CHARACTERS: number;
/** Whether the JSON text nests arrays and objects no deeper than `max`. */
export function nestingWithin(text: string, max: number): boolean;
export type PollText = { data: unknown; fault?: undefined } | { fault: string; data?: undefined };
/** The value of a data part, or the fault that keeps it from being one. */
export function parsePollText(text: string, maxAnswers: number): PollText;
/** `parsePollText`, in a worker thread for a large part. */
export function readPollText(text: string, maxAnswers: number): Promise<PollText>;
