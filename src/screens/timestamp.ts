/**
 * The device's local wall-clock time as 19 characters, "YYYY-MM-DD HH:MM:SS": the instant moved
 * by the UTC offset in force at that instant, then written as UTC. Seconds are cut, not rounded,
 * and no zone is written: the server and the run rows take it as the time on the device's clock.
 */
export function localTimestamp(now: Date = new Date()): string {
  // Local minus UTC, in whole minutes; getTimezoneOffset counts the other way round, and can
  // carry a fraction for the old local-mean-time offsets.
  const offsetMinutes = Math.trunc(-now.getTimezoneOffset());
  const shifted = new Date(now.getTime() + offsetMinutes * 60_000);
  return shifted.toISOString().slice(0, 19).replace('T', ' ');
}

/** What `fecha_fin` holds until a run is saved for later. */
export const NO_END_TIMESTAMP = '0000-00-00 00:00:00';

// Times as people read them on a screen, from the LocalTimestamp text the runs keep
// ("2026-12-25 07:37:09" reads "25 dic 2026, 07:37").

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/;

/** "25 dic 2026, 07:37"; a text that is no such timestamp is shown as it is. */
export function readableDate(stamp: string): string {
  const parts = STAMP.exec(stamp);
  const month = parts ? MONTHS[Number(parts[2]) - 1] : undefined;
  if (!parts || !month) return stamp;
  const [, year, , day, hour, minute] = parts;
  return `${Number(day)} ${month} ${year}, ${hour}:${minute}`;
}

/** The time alone ("07:37") on the day of `now`, the whole date on any other day. */
export function readableWhen(stamp: string, now: Date = new Date()): string {
  const parts = STAMP.exec(stamp);
  if (parts && stamp.slice(0, 10) === localTimestamp(now).slice(0, 10)) {
    return `${parts[4]}:${parts[5]}`;
  }
  return readableDate(stamp);
}

/** The same for an instant, in milliseconds since the epoch. */
export function readableInstant(ms: number, now: Date = new Date()): string {
  return readableWhen(localTimestamp(new Date(ms)), now);
}
