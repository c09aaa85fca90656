import type { PositionLike } from '../api/poll';
import type { DevicePosition } from '../platform/position';

/**
 * A device position as the run rows keep it: its JSON text, every member as the position
 * service delivered it. Readers use `coords.latitude` and `coords.longitude` only.
 */
export function positionRecord(position: DevicePosition): string {
  return JSON.stringify(position);
}

/**
 * A stored position read back. Text that is empty or not a JSON object gives a position without
 * coordinates, which the upload refuses in so many words rather than sending a run at nowhere.
 */
export function parsePositionRecord(text: string | null | undefined): PositionLike {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as PositionLike)
      : {};
  } catch {
    return {};
  }
}
