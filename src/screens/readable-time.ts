// Times as people read them on a screen, from the LocalTimestamp text the runs keep
// ("2026-12-25 07:37:09" reads "25 dic 2026, 07:37").
import { localTimestamp } from './timestamp';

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
