import { describe, expect, it } from 'vitest';
import { readableDate, readableInstant, readableWhen } from './readable-time';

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
