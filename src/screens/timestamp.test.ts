import { afterEach, describe, expect, it } from 'vitest';
import { localTimestamp, readableDate, readableInstant, readableWhen } from './timestamp';

// Node follows process.env.TZ when it changes at run time, so each case runs in its own zone.
// Every case first checks that the zone really took effect, so that a runner which ignores the
// change fails here instead of passing in the machine's own zone.
const machineZone = process.env.TZ;
afterEach(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

function inZone(zone: string): void {
  process.env.TZ = zone;
}

/** Local minus UTC in minutes at `instant`, from the zone database rather than from the code. */
function zoneOffset(zone: string, instant: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    timeZoneName: 'longOffset',
  }).formatToParts(instant);
  const name = parts.find((p) => p.type === 'timeZoneName')!.value; // "GMT+05:30", "GMT"
  const m = /GMT(?:([+-])(\d\d):(\d\d))?/.exec(name)!;
  return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/** The same wall-clock text, written by the platform's own zone-aware formatter. */
function wallClock(zone: string, instant: Date): string {
  // Swedish dates are written YYYY-MM-DD HH:MM:SS.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}

describe('local timestamp', () => {
  it.each([
    // At 14:07:09.999 on the clock the text says 14:07:09, in zones behind and ahead of UTC,
    // with offsets of whole hours, half and three-quarter hours.
    { zone: 'UTC', utc: '2024-05-17T14:07:09.999Z', text: '2024-05-17 14:07:09' },
    { zone: 'America/Mexico_City', utc: '2024-05-17T20:07:09.999Z', text: '2024-05-17 14:07:09' },
    { zone: 'Asia/Kolkata', utc: '2024-05-17T08:37:09.999Z', text: '2024-05-17 14:07:09' },
    { zone: 'Pacific/Chatham', utc: '2024-05-17T01:22:09.999Z', text: '2024-05-17 14:07:09' },
    { zone: 'America/St_Johns', utc: '2024-01-17T17:37:09.999Z', text: '2024-01-17 14:07:09' },
    { zone: 'America/St_Johns', utc: '2024-07-17T16:37:09.750Z', text: '2024-07-17 14:07:09' },
    // The date is the local one, also where it differs from the UTC date.
    { zone: 'Pacific/Kiritimati', utc: '2024-05-17T12:00:00.000Z', text: '2024-05-18 02:00:00' },
    { zone: 'America/Mexico_City', utc: '2024-01-01T03:59:59.999Z', text: '2023-12-31 21:59:59' },
    { zone: 'Asia/Kolkata', utc: '2023-12-31T23:59:59.999Z', text: '2024-01-01 05:29:59' },
    // Either side of a change of the clocks: the offset in force at that very instant.
    { zone: 'America/New_York', utc: '2024-03-10T06:59:59.999Z', text: '2024-03-10 01:59:59' },
    { zone: 'America/New_York', utc: '2024-03-10T07:00:00.000Z', text: '2024-03-10 03:00:00' },
    { zone: 'America/New_York', utc: '2024-11-03T05:30:00.000Z', text: '2024-11-03 01:30:00' },
    { zone: 'America/New_York', utc: '2024-11-03T06:30:00.000Z', text: '2024-11-03 01:30:00' },
    { zone: 'Pacific/Chatham', utc: '2024-04-06T13:59:59.999Z', text: '2024-04-07 03:44:59' },
    { zone: 'Pacific/Chatham', utc: '2024-04-06T14:00:00.000Z', text: '2024-04-07 02:45:00' },
  ])('$utc in $zone reads $text', ({ zone, utc, text }) => {
    const instant = new Date(utc);
    inZone(zone);
    expect(0 - instant.getTimezoneOffset()).toBe(zoneOffset(zone, instant));
    expect(localTimestamp(instant)).toBe(text);
  });

  it.each(['America/Mexico_City', 'Asia/Kolkata', 'Pacific/Chatham', 'America/St_Johns', 'UTC'])(
    'matches the zone-aware formatter at instants spread over fifty years in %s',
    (zone) => {
      inZone(zone);
      // A fixed walk, not random: a failure names the same instant on every run.
      const start = Date.UTC(1990, 0, 1);
      const step = 7 * 24 * 3600_000 + 3 * 3600_000 + 17 * 60_000 + 29_999;
      for (let i = 0; i < 2500; i++) {
        const instant = new Date(start + i * step);
        expect(0 - instant.getTimezoneOffset()).toBe(zoneOffset(zone, instant));
        expect(localTimestamp(instant)).toBe(wallClock(zone, instant));
      }
    },
  );

  it('is always 19 characters with one blank between date and time', () => {
    inZone('Asia/Kolkata');
    const text = localTimestamp(new Date(Date.UTC(2025, 1, 3, 4, 5, 6, 7)));
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(text).toBe('2025-02-03 09:35:06');
  });
});

describe('times as people read them', () => {
  it.each([
    ['2026-12-25 07:37:09', '25 dic 2026, 07:37'],
    ['2027-01-03 23:05:00', '3 ene 2027, 23:05'],
    ['2026-06-30 00:00:59', '30 jun 2026, 00:00'],
    // Not a time the app wrote: shown as it is rather than made up.
    ['0000-00-00 00:00:00', '0000-00-00 00:00:00'],
    ['2026-13-01 10:00:00', '2026-13-01 10:00:00'],
    ['', ''],
  ])('%s reads "%s"', (stamp, shown) => {
    expect(readableDate(stamp)).toBe(shown);
  });

  it('a time of the same day is the time alone, of another day the date too', () => {
    const now = new Date(2026, 11, 25, 11, 5);
    expect(readableWhen('2026-12-25 10:42:13', now)).toBe('10:42');
    expect(readableWhen('2026-12-24 10:42:13', now)).toBe('24 dic 2026, 10:42');
    // An instant on the device's own clock, whatever its zone.
    expect(readableInstant(new Date(2026, 11, 25, 11, 12, 40).getTime(), now)).toBe('11:12');
    expect(readableInstant(new Date(2026, 11, 26, 0, 2).getTime(), now)).toBe('26 dic 2026, 00:02');
  });
});
