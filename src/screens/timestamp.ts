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
