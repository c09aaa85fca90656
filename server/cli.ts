import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { localTime } from './admin/filters';
import { startServer } from './app';
import { CatalogueError } from './catalogue';
import { MigrationError } from './records/migrations';
import { ROLES, type RecordStore, type Role } from './records/store';
import {
  DEFAULT_SETTINGS,
  parseServeFlags,
  readRecordOptions,
  readServeOptions,
  SettingsError,
} from './settings';
import { openStore } from './storage';
import { makeCertificate } from './tls';

const USAGE = `Usage: npm run server -- <command> [options]

  serve             --port P --host H --data DIR [--dist DIR] [--token-lifetime SECONDS]
                    [--body-limit BYTES] [--login-limit N] [--login-window SECONDS]
                    [--request-timeout SECONDS] [--connection-timeout SECONDS]
                    [--public-url URL] [--trust-proxy ADDRESSES] [--log-level L]
                    [--tls-cert FILE --tls-key FILE]
                    [--database postgres://... [--database-pool N]]
                    [--photos s3://BUCKET/PREFIX [--s3-endpoint URL] [--s3-region R]
                    [--s3-path-style true|false]] [--photo-grace SECONDS]
  add-user          STORE --username U --password P --name N --email E
                    [--role field|supervisor]
  import-catalogue  STORE --file F    the catalogue's next revision, handed out from now on
  list-revisions    STORE             every catalogue revision: number, date, who, counts
  set-version       STORE --version V [--username U]
  list-polls        STORE
  make-cert         [--data DIR] [--name HOST]...   HTTPS certificate for phones on the LAN

  STORE is --data DIR (SQLite in DIR) or --database postgres://... (also VELKARO_DATABASE_URL).
`;

class UsageError extends Error {}

const STORE_OPTIONS = {
  data: { type: 'string' },
  database: { type: 'string' },
  'database-pool': { type: 'string' },
} as const;

function parse<T extends Record<string, { type: 'string' }>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options: { ...STORE_OPTIONS, ...options }, strict: true })
      .values as Partial<Record<keyof T | keyof typeof STORE_OPTIONS, string>>;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

const env = process.env;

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
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs `work` on the records that the options name: --database, else --data. */
async function withStore<T>(
  values: Partial<Record<keyof typeof STORE_OPTIONS, string>>,
  work: (store: RecordStore) => Promise<T>,
): Promise<T> {
  const options = readRecordOptions(values, env);
  if (options.databaseUrl === undefined && options.dataDir === undefined) {
    throw new UsageError('missing --data (or --database)');
  }
  const store = await openStore({ ...options, dataDir: options.dataDir ?? '' });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Names what is missing, the store's settings first. */
function required(values: Record<string, string | undefined>, ...names: string[]): void {
  const hasStore = Boolean(values.data || values.database || env.VELKARO_DATABASE_URL);
  const missing = [
    ...(hasStore ? [] : ['data']),
    ...names.filter((n) => values[n] === undefined || values[n] === ''),
  ];
  if (missing.length > 0) throw new UsageError(`missing --${missing.join(', --')}`);
}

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
  required({ ...v, password }, 'username', 'password', 'name', 'email');
  if (v.role !== undefined && !ROLES.includes(v.role as Role)) {
    throw new UsageError(`--role is one of ${ROLES.join(', ')}`);
  }
  const role = v.role as Role | undefined;
  const { created } = await withStore(v, (store) =>
    store.addUser({
      username: v.username!,
      password: password!,
      name: v.name!,
      email: v.email!,
      role,
    }),
  );
  console.log(
    `${created ? 'added' : 'updated'} user ${v.username}${role === 'supervisor' ? ' (supervisor)' : ''}`,
  );
}

async function importCatalogue(args: string[]): Promise<void> {
  const v = parse(args, { file: { type: 'string' } });
  required(v, 'file');
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(v.file!, 'utf8'));
  } catch (error) {
    throw new UsageError(`cannot read ${v.file}: ${(error as Error).message}`);
  }
  const result = await withStore(v, (store) => store.importCatalogue(input));
  console.log(
    `imported ${result.formats} formats and ${result.branches} branches as revision ` +
      `${result.revision}; catalogue version ${result.version}`,
  );
}

async function listRevisions(args: string[]): Promise<void> {
  const v = parse(args, {});
  required(v);
  const revisions = await withStore(v, (store) => store.listRevisions());
  if (revisions.length === 0) {
    console.log('no catalogue imported yet');
    return;
  }
  const rows = [
    ['revision', 'imported', 'by', 'formats', 'branches'],
    ...revisions.map((r) => [
      String(r.number),
      localTime(r.createdAt),
      r.createdBy?.username ?? 'command line',
      String(r.formats),
      String(r.branches),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (i === 0 || i >= 3 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    );
  }
}

async function setVersion(args: string[]): Promise<void> {
  const v = parse(args, { version: { type: 'string' }, username: { type: 'string' } });
  required(v, 'version');
  const version = Number(v.version);
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new UsageError('--version must be a whole number');
  }
  const changed = await withStore(v, (store) => store.setVersion(version, v.username));
  if (v.username !== undefined && changed === 0) throw new UsageError(`no user ${v.username}`);
  console.log(`catalogue version ${version} for ${changed} user(s)`);
}

async function listPolls(args: string[]): Promise<void> {
  const v = parse(args, {});
  required(v);
  const polls = await withStore(v, (store) => store.listPolls());
  process.stdout.write(JSON.stringify(polls, null, 2) + '\n');
}

async function makeCert(args: string[]): Promise<void> {
  let values: { data?: string; name?: string[] };
  try {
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
    throw new UsageError((error as Error).message);
  }
  console.log(
    `certificate for ${made.names.join(', ')} (until ${made.notAfter.toISOString().slice(0, 10)})`,
  );
  console.log(`  ${made.files.cert} and ${made.files.key}: served by npm start and serve`);
  console.log(`    when they listen beyond loopback (HOST=0.0.0.0)`);
  console.log(`  ${made.files.authority}: install it on the phone as a CA certificate`);
}

const COMMANDS: Record<string, (args: string[]) => void | Promise<void>> = {
  serve,
  'add-user': addUser,
  'import-catalogue': importCatalogue,
  'list-revisions': listRevisions,
  'set-version': setVersion,
  'list-polls': listPolls,
  'make-cert': makeCert,
};

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const run = command ? COMMANDS[command] : undefined;
  if (!run) {
    process.stderr.write(USAGE);
    return command === undefined || command === '--help' ? 0 : 2;
  }
  try {
    await run(args);
    return 0;
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof SettingsError ||
      error instanceof CatalogueError ||
      error instanceof MigrationError
    ) {
      process.stderr.write(`${command}: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
