// Catalogues checked in the pages and not yet published, and what each revision changed, kept once
// worked out. Single statements that both engines run alike, through a runner of each engine.
import { valueMark, type Dialect } from './dialect';

export interface CatalogueDraft {
  id: string;
  createdAt: number;
  /** The administrator who uploaded it; only they may publish it. */
  createdBy: number;
  /** The newest revision when it was checked: what the check compared it with. */
  baseRevision: number;
  fileName: string;
  /** The catalogue as checked, JSON. */
  text: string;
}

export interface CatalogueDraftRecords {
  /**
   * Keeps a draft, and forgets those older than `keepMs`, and the administrator's older ones
   * past `DRAFTS_KEPT` together or past `DRAFT_BYTES` together with it.
   */
  saveDraft(draft: CatalogueDraft, keepMs: number): Promise<void>;
  draft(id: string): Promise<CatalogueDraft | undefined>;
  dropDraft(id: string): Promise<void>;

  /** What the revisions changed, by number, for those worked out already (JSON). */
  revisionChanges(): Promise<Map<number, string>>;
  /** Keeps what a revision changed; the first one kept stays. */
  saveRevisionChanges(revision: number, changes: string): Promise<void>;
}

/**
 * The drafts of one kind (catalogues, visit plans) one administrator has at once: the newest, and
 * the one before it (a second tab of the page, a file checked again after a change), so that a
 * draft is replaced by the next check and does not stay for a day beside it. A draft is JSON:
 * tens of megabytes for a large catalogue, which a SQLite file keeps the room of even once
 * deleted.
 */
export const DRAFTS_KEPT = 2;
/** ...and what they may hold together, in characters of their JSON. */
export const DRAFT_BYTES = 64 * 1024 * 1024;

/** How an engine runs one statement. */
export interface StatementRunner {
  all<T>(query: { text: string; values: unknown[] }): Promise<T[]>;
  run(query: { text: string; values: unknown[] }): Promise<void>;
}

/** Where a kind of draft is kept: its table, and the column of its JSON. */
export interface DraftTable {
  table: 'catalogue_drafts' | 'visit_drafts';
  json: 'catalogue_json' | 'plan_json';
}

const CATALOGUE_DRAFTS: DraftTable = { table: 'catalogue_drafts', json: 'catalogue_json' };

/**
 * Drops the administrator's older drafts that a new one of `size` characters leaves no room for,
 * by `DRAFTS_KEPT` and `DRAFT_BYTES`; the new one is not kept yet.
 */
export async function dropDraftsBeyond(
  db: StatementRunner,
  mark: (n: number) => string,
  { table, json }: DraftTable,
  createdBy: number,
  size: number,
): Promise<void> {
  const older = await db.all<{ id: string; size: number | string }>({
    text: `SELECT id, length(${json}) AS size FROM ${table}
      WHERE created_by = ${mark(1)} ORDER BY created_at DESC, id`,
    values: [createdBy],
  });
  let kept = 1;
  let total = size;
  for (const row of older) {
    total += Number(row.size);
    if (++kept > DRAFTS_KEPT || total > DRAFT_BYTES) {
      await db.run({ text: `DELETE FROM ${table} WHERE id = ${mark(1)}`, values: [row.id] });
    }
  }
}

interface DraftRow {
  id: string;
  created_at: number;
  created_by: number;
  base_revision: number;
  file_name: string;
  catalogue_json: string;
}

export class DraftRecords implements CatalogueDraftRecords {
  private readonly mark: (n: number) => string;

  constructor(
    private readonly db: StatementRunner,
    dialect: Dialect,
  ) {
    this.mark = (n) => valueMark(dialect, n);
  }

  async saveDraft(draft: CatalogueDraft, keepMs: number): Promise<void> {
    const m = this.mark;
    await this.db.run({
      text: `DELETE FROM catalogue_drafts WHERE created_at < ${m(1)}`,
      values: [draft.createdAt - keepMs],
    });
    await dropDraftsBeyond(
      this.db,
      this.mark,
      CATALOGUE_DRAFTS,
      draft.createdBy,
      draft.text.length,
    );
    await this.db.run({
      text: `INSERT INTO catalogue_drafts
          (id, created_at, created_by, base_revision, file_name, catalogue_json)
        VALUES (${m(1)}, ${m(2)}, ${m(3)}, ${m(4)}, ${m(5)}, ${m(6)})`,
      values: [
        draft.id,
        draft.createdAt,
        draft.createdBy,
        draft.baseRevision,
        draft.fileName,
        draft.text,
      ],
    });
  }

  async draft(id: string): Promise<CatalogueDraft | undefined> {
    const [row] = await this.db.all<DraftRow>({
      text: `SELECT id, created_at, created_by, base_revision, file_name, catalogue_json
        FROM catalogue_drafts WHERE id = ${this.mark(1)}`,
      values: [id],
    });
    return (
      row && {
        id: row.id,
        createdAt: row.created_at,
        createdBy: row.created_by,
        baseRevision: row.base_revision,
        fileName: row.file_name,
        text: row.catalogue_json,
      }
    );
  }

  async dropDraft(id: string): Promise<void> {
    await this.db.run({
      text: `DELETE FROM catalogue_drafts WHERE id = ${this.mark(1)}`,
      values: [id],
    });
  }

  async revisionChanges(): Promise<Map<number, string>> {
    const rows = await this.db.all<{ number: number; changes_json: string }>({
      text: `SELECT number, changes_json FROM catalogue_revisions
        WHERE changes_json IS NOT NULL ORDER BY number`,
      values: [],
    });
    return new Map(rows.map((r) => [r.number, r.changes_json]));
  }

  async saveRevisionChanges(revision: number, changes: string): Promise<void> {
    await this.db.run({
      text: `UPDATE catalogue_revisions SET changes_json = ${this.mark(1)}
        WHERE number = ${this.mark(2)} AND changes_json IS NULL`,
      values: [changes, revision],
    });
  }
}
