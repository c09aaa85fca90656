/*
 * Runs one administration command of the survey server per process, or the server itself. `main`
 * looks the first argument up in `COMMANDS` and hands the rest to a handler, which parses its
 * flags, checks that the needed ones are there, does its work and prints the outcome. Handlers
 * that change or list records do so inside `withStore`, which opens the store and closes it again
 * whatever happens; serve, make-cert, backup and restore pass their settings on to other modules
 * instead. Mistakes the operator can correct travel as `UsageError` up to `main`, which prints one
 * line and gives exit code 2; an unexpected error gives its full trace and code 1.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import {
  addAccount,
  resetAccountPassword,
  setAccountActive,
  type AccountFault,
} from './accounts/account-changes';
import { startServer } from './app';
import { CatalogueError } from './catalogue/catalogue';
import { faultPlace, publishCatalogue, readCatalogueFile, revisionFile } from './catalogue/files';
import { MigrationError } from './records/migrations';
import { RecordsDamaged } from './records/sqlite-store';
import { MIN_PASSWORD_LENGTH } from './accounts/password-rule';
import { ROLES, type RecordStore } from './records/store';
import { backup, BackupError, restore } from './backup';
import {
  commandWebhookSettings,
  parseServeFlags,
  readPhotoOptions,
  readRecordOptions,
  readServeOptions,
  SettingsError,
} from './serve-options';
import { DEFAULT_SETTINGS } from './settings';
import { openStore } from './storage';
import { makeCertificate } from './http/tls';
import { API_SCOPES, makeApiToken } from './accounts/api-tokens';
import { registerHook, webhookSetup, type HookFault } from './webhooks/hooks';
import { EVENT_KINDS } from './webhooks/webhook-records';
import { readPageFilters } from './admin/filters';
import { BULK_LIMIT, REVIEW_FAULTS } from './admin/review-pages';
import { changeReviews } from './reviews/review-changes';
import {
  REVIEW_SLUGS,
  REVIEW_STATES,
  reviewStateOfSlug,
  type ReviewState,
} from './reviews/review-states';
import { localTime } from './time-zone';
import { checkPlan, planFile, publishPlan } from './visits/plan-files';
import { PlanConflict } from './visits/visit-records';

/**
 * The states and the approval limit are filled in from their constants, so the help follows them;
 * command names and flags are plain text and must be kept in step with `COMMANDS` and the handlers
 * by hand.
 */
const USAGE = `Usage: npm run server -- <command> [options]

  serve             --port P --host H --data DIR [--dist DIR] [--token-lifetime SECONDS]
                    [--body-limit BYTES] [--login-limit N] [--login-window SECONDS]
                    [--request-timeout SECONDS] [--connection-timeout SECONDS]
                    [--public-url URL] [--trust-proxy ADDRESSES] [--log-level L]
                    [--tls-cert FILE --tls-key FILE]
                    [--database postgres://... [--database-pool N]]
                    [--photos s3://BUCKET/PREFIX [--s3-endpoint URL] [--s3-region R]
                    [--s3-path-style true|false]] [--photo-grace SECONDS]
                    [--time-zone ZONE] [--short-run SECONDS] [--branch-distance METRES]
  add-user          STORE --username U --password P --name N --email E
                    [--role field|supervisor|admin]  (a password of 10 characters or more)
  reset-password    STORE --username U [--password P]   without one, a new one is made and shown
  deactivate-user   STORE --username U   no more sign-ins, tokens and sessions end; runs stay
  activate-user     STORE --username U
  list-users        STORE             every user: role, active, last sign-in, last run received
  import-catalogue  STORE --file F    the catalogue's next revision, handed out from now on
                                      (F: the JSON of the download, or a spreadsheet .xlsx)
  export-catalogue  STORE [--format json|xlsx] [--revision N] [--file F]
                                      a revision (the newest unless told), to F or stdout
  list-revisions    STORE             every catalogue revision: number, date, who, counts
  import-visits     STORE --file F    the visit plan from now on, in place of the one in force
                                      (F: a spreadsheet .xlsx with a sheet Visitas, or CSV)
  export-visits     STORE [--file F]  the visit plan in force as a spreadsheet, to F or stdout
  set-version       STORE --version V [--username U]
  list-polls        STORE
  add-api-token     STORE --name N [--scope runs:read,catalogue:read]
                                      a token of the read API, shown only now
  list-api-tokens   STORE             every token: scopes, made, last used, revoked
  revoke-api-token  STORE --id N      refused from its next request on
  add-webhook       STORE --url U [--events run.received,review.changed,catalogue.published]
                    [--secret S]      (also VELKARO_WEBHOOK_SECRET; without one, one is made
                                      and shown only now)
  list-webhooks     STORE             every webhook: address, events, deliveries
  webhook-log       STORE --id N [--state pending|delivered|failed]   its newest events
  resend-webhook-event  STORE --id N --event E   sends a delivered or failed event again
  replay-webhook    STORE --id N      queues every run received that it was not sent yet
  remove-webhook    STORE --id N      sends it nothing more; its log stays
  review-run        STORE --run ID --state S [--comment C]   S: ${REVIEW_STATES.join(', ')}
                                      (observed and rejected need a comment, of 1,000 at most)
  approve-runs      STORE [--from DAY] [--to DAY] [--user U] [--form ID] [--branch B]
                    [--chain ID] [--review S] [--comment C] [--time-zone ZONE]
                                      every run of the filter not yet approved (the newest
                                      ${BULK_LIMIT.toLocaleString('en')} at most), as the list's "Aprobar" does
  make-cert         [--data DIR] [--name HOST]...   HTTPS certificate for phones on the LAN
  backup            STORE [--photos s3://...] --to DIR
                                      a consistent copy of the records, then of the photos
                                      they name, while the server runs (on PostgreSQL, after
                                      pg_dump into DIR: the command says how)
  restore           --from DIR STORE  checks a backup whole, then puts it in place in a new
                                      data directory (on PostgreSQL, after pg_restore)

  STORE is --data DIR (SQLite in DIR) or --database postgres://... (also VELKARO_DATABASE_URL).
  Webhooks' secrets are sealed with VELKARO_WEBHOOK_KEY (the servers' own; with --data and no
  key, the data directory's), and VELKARO_WEBHOOK_ALLOW_INTERNAL=true lets them send to
  loopback, link-local and private addresses.
`;

/**
 * Marks a failure whose message alone tells the operator what to correct. `main` tells it from a
 * defect by its class, so a plain Error thrown for a bad flag would come out as a stack trace with
 * exit code 1.
 */
class UsageError extends Error {}

/**
 * `parse` merges these into the flags of a command, so handlers list just their own. `as const`
 * keeps the literal 'string' types that parseArgs needs to type its result.
 */
const STORE_OPTIONS = {
  data: { type: 'string' },
  database: { type: 'string' },
  'database-pool': { type: 'string' },
} as const;

/**
 * Turns the arguments into text values by flag name; a flag not given is undefined, and numbers
 * are left for the handler to convert. T carries the handler's own flag names into the result
 * type, so a misspelt `v.name` fails to compile.
 */
function parse<T extends Record<string, { type: 'string' }>>(args: string[], options: T) {
  try {
    // With `strict`, parseArgs throws on an unknown flag, a flag without its value and a stray
    // positional argument. When a flag is repeated, the last value counts.
    return parseArgs({ args, options: { ...STORE_OPTIONS, ...options }, strict: true })
      .values as Partial<Record<keyof T | keyof typeof STORE_OPTIONS, string>>;
  } catch (error) {
    // parseArgs throws its own error types, which `main` would treat as unexpected; the wrapping
    // turns them into a one-line message.
    throw new UsageError((error as Error).message);
  }
}

const env = process.env;

/**
 * Returns once the server has started, not when it ends. `main` then yields 0 while the listening
 * server keeps the process alive, which is why the end of this module must not call process.exit
 * on success.
 */
async function serve(args: string[]): Promise<void> {
  const options = readServeOptions(parseServeFlags(args), env, {
    dataDir: './data',
    distDir: DEFAULT_SETTINGS.distDir,
    logLevel: 'info',
  });
  const server = await startServer(options);
  console.log(`Velkaro survey server on ${server.url}`);
  // A second signal ends the process at once.
  const stop = (signal: string) => {
    console.log(`${signal}: finishing the requests under way`);
    // Exits explicitly after closing instead of waiting for the event loop to empty, so a leftover
    // timer or socket can't hold the process. A failed close is printed and gives code 1.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler as it fires, so a repeat of the same signal meets Node's default
  // action, which ends the process even if `close` is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs `work` on the records that the options name: --database, else --data. */
async function withStore<T>(
  values: Partial<Record<keyof typeof STORE_OPTIONS, string>>,
  work: (store: RecordStore) => Promise<T>,
): Promise<T> {
  // The flags and the environment are resolved together here, so the check below looks at the
  // outcome and not at the flags alone.
  const options = readRecordOptions(values, env);
  if (options.databaseUrl === undefined && options.dataDir === undefined) {
    throw new UsageError('missing --data (or --database)');
  }
  // After the check above, a missing `dataDir` means that a database URL is set; the fallback is
  // there to give the field a string.
  const store = await openStore({ ...options, dataDir: options.dataDir ?? '' });
  try {
    // The `await` matters: a bare `return work(store)` would run the `finally` at once and close
    // the store while the work was still using it.
    return await work(store);
  } finally {
    // Runs after a failure too, so handlers may throw a `UsageError` from inside `work` without
    // cleaning up. An error thrown by `close` itself would replace the result or error of the
    // work.
    await store.close();
  }
}

/** Names what is missing, the store's settings first. */
function required(values: Record<string, string | undefined>, ...names: string[]): void {
  // The environment is consulted as well as the flags, so a command without --data passes when
  // VELKARO_DATABASE_URL is set. An empty text counts as not given, for the store and for the
  // names below.
  const hasStore = Boolean(values.data || values.database || env.VELKARO_DATABASE_URL);
  const missing = [
    ...(hasStore ? [] : ['data']),
    ...names.filter((n) => values[n] === undefined || values[n] === ''),
  ];
  // All the missing flags go into one message: with neither a store nor --file, `['data', 'file']`
  // becomes "missing --data, --file".
  if (missing.length > 0) throw new UsageError(`missing --${missing.join(', --')}`);
}

/**
 * The Record type demands a text for each `AccountFault`, so adding a fault without its message
 * fails to compile. The role list and the password length come from the constants that the
 * messages describe.
 */
const ACCOUNT_FAULTS: Record<AccountFault, string> = {
  'username-missing': 'missing --username',
  'username-invalid': '--username takes letters, digits and . _ - @ (at most 64)',
  'username-taken': 'that user name is taken',
  'name-missing': 'missing --name',
  'name-long': '--name is too long',
  'email-invalid': '--email is not an e-mail address',
  'role-invalid': `--role is one of ${ROLES.join(', ')}`,
  'password-short': `--password must be at least ${MIN_PASSWORD_LENGTH} characters long`,
};

async function addUser(args: string[]): Promise<void> {
  const v = parse(args, {
    username: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string' },
  });
  // The password may also come from the environment, which keeps it out of the process list.
  const password = v.password ?? env.VELKARO_PASSWORD;
  // The password is merged in so that one from the environment satisfies the check. Since `??`
  // passes over undefined alone, an explicit but empty --password is not replaced by the
  // environment's and is reported as missing.
  required({ ...v, password }, 'username', 'password', 'name', 'email');
  // The role is looked up and the account written in one opening of the store. A role given on the
  // command line is passed on as typed; `addAccount` answers an unknown one with a fault.
  const result = await withStore(v, async (store) => {
    // An existing user keeps their role unless told.
    const role = v.role ?? (await store.findUser(v.username!))?.role ?? 'field';
    return addAccount(
      store,
      { username: v.username!, name: v.name!, email: v.email!, role, password: password! },
      { replace: true },
    );
  });
  // Reports the first fault alone, so an operator with two mistakes sees the second on the next
  // try. The `!` relies on a refused result carrying at least one fault.
  if (!result.ok) throw new UsageError(ACCOUNT_FAULTS[result.faults[0]!]);
  const { user, created } = result;
  console.log(
    `${created ? 'added' : 'updated'} user ${user.username}${user.role === 'field' ? '' : ` (${user.role})`}`,
  );
}

/** Runs `work` on the user named by --username. */
async function withUser<T>(
  args: string[],
  options: Record<string, { type: 'string' }>,
  work: (
    store: RecordStore,
    userId: number,
    values: Record<string, string | undefined>,
  ) => Promise<T>,
): Promise<T> {
  // The command's own flags join --username here, and the whole set of values is handed to `work`,
  // which reads its extra ones from there.
  const v = parse(args, { username: { type: 'string' }, ...options });
  required(v, 'username');
  return withStore(v, async (store) => {
    // Resolves the name to an id inside the same store that `work` then uses, so `work` never runs
    // for an unknown user and needs no check of its own.
    const user = await store.findUser(v.username!);
    if (!user) throw new UsageError(`no user ${v.username}`);
    return work(store, user.id, v);
  });
}

async function resetPassword(args: string[]): Promise<void> {
  // With neither the flag nor the variable set, undefined is passed on, which asks for a made-up
  // password; it comes back in `result.generated`.
  const result = await withUser(args, { password: { type: 'string' } }, (store, id, v) =>
    resetAccountPassword(store, id, v.password ?? env.VELKARO_PASSWORD),
  );
  // The user is already known to exist at this point, so the length of the password is the one
  // refusal reported here.
  if (!result.ok) throw new UsageError(ACCOUNT_FAULTS['password-short']);
  console.log("password reset; the user's sessions have ended");
  // A password that the operator supplied is not echoed; one that was generated has to be printed,
  // because nothing later shows it again.
  if (result.generated) {
    console.log(`new password: ${result.generated}`);
    console.log('(shown only now: pass it on to the user)');
  }
}

/**
 * Called with the wanted state, it returns a handler, so `COMMANDS` gets two commands from one
 * body: `setActive(false)` and `setActive(true)`.
 */
const setActive = (active: boolean) => async (args: string[]) => {
  const result = await withUser(args, {}, (store, id) => setAccountActive(store, id, active));
  const word = active ? 'active' : 'deactivated';
  // `changed` is false when the user was in that state before, so repeating the command is
  // harmless and still exits with 0.
  if (result.ok) console.log(result.changed ? `user ${word}` : `the user was ${word} already`);
};

async function listUsers(args: string[]): Promise<void> {
  const v = parse(args, {});
  // Without names this checks just that a store was given.
  required(v);
  const users = await withStore(v, (store) => store.userListings());
  // A time of null means it has not happened yet and shows as a dash, which keeps the column
  // filled.
  const when = (ms: number | null) => (ms === null ? '-' : localTime(ms));
  printColumns(
    ['user', 'role', 'active', 'last sign-in', 'last run received'],
    users.map((u) => [
      u.username,
      u.role,
      u.deactivatedAt === null ? 'yes' : 'no',
      when(u.lastSignInAt),
      when(u.lastRunAt),
    ]),
  );
}

/** Rows of text in columns, each as wide as its widest cell. */
function printColumns(
  head: string[],
  body: string[][],
  right: (i: number) => boolean = () => false,
) {
  // The header takes part in the widths, so a column is never narrower than its title and an empty
  // body still prints the header. Each row needs as many cells as `head`, since the widths index
  // every row by the header's columns.
  const rows = [head, ...body];
  const widths = head.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  // With a width of 2, the cell "7" becomes " 7" in a right-aligned column and "7 " in a
  // left-aligned one. The padding left after the last cell is trimmed off.
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (right(i) ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    );
  }
}

/** A file refused for its faults: how many, and the first of them one a line, each at its place. */
function refusedFile(
  file: string,
  checked: { faults: Array<Parameters<typeof faultPlace>[0]>; faultCount: number },
  nothing: string,
): UsageError {
  // A fault that concerns no particular place has an empty place text and is shown as its message
  // alone, without a leading colon.
  const lines = checked.faults.map((f) => {
    const place = faultPlace(f);
    return place === '' ? f.message : `${place}: ${f.message}`;
  });
  // `faults` may hold fewer entries than were counted: with 20 listed of 73, the last line reads
  // "... and 53 more".
  const more = checked.faultCount - lines.length;
  if (more > 0) lines.push(`... and ${more} more`);
  // Returned and not thrown, so the callers write `throw refusedFile(...)` and the compiler sees
  // that the path ends there.
  return new UsageError(
    `${file} has ${checked.faultCount} fault(s); nothing was ${nothing}\n  ${lines.join('\n  ')}`,
  );
}

/**
 * Turns a file that is absent or can't be read into a one-line message with the system's reason,
 * instead of a stack trace.
 */
function readInput(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

async function importCatalogue(args: string[]): Promise<void> {
  const v = parse(args, { file: { type: 'string' } });
  required(v, 'file');
  // The file is read and checked before the store is opened, so a refused catalogue leaves the
  // records untouched.
  const checked = await readCatalogueFile(readInput(v.file!));
  if (!checked.catalogue) {
    throw refusedFile(v.file!, checked, 'imported');
  }
  // The `!` is needed because the check above doesn't narrow a property inside a callback.
  const result = await withStore(v, (store) => publishCatalogue(store, checked.catalogue!));
  console.log(
    `imported ${result.formats} formats and ${result.branches} branches as revision ` +
      `${result.revision}; catalogue version ${result.version}`,
  );
}

async function exportCatalogue(args: string[]): Promise<void> {
  const v = parse(args, {
    format: { type: 'string' },
    revision: { type: 'string' },
    file: { type: 'string' },
  });
  required(v);
  const kind = v.format ?? 'json';
  if (kind !== 'json' && kind !== 'xlsx') throw new UsageError('--format is json or xlsx');
  // Spreadsheet bytes would garble a terminal, so they are refused there; a pipe or a redirection
  // is accepted, and JSON may go to the screen. The check comes before the store is opened.
  if (kind === 'xlsx' && v.file === undefined && process.stdout.isTTY) {
    throw new UsageError('a spreadsheet goes to a file: add --file F');
  }
  const file = await withStore(v, async (store) => {
    // Takes the last listed revision as the newest, so it depends on `listRevisions` giving them
    // in ascending order. An empty list gives undefined and its own message; text such as "abc"
    // becomes NaN, which the whole-number check refuses.
    const revision =
      v.revision === undefined ? (await store.listRevisions()).at(-1)?.number : Number(v.revision);
    if (revision === undefined) throw new UsageError('no catalogue imported yet');
    if (!Number.isSafeInteger(revision)) throw new UsageError('--revision must be a whole number');
    const made = await revisionFile(store, revision, kind);
    if (!made) throw new UsageError(`no revision ${revision}`);
    return made;
  });
  // The body is written raw, with no added newline, since it may be a binary spreadsheet. With
  // --file, a file already there is overwritten.
  if (v.file === undefined) process.stdout.write(file.body);
  else writeFileSync(v.file, file.body);
}

async function listRevisions(args: string[]): Promise<void> {
  const v = parse(args, {});
  required(v);
  const revisions = await withStore(v, (store) => store.listRevisions());
  if (revisions.length === 0) {
    console.log('no catalogue imported yet');
    return;
  }
  // Columns 0, 3 and 4 hold numbers and are aligned right. A revision with no author is shown as
  // made from the command line.
  printColumns(
    ['revision', 'imported', 'by', 'formats', 'branches'],
    revisions.map((r) => [
      String(r.number),
      localTime(r.createdAt),
      r.createdBy?.username ?? 'command line',
      String(r.formats),
      String(r.branches),
    ]),
    (i) => i === 0 || i >= 3,
  );
}

async function importVisits(args: string[]): Promise<void> {
  const v = parse(args, { file: { type: 'string' } });
  required(v, 'file');
  const bytes = readInput(v.file!);
  // Unlike the catalogue, the plan is checked with the store open, because `checkPlan` reads from
  // it, and it is published in the same opening.
  const result = await withStore(v, async (store) => {
    const checked = await checkPlan(store, bytes);
    if (!checked.visits) {
      throw refusedFile(v.file!, checked, 'published');
    }
    try {
      // `after` names the plan that the check was made against. If another was published since,
      // `publishPlan` throws `PlanConflict` instead of replacing a plan that this file was never
      // compared with.
      return await publishPlan(store, checked.visits, {
        after: checked.base,
        fileName: basename(v.file!),
      });
    } catch (error) {
      // Just the conflict is turned into advice to run again, which repeats the check against the
      // newer plan; other errors keep their type for `main` to sort.
      if (!(error instanceof PlanConflict)) throw error;
      throw new UsageError(`plan ${error.latest} was published meanwhile: run the command again`);
    }
  });
  console.log(
    `published visit plan ${result.number}: ${result.visits} visits ` +
      `(${result.added} added, ${result.removed} removed)`,
  );
}

async function exportVisits(args: string[]): Promise<void> {
  const v = parse(args, { file: { type: 'string' } });
  required(v);
  // There is no other format to choose here, so a terminal is refused whenever --file is absent.
  if (v.file === undefined && process.stdout.isTTY) {
    throw new UsageError('a spreadsheet goes to a file: add --file F');
  }
  const file = await withStore(v, (store) => planFile(store));
  if (v.file === undefined) process.stdout.write(file.body);
  else writeFileSync(v.file, file.body);
}

async function setVersion(args: string[]): Promise<void> {
  const v = parse(args, { version: { type: 'string' }, username: { type: 'string' } });
  required(v, 'version');
  const version = Number(v.version);
  // Zero is accepted, unlike in `wholeNumber`; fractions, NaN and values beyond the safe integer
  // range are not.
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new UsageError('--version must be a whole number');
  }
  // Without --username the name passed is undefined, and the count returned tells how many users
  // were changed.
  const changed = await withStore(v, (store) => store.setVersion(version, v.username));
  // A count of 0 means an unknown user when one was named. Without a name it is a valid outcome,
  // as in a store with no users yet.
  if (v.username !== undefined && changed === 0) throw new UsageError(`no user ${v.username}`);
  console.log(`catalogue version ${version} for ${changed} user(s)`);
}

async function listPolls(args: string[]): Promise<void> {
  const v = parse(args, {});
  required(v);
  const polls = await withStore(v, (store) => store.listPolls());
  process.stdout.write(JSON.stringify(polls, null, 2) + '\n');
}

// Data out to other systems

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * For ids, so it starts at 1. An absent value becomes NaN and an empty one 0, and both are refused
 * along with negatives, fractions and numbers too large to be exact.
 */
function wholeNumber(name: string, text: string | undefined): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw new UsageError(`--${name} must be a whole number`);
  return n;
}

async function addApiToken(args: string[]): Promise<void> {
  const v = parse(args, { name: { type: 'string' }, scope: { type: 'string' } });
  required(v, 'name');
  // `list` trims the entries and drops blank ones: "runs:read, catalogue:read," gives two scopes,
  // not three.
  const scopes = list(v.scope ?? 'runs:read');
  // The scopes are widened to plain strings because `includes` on the literal type wouldn't accept
  // arbitrary text.
  const unknown = scopes.filter((s) => !(API_SCOPES as readonly string[]).includes(s));
  if (unknown.length > 0) throw new UsageError(`--scope takes ${API_SCOPES.join(', ')}`);
  const result = await withStore(v, (store) => makeApiToken(store, { name: v.name!, scopes }));
  if (!result.ok) throw new UsageError(`--name: ${result.faults.join(', ')}`);
  console.log(`token ${result.id} (${scopes.join(' ')}): ${result.token}`);
  console.log('(shown only now: keep it where it is used)');
}

async function listApiTokens(args: string[]): Promise<void> {
  const v = parse(args, {});
  required(v);
  const tokens = await withStore(v, (store) => store.apiTokens());
  const when = (ms: number | null) => (ms === null ? '-' : localTime(ms));
  printColumns(
    ['id', 'name', 'scopes', 'made', 'by', 'last used', 'revoked'],
    tokens.map((t) => [
      String(t.id),
      t.name,
      t.scopes.join(' '),
      localTime(t.createdAt),
      t.createdBy?.username ?? 'command line',
      when(t.lastUsedAt),
      when(t.revokedAt),
    ]),
  );
}

async function revokeApiToken(args: string[]): Promise<void> {
  const v = parse(args, { id: { type: 'string' } });
  required(v, 'id');
  const id = wholeNumber('id', v.id);
  const revoked = await withStore(v, (store) => store.revokeApiToken(id));
  console.log(revoked ? `token ${id} revoked` : `no live token ${id}`);
  // Sets the code directly because the outcome is printed as a normal line and not thrown. `main`
  // still returns 0, and the end of this module leaves the code alone in that case, so the 2
  // survives.
  if (!revoked) process.exitCode = 2;
}

/**
 * As with the account faults, the Record type forces a message for each `HookFault`.
 */
const HOOK_FAULTS: Record<HookFault, string> = {
  'url-missing': 'missing --url',
  'url-invalid': '--url must be a whole http:// or https:// address',
  'url-credentials': '--url must not hold a user or password: the secret signs every event',
  'url-internal': '--url names an internal address (loopback, link-local or private)',
  'url-unresolved': '--url: its host name was not found',
  'events-missing': `--events takes ${EVENT_KINDS.join(', ')}`,
  'secret-short': '--secret must be at least 16 characters long',
};

async function addWebhook(args: string[]): Promise<void> {
  const v = parse(args, {
    url: { type: 'string' },
    events: { type: 'string' },
    secret: { type: 'string' },
  });
  required(v, 'url');
  // The store's options are read here as well as in `withStore`, because `webhookSetup` needs them
  // to work out which key seals the secret.
  const options = readRecordOptions(v, env);
  const setup = webhookSetup(commandWebhookSettings(env), options);
  // Stops before the store is opened: without the box the secret could not be sealed, so no
  // webhook is written.
  if (!setup.box) throw new UsageError("set VELKARO_WEBHOOK_KEY, the same as the servers'");
  const events = list(v.events ?? 'run.received');
  // The environment variable lets a secret stay out of the process list. If neither is given,
  // undefined is passed on and a generated secret comes back in the result.
  const secret = v.secret ?? env.VELKARO_WEBHOOK_SECRET;
  const result = await withStore(v, (store) =>
    registerHook(store, setup.box!, setup.policy, { url: v.url!, events, secret }),
  );
  // All the faults are joined into one message here, and the address is added at the end when the
  // result has one.
  if (!result.ok) {
    const address = result.address ? ` (${result.address})` : '';
    throw new UsageError(result.faults.map((f) => HOOK_FAULTS[f]).join('; ') + address);
  }
  console.log(`webhook ${result.id} added`);
  if (result.generated) {
    console.log(`secret: ${result.generated}`);
    console.log('(shown only now: give it to the receiver, which checks the signatures with it)');
  }
}

async function listWebhooks(args: string[]): Promise<void> {
  const v = parse(args, {});
  required(v);
  const hooks = await withStore(v, (store) => store.webhooks());
  // Columns 0 and 3 to 5, the id and the three counts, are aligned right.
  printColumns(
    ['id', 'url', 'events', 'pending', 'delivered', 'failed', 'removed'],
    hooks.map((h) => [
      String(h.id),
      h.url,
      h.events.join(' '),
      String(h.counts.pending),
      String(h.counts.delivered),
      String(h.counts.failed),
      h.removedAt === null ? '-' : localTime(h.removedAt),
    ]),
    (i) => i === 0 || (i >= 3 && i <= 5),
  );
}

async function webhookLog(args: string[]): Promise<void> {
  const v = parse(args, { id: { type: 'string' }, state: { type: 'string' } });
  required(v, 'id');
  const hookId = wholeNumber('id', v.id);
  // parseArgs knows just text, so the value is checked here; this check is what makes the cast
  // below true.
  if (v.state !== undefined && !['pending', 'delivered', 'failed'].includes(v.state)) {
    throw new UsageError('--state is pending, delivered or failed');
  }
  const state = v.state as 'pending' | 'delivered' | 'failed' | undefined;
  // Asks for 100 events at most, which keeps the table bounded for a webhook with a long history.
  const events = await withStore(v, (store) => store.deliveries({ hookId, state, limit: 100 }));
  printColumns(
    ['event', 'kind', 'subject', 'written', 'state', 'attempts', 'last status', 'last error'],
    events.map((d) => [
      String(d.id),
      d.kind,
      String(d.subject),
      localTime(d.createdAt),
      d.state,
      String(d.attempts),
      d.lastStatus === null ? '-' : String(d.lastStatus),
      d.lastError ?? '',
    ]),
  );
}

/**
 * Builds a handler from the one step that differs between the webhook commands. `work` gets the
 * checked id and returns the line to print, or throws a `UsageError` when the store did nothing.
 */
const hookChange =
  (
    work: (
      store: RecordStore,
      hookId: number,
      v: Record<string, string | undefined>,
    ) => Promise<string>,
  ) =>
  async (args: string[]) => {
    // --event is accepted by all the commands built here, though just the resending one reads it;
    // that one checks for itself that it was given.
    const v = parse(args, { id: { type: 'string' }, event: { type: 'string' } });
    required(v, 'id');
    const hookId = wholeNumber('id', v.id);
    // The line is printed after the store has closed, so a success message never precedes a
    // failure to close.
    console.log(await withStore(v, (store) => work(store, hookId, v)));
  };

const resendWebhookEvent = hookChange(async (store, hookId, v) => {
  if (v.event === undefined) throw new UsageError('missing --event');
  const event = wholeNumber('event', v.event);
  // A false answer covers an event that is unknown to this webhook as well as one still pending,
  // which is waiting to be sent anyway.
  if (!(await store.resendDelivery(hookId, event))) {
    throw new UsageError(`webhook ${hookId} has no delivered or failed event ${event}`);
  }
  return `event ${event} queued again`;
});

const replayWebhook = hookChange(async (store, hookId) => {
  const queued = await store.replayRuns(hookId);
  // Compared with undefined, not tested for truth: 0 is a live webhook with nothing left to queue,
  // and prints "0 run(s) queued".
  if (queued === undefined) throw new UsageError(`no live webhook ${hookId}`);
  return `${queued} run(s) queued, in the order they were received`;
});

const removeWebhook = hookChange(async (store, hookId) => {
  if (!(await store.removeWebhook(hookId))) throw new UsageError(`no live webhook ${hookId}`);
  return `webhook ${hookId} removed; its pending events failed`;
});

async function makeCert(args: string[]): Promise<void> {
  let values: { data?: string; name?: string[] };
  try {
    // Parses by itself instead of through `parse`, because --name may be repeated and collects
    // into an array, and --database has no meaning here.
    ({ values } = parseArgs({
      args,
      options: { data: { type: 'string' }, name: { type: 'string', multiple: true } },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const dataDir = values.data ?? env.VELKARO_DATA ?? './data';
  let made;
  try {
    made = await makeCertificate(dataDir, values.name ?? []);
  } catch (error) {
    // Whatever goes wrong while making the certificate is shown as one line with exit code 2,
    // without a trace.
    throw new UsageError((error as Error).message);
  }
  // The first 10 characters of an ISO time are its date, in UTC.
  console.log(
    `certificate for ${made.names.join(', ')} (until ${made.notAfter.toISOString().slice(0, 10)})`,
  );
  console.log(`  ${made.files.cert} and ${made.files.key}: served by npm start and serve`);
  console.log(`    when they listen beyond loopback (HOST=0.0.0.0)`);
  console.log(`  ${made.files.authority}: install it on the phone as a CA certificate`);
}

const BACKUP_OPTIONS = { photos: { type: 'string' }, 's3-endpoint': { type: 'string' } } as const;

/** The storage of a backup or restore: the records' store and where the photos are. */
function backupStorage(v: Partial<Record<string, string>>) {
  // Records and photos are configured apart, so a database may go with photos in a bucket or in a
  // directory.
  const records = readRecordOptions(v, env);
  const photos = readPhotoOptions(v, env);
  // With a database and no data directory, ./data is taken. With neither it stays undefined, and
  // the check below stops the command.
  const dataDir = records.dataDir ?? (records.databaseUrl !== undefined ? './data' : undefined);
  if (records.databaseUrl === undefined && records.dataDir === undefined) {
    throw new UsageError('missing --data (or --database)');
  }
  // `dataDir` comes last so that the value worked out above wins over the one, possibly undefined,
  // spread from `records`. The `!` holds because of the check before it.
  return { ...records, ...photos, dataDir: dataDir! };
}

async function backupCommand(args: string[]): Promise<void> {
  const v = parse(args, { ...BACKUP_OPTIONS, to: { type: 'string' } });
  // `!` also refuses an empty --to.
  if (!v.to) throw new UsageError('missing --to');
  const started = performance.now();
  // `backupStorage` throws before there is a promise, so its errors skip `asUsage` and reach
  // `main` as they are; failures of the backup itself go through it.
  const made = await backup(backupStorage(v), v.to).catch(asUsage);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // An undefined count is left out of the message, while a count of 0 is still printed.
  const runs = made.polls === undefined ? '' : `${made.polls} runs, `;
  console.log(`backed up ${runs}${made.photos} photos into ${v.to} in ${seconds} s`);
}

async function restoreCommand(args: string[]): Promise<void> {
  const v = parse(args, { ...BACKUP_OPTIONS, from: { type: 'string' } });
  if (!v.from) throw new UsageError('missing --from');
  const done = await restore(backupStorage(v), v.from).catch(asUsage);
  const runs = done.polls === undefined ? '' : `${done.polls} runs and `;
  console.log(
    `checked and restored ${runs}${done.photos} photos, backed up ${done.manifest.madeAt}`,
  );
}

/**
 * Being typed `never`, it can be given to `catch` without widening the awaited result: callers
 * still get the backup's own type. Errors other than `BackupError` go on unchanged.
 */
const asUsage = (error: unknown): never => {
  throw error instanceof BackupError ? new UsageError(error.message) : error;
};

/** A state as the command line takes it: its code, or its slug in the pages' addresses. */
const stateOf = (value: string | undefined): ReviewState | string | undefined =>
  REVIEW_STATES.find((s) => s === value) ?? reviewStateOfSlug(value ?? '') ?? value;

async function reviewRun(args: string[]): Promise<void> {
  const v = parse(args, {
    run: { type: 'string' },
    state: { type: 'string' },
    comment: { type: 'string' },
  });
  required(v, 'run', 'state');
  const runId = Number(v.run);
  if (!Number.isSafeInteger(runId)) throw new UsageError('--run must be a whole number');
  const result = await withStore(v, async (store) => {
    // Looks the run up first, so a mistyped number is reported as an unknown run.
    if ((await store.runDetails([runId])).length === 0) throw new UsageError(`no run ${runId}`);
    // Text that is neither a state's code nor a slug is passed on as typed, for `changeReviews` to
    // judge.
    const typed = { state: stateOf(v.state), comment: v.comment ?? '' };
    return changeReviews(store, [runId], typed, { now: Date.now() });
  });
  if (!result.ok) throw new UsageError(REVIEW_FAULTS[result.fault]);
  // An empty `written` means that the run already had this review, so nothing was recorded and the
  // command still succeeds.
  console.log(result.written.length > 0 ? `run ${runId} reviewed` : 'the review was that already');
}

/** The command line's filter flags, by the names the pages' filters take. */
const FILTER_FLAGS = {
  from: 'desde',
  to: 'hasta',
  user: 'usuario',
  form: 'formato',
  branch: 'sucursal',
  chain: 'cadena',
  review: 'revision',
} as const;

async function approveRuns(args: string[]): Promise<void> {
  // The flags are derived from `FILTER_FLAGS`, so one entry there adds a filter both here and in
  // the query below. The cast restores the key names that `fromEntries` loses.
  const flags = Object.fromEntries(
    Object.keys(FILTER_FLAGS).map((flag) => [flag, { type: 'string' as const }]),
  ) as Record<keyof typeof FILTER_FLAGS, { type: 'string' }>;
  const v = parse(args, { ...flags, comment: { type: 'string' }, 'time-zone': { type: 'string' } });
  required(v);
  // The days are the operation's, as the server's pages read them.
  const zone = v['time-zone'] ?? env.VELKARO_TIME_ZONE ?? DEFAULT_SETTINGS.timeZone;
  // Renames the flags to the names the pages use: `--branch 12` becomes `sucursal: '12'`, and
  // filters not given stay undefined.
  const query = Object.fromEntries(
    Object.entries(FILTER_FLAGS).map(([flag, name]) => {
      const value = v[flag as keyof typeof FILTER_FLAGS];
      // The review filter takes a state's code too.
      if (flag === 'review' && value !== undefined) {
        // A code is translated to its slug; other text, such as a slug typed directly, is passed
        // through for `readPageFilters` to check.
        const state = REVIEW_STATES.find((s) => s === value);
        return [name, state ? REVIEW_SLUGS[state] : value];
      }
      return [name, value];
    }),
  );
  const written = await withStore(v, async (store) => {
    const { read } = await readPageFilters(query, store, zone);
    // A filter that can't be read stops the command before anything is approved; going on without
    // it could approve more runs than were asked for.
    if (read.problems.length > 0) throw new UsageError(read.problems.join(' '));
    // `nothing` marks a filter that can match no run, so the store isn't asked. Above `BULK_LIMIT`
    // the rest stays unapproved, and running the command again takes the next ones.
    const ids = read.nothing ? [] : await store.idsToReview(read.filter, 'approved', BULK_LIMIT);
    const result = await changeReviews(
      store,
      ids,
      { state: 'approved', comment: v.comment ?? '' },
      { now: Date.now() },
    );
    if (!result.ok) throw new UsageError(REVIEW_FAULTS[result.fault]);
    // Counts the reviews written and not the ids selected, so the number printed is what really
    // changed.
    return result.written.length;
  });
  console.log(`approved ${written} run(s)`);
}

/**
 * The keys are the words typed on the command line. A new handler can't be reached until it is
 * entered here.
 */
const COMMANDS: Record<string, (args: string[]) => void | Promise<void>> = {
  serve,
  'add-user': addUser,
  'reset-password': resetPassword,
  'deactivate-user': setActive(false),
  'activate-user': setActive(true),
  'list-users': listUsers,
  'import-catalogue': importCatalogue,
  'export-catalogue': exportCatalogue,
  'list-revisions': listRevisions,
  'import-visits': importVisits,
  'export-visits': exportVisits,
  'set-version': setVersion,
  'list-polls': listPolls,
  'add-api-token': addApiToken,
  'list-api-tokens': listApiTokens,
  'revoke-api-token': revokeApiToken,
  'add-webhook': addWebhook,
  'list-webhooks': listWebhooks,
  'webhook-log': webhookLog,
  'resend-webhook-event': resendWebhookEvent,
  'replay-webhook': replayWebhook,
  'remove-webhook': removeWebhook,
  'review-run': reviewRun,
  'approve-runs': approveRuns,
  'make-cert': makeCert,
  backup: backupCommand,
  restore: restoreCommand,
};

/**
 * Resolves to the exit code for expected outcomes and rejects for unexpected errors, leaving both
 * to the call at the end of the module.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const run = command ? COMMANDS[command] : undefined;
  if (!run) {
    // No command and --help both show the help with code 0, while an unknown command shows the
    // same text with code 2, so that a script notices it.
    process.stderr.write(USAGE);
    return command === undefined || command === '--help' ? 0 : 2;
  }
  try {
    await run(args);
    return 0;
  } catch (error) {
    // These are the errors whose message is meant for the operator. A new class of that kind has
    // to be added here, or it will end as a trace with code 1.
    if (
      error instanceof UsageError ||
      error instanceof SettingsError ||
      error instanceof CatalogueError ||
      error instanceof MigrationError ||
      error instanceof RecordsDamaged
    ) {
      process.stderr.write(`${command}: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
}

// Has to stay at the end: handlers use constants such as `asUsage` and `stateOf`, which can't be
// read until the module has run past them.
main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` lets pending output drain, where process.exit could cut off a long
    // listing sent to a pipe. Zero is skipped so that a code set by a handler is kept.
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
