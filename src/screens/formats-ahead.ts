import { transactionsStarted } from '../db/database';
import { rowsOf } from '../db/rows';
import * as sql from '../db/statements';
import type { ResultSet } from '../db/types';
import type { FormatEntry } from '../state/model';
import type { AppDeps } from './app-deps';
import { runTransaction } from './transaction';

/** The formats list's entries from the rows of its query, in the order returned. */
export function formatEntries(result: ResultSet): FormatEntry[] {
  return rowsOf(result, (row) => ({
    id: row.id as number,
    title: row.title as string,
    chains: row.chains as string,
  }));
}

interface Ahead {
  /** `transactionsStarted()` once the read was started: it holds while nothing else started. */
  mark: number;
  /** Kept for the formats home by the start-up's decision (`keepFormatsAhead`). */
  kept?: boolean;
  /** The entries, once read; undefined while the read is under way or after it failed. */
  entries?: FormatEntry[];
  read: Promise<FormatEntry[] | undefined>;
}

let ahead: Ahead | undefined;

/**
 * Reads the formats list now, for the formats home to take instead of reading it once it is
 * shown: a start that enters as a remembered user reads it while the server checks the
 * version, so that the home is drawn with its list in the very commit that shows it. Resolves
 * with what it read, once it has.
 */
export function readFormatsAhead(
  deps: Pick<AppDeps, 'openDatabase'>,
): Promise<FormatEntry[] | undefined> {
  let done!: (entries: FormatEntry[] | undefined) => void;
  const entry: Ahead = { mark: 0, read: new Promise((resolve) => (done = resolve)) };
  runTransaction(
    deps.openDatabase,
    (tx) =>
      tx.executeSql(sql.SELECT_FORMATS, [], (_tx, result) => {
        entry.entries = formatEntries(result);
      }),
    {
      failed: (failure) => {
        // The home reads the list itself, and says so if it cannot.
        console.info(`formats not read ahead (${failure.stage}):`, failure.message);
        entry.entries = undefined;
        done(undefined);
      },
      completed: () => done(entry.entries),
    },
  );
  entry.mark = transactionsStarted();
  ahead = entry;
  return entry.read;
}

/**
 * The start-up screen has decided on the formats home: the list read ahead is the home's, as a
 * read the decision itself made, if nothing has been started since it was asked for. What the
 * decision sets off before the home is drawn (the visits read for the signed-in user, say)
 * changes nothing the list is read from: only the home's own download writes the formats.
 * Answers the entries when they are in, for the store's list.
 */
export function keepFormatsAhead(): FormatEntry[] | undefined {
  if (ahead && ahead.mark === transactionsStarted()) ahead.kept = true;
  else ahead = undefined;
  return ahead?.entries;
}

/** Whether the list kept for the home is in: the home is then drawn with it from the first. */
export function formatsKeptAhead(): boolean {
  return ahead?.kept === true && ahead.entries !== undefined;
}

/**
 * The list read ahead, taken once: the entries at once when they are in, else the read under
 * way. Nothing when none was read ahead, or when any other transaction has been started since
 * and the start-up's decision did not keep it: a read started now might then find other rows.
 */
export function takeFormatsAhead():
  { entries: FormatEntry[] | undefined; read: Promise<FormatEntry[] | undefined> } | undefined {
  const taken = ahead;
  ahead = undefined;
  if (!taken || (!taken.kept && taken.mark !== transactionsStarted())) return undefined;
  return { entries: taken.entries, read: taken.read };
}
