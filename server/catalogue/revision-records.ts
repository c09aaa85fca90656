// What the catalogue asks of the records: its revisions, each kept as the download's text with who
// made it and what it changed. The record stores keep to it (records/store.ts).

export interface CatalogueSummary {
  branches: number;
  formats: number;
  version: number;
  /** The number of the revision the import made. */
  revision: number;
}

/** Who made a catalogue revision, and when. */
export interface RevisionOrigin {
  /** The user who imported it from the pages; none from the command line. */
  userId?: number;
  /** When, in ms; now unless told. */
  now?: number;
  /**
   * The revision the catalogue was checked against, when it must follow that one: if another has
   * been published since, nothing changes and RevisionConflict is thrown.
   */
  after?: number;
}

/** One catalogue revision, as the list of revisions shows it. */
export interface RevisionSummary {
  /** 1, 2, 3, ... in the order imported; the highest is the catalogue handed out. */
  number: number;
  /** When it was imported, in ms. */
  createdAt: number;
  /** Who imported it; null from the command line. */
  createdBy: { id: number; username: string; name: string } | null;
  branches: number;
  formats: number;
}

export interface CatalogueRecords {
  /**
   * Checks a catalogue and makes it a new revision, the one handed out from now on, and raises
   * every user's version, so that devices download it. The revisions before it are kept.
   * Throws CatalogueError for a catalogue that cannot be taken, and changes nothing.
   */
  importCatalogue(input: unknown, origin?: RevisionOrigin): Promise<CatalogueSummary>;
  /** The newest revision as JSON text, collections keyed by id: the download's message. */
  catalogueText(): Promise<string>;
  /** Every revision, oldest first. */
  listRevisions(): Promise<RevisionSummary[]>;
  /** One revision's text, exactly as the download gave it then; undefined for no such one. */
  revisionText(revision: number): Promise<string | undefined>;
  /** What the revisions changed, by number, for those worked out already (JSON). */
  revisionChanges(): Promise<Map<number, string>>;
  /** Keeps what a revision changed; the first one kept stays. */
  saveRevisionChanges(revision: number, changes: string): Promise<void>;
}
