/**
 * What every operation that can fail gives back: its value, or what went wrong. Nothing is
 * thrown across screens; the caller looks at `ok` and tells the user what the failure calls for.
 */
export type Result<T, F> = { ok: true; value: T } | { ok: false; failure: F };

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export const failed = <F>(failure: F): { ok: false; failure: F } => ({ ok: false, failure });
