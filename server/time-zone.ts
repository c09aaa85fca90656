// Times in the operation's own zone. The server may run in UTC, or in a data centre elsewhere,
// while supervisors read their field's day: received times are shown, and day filters cut, in
// the zone the server is told (an IANA name), whatever the machine's own.
//
// The device's start and end times are another matter: the app writes its own wall-clock time as
// text, and that is shown as it came, with no zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let made = formatters.get(zone);
  if (!made) {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, made);
  }
  return made;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return parts as unknown as WallClock;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The zone's offset in each quarter of an hour asked about: clocks change on a quarter hour, and
 * asking Intl costs some microseconds, which a page of thousands of times feels.
 */
const offsets = new Map<string, Map<number, number>>();
const QUARTER_MS = 900_000;

function cachedOffset(ms: number, zone: string): number {
  let byQuarter = offsets.get(zone);
  if (!byQuarter) offsets.set(zone, (byQuarter = new Map()));
  const quarter = Math.floor(ms / QUARTER_MS);
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    if (byQuarter.size > 50_000) byQuarter.clear();
    offset = offsetAt(quarter * QUARTER_MS, zone);
    byQuarter.set(quarter, offset);
  }
  return offset;
}

/** A time in `zone` as the app writes its own times: YYYY-MM-DD HH:MM:SS. */
export function zoneTime(ms: number, zone: string): string {
  const d = new Date(Math.floor(ms / 1000) * 1000 + cachedOffset(ms, zone));
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** The day (YYYY-MM-DD) that a time falls on in `zone`. */
export const zoneDay = (ms: number, zone: string) => zoneTime(ms, zone).slice(0, 10);

/** How far `zone` is ahead of UTC at `ms`, in ms. */
function offsetAt(ms: number, zone: string): number {
  const c = wallClock(ms, zone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** A calendar day's numbers, or undefined for text that is not one (2024-02-30 is not). */
export function calendarDay(
  text: string,
): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/**
 * When a day (YYYY-MM-DD) begins in `zone`, `daysLater` days on, in ms; undefined for text that
 * is not a day. Where a change of the clock skips midnight, the day begins when it first shows.
 */
export function zoneDayStart(text: string, zone: string, daysLater = 0): number | undefined {
  const day = calendarDay(text);
  if (!day) return undefined;
  const midnight = Date.UTC(day.year, day.month - 1, day.day + daysLater);
  // The offset at a guess, then at the time it gives: right unless a change of the clock lies
  // between the two, which the second look settles.
  let at = midnight - offsetAt(midnight, zone);
  at = midnight - offsetAt(at, zone);
  const wanted = isoDay(midnight);
  if (zoneDay(at, zone) < wanted) {
    // A change of the clock skipped midnight: the day begins at the first minute it shows,
    // within the few hours a change can move the clock.
    let [low, high] = [at, at + 4 * 3600_000];
    while (high - low > 1000) {
      const mid = low + Math.floor((high - low) / 2);
      if (zoneDay(mid, zone) < wanted) low = mid;
      else high = mid;
    }
    at = high;
  }
  return at;
}

const isoDay = (utcMs: number) => new Date(utcMs).toISOString().slice(0, 10);

/** The days the pages can name: four digits of year, as the filters read them. */
const FIRST_DAY = Date.UTC(100, 0, 1);
const LAST_DAY = Date.UTC(9999, 11, 31);

/**
 * A day (YYYY-MM-DD) `n` days after another, within the days of four-digit years (a week after
 * 9999-12-28 is 9999-12-31, never «+010000-01-03», which no one typed and no filter reads);
 * days carry no zone.
 */
export function addDays(text: string, n: number): string {
  const day = calendarDay(text)!;
  const ms = Date.UTC(day.year, day.month - 1, day.day + n);
  return isoDay(Math.min(LAST_DAY, Math.max(FIRST_DAY, ms)));
}

/** The zone's offset from UTC at a time, as the pages label it: "UTC−6", "UTC+5:30". */
export function zoneOffsetLabel(ms: number, zone: string): string {
  const minutes = Math.round(offsetAt(ms, zone) / 60_000);
  if (minutes === 0) return 'UTC';
  const sign = minutes < 0 ? '−' : '+';
  const whole = Math.abs(minutes);
  const rest = whole % 60;
  return `UTC${sign}${Math.floor(whole / 60)}${rest === 0 ? '' : `:${pad(rest)}`}`;
}

/**
 * What a time of the device's own clock says, 'YYYY-MM-DD HH:MM:SS', as a count of ms of that
 * wall clock; undefined for text of another shape. Only differences of two of these mean
 * anything.
 */
export function wallClockMs(text: string): number | undefined {
  // Read digit by digit: a summary reads two of these per run, thousands of runs.
  if (typeof text !== 'string' || text.length !== 19) return undefined;
  const at = (i: number, n: number) => {
    let value = 0;
    for (let k = i; k < i + n; k++) {
      const digit = text.charCodeAt(k) - 48;
      if (digit < 0 || digit > 9) return NaN;
      value = value * 10 + digit;
    }
    return value;
  };
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || text[13] !== ':') return undefined;
  if (text[16] !== ':') return undefined;
  const [year, month, day] = [at(0, 4), at(5, 2), at(8, 2)];
  const [h, m, s] = [at(11, 2), at(14, 2), at(17, 2)];
  if (!(h <= 23 && m <= 59 && s <= 59 && month >= 1 && month <= 12 && day >= 1)) return undefined;
  const ms = Date.UTC(year, month - 1, day, h, m, s);
  // A day past its month's end rolls into the next month.
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

/** How long a run took on its device's clock (end minus start), in ms; undefined if unknown. */
export function runDurationMs(start: string, end: string): number | undefined {
  const from = wallClockMs(start);
  const to = wallClockMs(end);
  return from === undefined || to === undefined ? undefined : to - from;
}

/** A duration as the pages write it: "45 s", "12 min 05 s", "2 h 03 min". */
export function durationText(ms: number | undefined): string {
  if (ms === undefined) return '—';
  const negative = ms < 0;
  const total = Math.round(Math.abs(ms) / 1000);
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const text = h > 0 ? `${h} h ${pad(m)} min` : m > 0 ? `${m} min ${pad(s)} s` : `${s} s`;
  return negative ? `−${text}` : text;
}

/** A time of the server's clock as the app writes times: YYYY-MM-DD HH:MM:SS, local. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
