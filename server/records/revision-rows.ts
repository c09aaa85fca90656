// The catalogue's revisions as both engines write and read them: one row per import, numbered in
// the order imported, holding the download's text of that catalogue. Each engine raises the
// users' versions around the insert in its own way.
import { valueMark, type Dialect } from './dialect';
import type { RevisionSummary } from '../catalogue/revision-records';

export interface NewRevision {
  /** The catalogue's JSON text, as the download hands it out. */
  text: string;
  branches: number;
  formats: number;
  createdAt: number;
  createdBy: number | null;
  /** The revision it was checked against: it is added only while that one is the newest. */
  after?: number;
}

/** A revision refused because another was published since the one it was checked against. */
export class RevisionConflict extends Error {
  constructor(readonly latest: number) {
    super(`revision ${latest} was published meanwhile`);
  }
}

/**
 * The statement that adds a revision after the newest one, answering its number. Run while the
 * catalogue version is locked, so that two imports at once take numbers in turn.
 */
export function revisionInsert(r: NewRevision, dialect: Dialect) {
  const mark = (n: number) => valueMark(dialect, n);
  return {
    text: `INSERT INTO catalogue_revisions
        (number, created_at, created_by, branches, formats, catalogue_json)
      SELECT coalesce(max(number), 0) + 1, ${mark(1)}, ${mark(2)}, ${mark(3)}, ${mark(4)}, ${mark(5)}
      FROM catalogue_revisions RETURNING number`,
    values: [r.createdAt, r.createdBy, r.branches, r.formats, r.text],
  };
}

/** The newest revision's number; 0 before the first import. */
export const LATEST_REVISION = 'SELECT coalesce(max(number), 0) FROM catalogue_revisions';

/** The revisions newer than one, oldest first, with their texts. */
export const revisionsAfter = (after: number, dialect: Dialect) => ({
  text: `SELECT number, catalogue_json FROM catalogue_revisions WHERE number > ${valueMark(dialect, 1)}
    ORDER BY number`,
  values: [after],
});

/** One revision's text. */
export const revisionText = (revision: number, dialect: Dialect) => ({
  text: `SELECT catalogue_json FROM catalogue_revisions WHERE number = ${valueMark(dialect, 1)}`,
  values: [revision],
});

/** Every revision with who imported it, oldest first. */
export const REVISION_LIST = `SELECT r.number, r.created_at, r.branches, r.formats,
    u.id AS user_id, u.username, u.name
  FROM catalogue_revisions r LEFT JOIN users u ON u.id = r.created_by
  ORDER BY r.number`;

export interface RevisionRow {
  number: number;
  created_at: number;
  branches: number;
  formats: number;
  user_id: number | null;
  username: string | null;
  name: string | null;
}

export interface RevisionTextRow {
  number: number;
  catalogue_json: string;
}

export const revisionSummary = (row: RevisionRow): RevisionSummary => ({
  number: row.number,
  createdAt: row.created_at,
  createdBy:
    row.user_id === null ? null : { id: row.user_id, username: row.username!, name: row.name! },
  branches: row.branches,
  formats: row.formats,
});
