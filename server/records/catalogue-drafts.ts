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
 * The drafts one administrator has at once: the newest, and the one before it (a second tab of
 * the page, a file checked again after a change), so that a draft is replaced by the next check
 * and does not stay for a day beside it. A draft is the catalogue as JSON: tens of megabytes for
 * a large one, which a SQLite file keeps the room of even once deleted.
 */
export const DRAFTS_KEPT = 2;
/** ...and what they may hold together, in characters of their JSON. */
export const DRAFT_BYTES = 64 * 1024 * 1024;

/** How an engine runs one statement. */
export interface StatementRunner {
  all<T>(query: { text: string; values: unknown[] }): Promise<T[]>;
  run(query: { text: string; values: unknown[] }): Promise<void>;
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
    await this.dropBeyondBounds(draft);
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

  /** The administrator's older drafts that this one leaves no room for. */
  private async dropBeyondBounds(draft: CatalogueDraft): Promise<void> {
    const m = this.mark;
    const older = await this.db.all<{ id: string; size: number | string }>({
      text: `SELECT id, length(catalogue_json) AS size FROM catalogue_drafts
        WHERE created_by = ${m(1)} ORDER BY created_at DESC, id`,
      values: [draft.createdBy],
    });
    let kept = 1;
    let size = draft.text.length;
    const drop: string[] = [];
    for (const row of older) {
      size += Number(row.size);
      if (++kept > DRAFTS_KEPT || size > DRAFT_BYTES) drop.push(row.id);
    }
    for (const id of drop) await this.dropDraft(id);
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
