/** A value bound to a `?` mark or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** What may be passed for a `?` mark: booleans are stored as 1 and 0, undefined as NULL. */
export type SqlParam = SqlValue | boolean | undefined;

/** A row keyed by column name, or by the name given with AS. */
export type Row = Record<string, SqlValue>;

export interface ResultRows {
  readonly length: number;
  /** The row at index i, starting at 0. */
  item(i: number): Row;
}

export interface ResultSet {
  readonly rows: ResultRows;
  /** The rowid the database generated for an inserted row; undefined for other statements. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

/**
 * Where a transaction failed: it could not be opened (the database, or its BEGIN), one of its
 * statements failed (or a statement's success callback threw), or its COMMIT failed.
 */
export type FailureStage = 'open' | 'statement' | 'commit';

/** What every failure callback receives. The message never holds bound values. */
export interface SqlError {
  readonly message: string;
  /** The SQLite result code when the failure came from SQLite, else 0. */
  readonly code: number;
  readonly stage: FailureStage;
  /** The SQL text of the failing statement, when a statement failed. */
  readonly sql?: string;
}

export type StatementSuccess = (tx: Transaction, result: ResultSet) => void;
export type StatementFailure = (tx: Transaction, error: SqlError) => void;

export interface Transaction {
  executeSql(
    sql: string,
    params?: readonly SqlParam[],
    onSuccess?: StatementSuccess,
    onError?: StatementFailure,
  ): void;
}

export interface Database {
  transaction(
    queue: (tx: Transaction) => void,
    onError?: (error: SqlError) => void,
    onComplete?: () => void,
  ): void;
}

export interface DatabaseOptions {
  /** The database's name; every open of the same name reaches the same database. */
  name: string;
  /** "~file": the prepopulated file among the app's own resources, copied at the first open. */
  createFromLocation: string;
  /** Where the platform keeps databases; there is one place, "default". */
  location: string;
}

// What travels between the transaction runner and an engine (possibly across a worker).

/** One round trip: statements queued since the last one, run in order up to the first failure. */
export interface Batch {
  /** Start the transaction before the first statement. */
  begin: boolean;
  /** Distinct SQL texts; a large batch repeats a few texts many times. */
  sqls: string[];
  /** Index into sqls, and the values bound. */
  statements: [number, SqlValue[]][];
  /**
   * After the statements, if all succeeded. `commit-if-read`: commit when the transaction has
   * written nothing so far (there is nothing a later statement could need it to keep open), and
   * leave it open otherwise.
   */
  end?: 'commit' | 'rollback' | 'commit-if-read';
}

export interface StatementOutcome {
  columns?: string[];
  rows?: SqlValue[][];
  insertId?: number;
  rowsAffected: number;
}

export interface BatchReply {
  /** One per statement that succeeded; a failed one is the next index. */
  results: StatementOutcome[];
  /**
   * The first failure. The engine has rolled back: the transaction is over. `in` tells whether
   * the failing step was a statement of the batch or the BEGIN or COMMIT around it.
   */
  failure?: { in: 'statement' | 'begin' | 'commit'; message: string; code: number };
  /** A `commit-if-read` batch did commit: the transaction is over. */
  ended?: boolean;
}

/** Executes SQL for the transaction runner. One transaction at a time is ever in flight. */
export interface Engine {
  /** Makes the named database ready, creating it from the prepopulated file the first time. */
  open(options: DatabaseOptions): Promise<void>;
  /**
   * Rejects when the engine could not run the batch at all; an error that carries a `stage`
   * (say, a database that could not be opened again) fails the transaction at that stage.
   */
  execute(name: string, batch: Batch): Promise<BatchReply>;
  /** Drops every database, so that the next open starts again from the prepopulated file. */
  reset(): Promise<void>;
  /**
   * After an open failed because another tab holds the database: resolves once it may be free
   * (absent where nothing else can hold it).
   */
  whenFree?(): Promise<void>;
}

/** How the app opens a database by its options: the handle comes back at once (see `Database`). */
export type OpenDatabase = (
  options: DatabaseOptions,
  onOpen?: () => void,
  onError?: (error: SqlError) => void,
) => Database;
