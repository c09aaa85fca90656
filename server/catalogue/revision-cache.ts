// The catalogue's revisions as a server process reads them: each parsed once and folded into the
// history, the newest one's text kept as the download hands it out. Another process (the command
// line, another server) may add a revision at any time; revisions never change, so each look
// reads only the ones added since the last.
import type { Catalogue } from './catalogue';
import { CatalogueHistory } from './history';

export const EMPTY_CATALOGUE: Catalogue = { branches: {}, formats: {} };

/** A stored revision: its number and the download's text of its catalogue. */
export interface StoredRevision {
  number: number;
  catalogue_json: string;
}

export interface RevisionSource {
  /** The newest revision's number; 0 before the first import. */
  latest(): Promise<number>;
  /** The revisions newer than `after`, oldest first. */
  after(after: number): Promise<StoredRevision[]>;
}

export class RevisionCache {
  /** The revisions read so far, and the newest one's text. */
  private cached = { history: CatalogueHistory.EMPTY, text: JSON.stringify(EMPTY_CATALOGUE) };

  constructor(private readonly source: RevisionSource) {}

  /** The history of every revision up to the newest, and the newest one's text. */
  async read(): Promise<{ history: CatalogueHistory; text: string }> {
    const latest = await this.source.latest();
    const seen = this.cached.history.latest;
    if (latest > seen) {
      const rows = await this.source.after(seen);
      // Another request may have read them meanwhile.
      if (rows.length > 0 && rows[rows.length - 1]!.number > this.cached.history.latest) {
        const history = this.cached.history.extend(
          rows.map((row) => ({
            number: row.number,
            catalogue: JSON.parse(row.catalogue_json) as Catalogue,
          })),
        );
        this.cached = { history, text: rows[rows.length - 1]!.catalogue_json };
      }
    }
    return this.cached;
  }
}
