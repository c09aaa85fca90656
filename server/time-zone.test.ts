// Times in the operation's zone, and how long a run took on its device's clock.
import { describe, expect, it } from 'vitest';
import {
  addDays,
  durationText,
  runDurationMs,
  zoneDayStart,
  zoneOffsetLabel,
  zoneTime,
} from './time-zone';

describe('times in the operation’s zone', () => {
  // One evening in UTC: still the 1st in Mexico City, already the 2nd in Kolkata.
  const evening = Date.parse('2024-05-01T20:00:00Z');
  const night = Date.parse('2024-05-02T05:30:00Z');

  it.each([
    ['America/Mexico_City', evening, '2024-05-01 14:00:00', 'UTC−6'],
    ['America/Mexico_City', night, '2024-05-01 23:30:00', 'UTC−6'],
    ['Asia/Kolkata', evening, '2024-05-02 01:30:00', 'UTC+5:30'],
    ['Asia/Kolkata', night, '2024-05-02 11:00:00', 'UTC+5:30'],
    ['UTC', night, '2024-05-02 05:30:00', 'UTC'],
  ])('in %s, %d reads %s (%s)', (zone, ms, text, offset) => {
    expect(zoneTime(ms, zone)).toBe(text);
    expect(zoneOffsetLabel(ms, zone)).toBe(offset);
  });

  it.each([
    ['America/Mexico_City', '2024-05-02', '2024-05-02T06:00:00Z'],
    ['Asia/Kolkata', '2024-05-02', '2024-05-01T18:30:00Z'],
    // The clocks go forward at 2:00; the day still starts at midnight.
    ['America/New_York', '2024-03-10', '2024-03-10T05:00:00Z'],
    ['America/New_York', '2024-03-11', '2024-03-11T04:00:00Z'],
    // Santiago skips from 23:59:59 to 01:00: the day starts when its clock first shows it.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00Z'],
    // A leap day, and the day after the last of a year.
    ['America/Mexico_City', '2024-02-29', '2024-02-29T06:00:00Z'],
  ])('starts the day in %s, %s, at %s', (zone, day, start) => {
    expect(new Date(zoneDayStart(day, zone)!).toISOString()).toBe(
      new Date(Date.parse(start)).toISOString(),
    );
  });

  it('reads no day from text that is not one, and counts days on from one', () => {
    for (const text of ['2024-02-30', '2024-13-01', '02/05/2024', '']) {
      expect(zoneDayStart(text, 'UTC')).toBeUndefined();
    }
    expect(new Date(zoneDayStart('2024-12-31', 'Asia/Kolkata', 1)!).toISOString()).toBe(
      '2024-12-31T18:30:00.000Z',
    );
    expect([addDays('2024-02-28', 1), addDays('9999-12-28', 6), addDays('0100-01-03', -7)]).toEqual(
      ['2024-02-29', '9999-12-31', '0100-01-01'],
    );
  });
});

describe('how long a run took', () => {
  it.each([
    ['2024-05-02 09:00:00', '2024-05-02 09:00:40', 40_000, '40 s'],
    ['2024-05-02 09:00:00', '2024-05-02 09:12:05', 725_000, '12 min 05 s'],
    ['2024-05-02 23:50:00', '2024-05-03 02:03:10', 7_990_000, '2 h 13 min'],
    ['2024-05-02 09:00:00', '2024-05-02 08:59:00', -60_000, '−1 min 00 s'],
    ['2024-05-02 09:00', '2024-05-02 09:10:00', undefined, '—'],
    ['ayer', '2024-05-02 09:10:00', undefined, '—'],
    ['2024-02-30 09:00:00', '2024-03-01 09:10:00', undefined, '—'],
    ['2024-02-29 23:59:59', '2024-03-01 00:00:39', 40_000, '40 s'],
  ])('from %s to %s is %s ms, written %s', (start, end, ms, text) => {
    expect(runDurationMs(start, end)).toBe(ms);
    expect(durationText(runDurationMs(start, end))).toBe(text);
  });
});
