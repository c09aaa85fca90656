// The bounds of an uploaded poll's own values, apart from its checks against the catalogue: the
// protocol's local timestamps, positions on the earth, texts of a bounded length without control
// characters, and no more answers than the form has questions. Whatever passes these is stored
// alike by both record stores; PostgreSQL refuses a NUL in a text column and an index row over
// 8 KiB, which a client must not be able to turn into a fault of the server.
import type { CatalogueHistory } from '../catalogue/history';

/** The 19-character local wall-clock time of the protocol: YYYY-MM-DD HH:MM:SS. */
const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Whether the text holds a C0 or C1 control character or DEL: no text the app sends does. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** The longest answer text taken; a typed comment is far shorter. */
export const MAX_ANSWER_TEXT = 4000;

/** The longest refused id kept as sent; a longer one is kept as null. */
const MAX_KEPT_ID = 32;

export function isLocalTimestamp(text: string): boolean {
  const match = LOCAL_TIMESTAMP.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  // A day that the month has: Date.UTC carries 2024-02-30 over into March.
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  return (
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    hour! < 24 &&
    minute! < 60 &&
    second! < 60
  );
}

/** A text of at most `max` characters and no control character. */
export function textFits(text: string, max = MAX_ANSWER_TEXT): boolean {
  return text.length <= max && !hasControl(text);
}

/** An answer's value as stored: a text that fits, or a finite number. */
export function answerFits(value: unknown): boolean {
  if (typeof value === 'string') return textFits(value);
  return typeof value === 'number' && Number.isFinite(value);
}

/** What is kept of a refused answer's id: a number, a short text, else null. */
export function refusedId(sentId: unknown): number | string | null {
  if (typeof sentId === 'number') return Number.isFinite(sentId) ? sentId : null;
  if (typeof sentId === 'string') return textFits(sentId, MAX_KEPT_ID) ? sentId : null;
  return null;
}

/**
 * How many answers a poll of the format may hold: one per question that its form had in any of
 * the catalogue's revisions, since each answer is read under the revision of its question.
 */
export function answerBound(history: CatalogueHistory, formatId: number): number {
  return history.formIndex(formatId).questions.size;
}

const largest = new WeakMap<CatalogueHistory, number>();

/** The most answers that a poll of any format may hold. */
export function largestAnswerBound(history: CatalogueHistory): number {
  let most = largest.get(history);
  if (most === undefined) {
    most = 0;
    for (const formatId of history.everything().formatIds) {
      most = Math.max(most, answerBound(history, formatId));
    }
    largest.set(history, most);
  }
  return most;
}

interface PlaceValues {
  date: string;
  lat: number;
  lng: number;
}

/** What the poll's own values get wrong, or undefined when they are within bounds. */
export function pollValueFault(
  poll: { formatId: number; start: PlaceValues; end: PlaceValues; questions: unknown[] },
  history: CatalogueHistory,
): string | undefined {
  for (const [which, place] of [
    ['start', poll.start],
    ['end', poll.end],
  ] as const) {
    if (!isLocalTimestamp(place.date)) return `the ${which} date is not YYYY-MM-DD HH:MM:SS`;
    if (Math.abs(place.lat) > 90 || Math.abs(place.lng) > 180) {
      return `the ${which} position is not a latitude and longitude`;
    }
  }
  // A form no revision held is refused as such, by the checks against the catalogue.
  if (
    history.heldForm(poll.formatId) &&
    poll.questions.length > answerBound(history, poll.formatId)
  ) {
    return 'more answers than the form has questions';
  }
  return undefined;
}
