// The settings of a server: what each one means and its default. How `serve` and `npm start` read
// them from flags and the environment is in serve-options.ts.
import type { S3Options } from './photos/photo-store';

/** Where the records and the photos are kept (storage.ts opens them). */
export interface StorageOptions {
  /** The data directory: the SQLite file and photos/ unless the settings below name others. */
  dataDir: string;
  /** A postgres:// address: the records in PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Connections of one server process to PostgreSQL, at most. */
  databasePool?: number;
  /** An s3://bucket/prefix address: the photos in that bucket instead of photos/. */
  photosUrl?: string;
  s3?: S3Options;
  /**
   * Another folder of migrations (`sqlite/`, `postgres/`) than the server's own: only tests set
   * it, to play a process of an older or a newer version.
   */
  migrationsDir?: string;
  /** Told about an idle database connection that failed (it is replaced). */
  onDatabaseError?: (error: Error) => void;
  /**
   * log2 of scrypt's N for the passwords hashed from now on. Only tests set it, lower, so that
   * their sign-ins take no time; a server always hashes at the recommended cost.
   */
  passwordCost?: number;
}

/** The zone of the machine the server runs on: the operation's zone unless told. */
export const machineZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether `name` is a time zone this runtime knows. */
export function knownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The per-account spacing of sign-in checks (accounts/sign-in-limits.ts). */
export interface AccountRule {
  /** Failures in a row that are checked at once. */
  free: number;
  /** The wait after the first failure past those; it doubles with each further one... */
  firstDelayMs: number;
  /** ...up to this. */
  maxDelayMs: number;
  /** The longest a sign-in is held waiting for its turn; one whose turn is further is refused. */
  holdMs: number;
  /** How long failures are remembered after the last one. */
  memoryMs: number;
}

export const ACCOUNT_RULE: AccountRule = {
  free: 5,
  firstDelayMs: 1000,
  // Under the default address limit's pace (10 a minute): one address alone cannot keep an
  // account's turns taken, and so keep its user out.
  maxDelayMs: 5000,
  holdMs: 20_000,
  memoryMs: 15 * 60_000,
};

export interface ServerSettings {
  /** How long a session token stays valid. */
  tokenLifetimeMs: number;
  /** How long a supervisor stays signed in to the pages under /admin. */
  adminSessionLifetimeMs: number;
  /** Largest request body, in bytes; a larger one is refused with HTTP 413. */
  bodyLimit: number;
  /**
   * Largest data part of an upload (the run's JSON), in bytes, apart from its photos; a larger
   * one is refused with HTTP 413.
   */
  dataLimit: number;
  /** Sign-in attempts allowed from one address per window, then HTTP 429. */
  loginLimit: number;
  loginWindowMs: number;
  /** How the checks of one account are spaced out after failures, whatever the addresses. */
  accountRule: AccountRule;
  /**
   * Sign-ins of this process that may wait for their password's hash at once; more are refused
   * with HTTP 503 and Retry-After, those of addresses with failures first.
   */
  hashQueueLimit: number;
  /** Time for the whole of a request (headers and body) to arrive; then HTTP 408, closed. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent before it is closed. */
  connectionTimeoutMs: number;
  /** Time for a request's headers to arrive; then HTTP 408, closed. */
  headerTimeoutMs: number;
  /**
   * Connections one client address (an IPv6 /64) may hold open at once; more are closed at
   * once. Trusted proxies are not counted.
   */
  connectionLimit: number;
  /**
   * The address the app is reached by from outside, which `config.json` hands to the app. Without
   * one there is no `config.json`, and the app calls the address it was loaded from.
   */
  publicUrl: string | undefined;
  /**
   * Addresses or subnets of reverse proxies (comma-separated) whose X-Forwarded-For names the
   * client, so that the sign-in limit counts clients and not the proxy.
   */
  trustProxy: string | undefined;
  /** Certificate and key (PEM): the server speaks HTTPS with them, plain HTTP without. */
  tls: { cert: string; key: string } | undefined;
  /**
   * How old a photo that no stored poll names must be before it is removed. Other processes
   * sharing the photo storage may be in the middle of the upload that wrote a younger one.
   */
  photoGraceMs: number;
  /** The built app; served at / when it exists. */
  distDir: string;
  /** Whether the build's source maps (*.map) are served; they show the app's source. */
  sourceMaps: boolean;
  /** The operation's time zone (IANA): the pages' received times and days are in it. */
  timeZone: string;
  /** Runs that took less than this, end minus start, are marked on the summary as short. */
  shortRunMs: number;
  /** Runs that started farther than this, in metres, from their branch are marked. */
  branchDistanceM: number;
  /**
   * Where /metrics is served, in Prometheus's text format: an address of its own, apart from the
   * app's; none unless told.
   */
  metricsAddress: { host: string; port: number } | undefined;
  /** How often a process looks whether a newer one has migrated the records under it. */
  schemaCheckMs: number;
  /** Requests of one token of the read API per window, then HTTP 429. */
  apiRateLimit: number;
  apiRateWindowMs: number;
  /**
   * The key webhook secrets are sealed under, the same in every process sharing the records;
   * without one, a key made once in the data directory. Never logged.
   */
  webhookKey: string | undefined;
  /** Whether webhooks may send to loopback, link-local and private addresses. */
  webhookAllowInternal: boolean;
  /** An attempt to send an event, connection included, within this. */
  webhookTimeoutMs: number;
  /** The wait after an event's first failed attempt; it doubles up to webhookMaxRetryMs. */
  webhookFirstRetryMs: number;
  webhookMaxRetryMs: number;
  /** How long an event is retried from when it was written, then it fails. */
  webhookWindowMs: number;
  /** How often the outbox is looked at for events other processes wrote. */
  webhookPollMs: number;
  /**
   * How webhooks' host names are resolved: the system's resolver unless told; tests put one of
   * their own here.
   */
  webhookResolve:
    ((host: string) => Promise<Array<{ address: string; family: number }>>) | undefined;
  /** Request logs (pino); a stream may be given to capture them. */
  logger: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** The clock, in ms; tests move it to let tokens expire. */
  now: () => number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  tokenLifetimeMs: 30 * 24 * 3600 * 1000,
  // A working day: the pages show what the field sent, and a forgotten browser should not.
  adminSessionLifetimeMs: 12 * 3600 * 1000,
  bodyLimit: 32 * 1024 * 1024,
  // A run of a few hundred answers of typed text is a few tens of KiB.
  dataLimit: 1024 * 1024,
  loginLimit: 10,
  loginWindowMs: 60_000,
  accountRule: ACCOUNT_RULE,
  // Two hashes at a time at the production cost take some 0.3 s: a line of 16 is answered
  // within about 3 s, well inside the app's patience.
  hashQueueLimit: 16,
  // Twice the time the app gives an upload before it gives up on it.
  requestTimeoutMs: 120_000,
  connectionTimeoutMs: 30_000,
  // Headers are a few hundred bytes: even a slow phone sends them within a second.
  headerTimeoutMs: 5_000,
  // A browser opens six to a server; this leaves room for a few dozen phones behind one address.
  connectionLimit: 128,
  publicUrl: undefined,
  trustProxy: undefined,
  tls: undefined,
  photoGraceMs: 3600_000,
  distDir: 'dist',
  sourceMaps: false,
  timeZone: machineZone(),
  shortRunMs: 120_000,
  branchDistanceM: 500,
  metricsAddress: undefined,
  schemaCheckMs: 2000,
  // Ten a second: a BI tool following the feed reads pages of 500, a script its runs one by one.
  apiRateLimit: 600,
  apiRateWindowMs: 60_000,
  webhookKey: undefined,
  webhookAllowInternal: false,
  webhookTimeoutMs: 10_000,
  // 30 s, 1 min, 2 min, ... every 2 h: about twenty attempts in a day.
  webhookFirstRetryMs: 30_000,
  webhookMaxRetryMs: 2 * 3600_000,
  webhookWindowMs: 24 * 3600_000,
  webhookPollMs: 1000,
  webhookResolve: undefined,
  logger: false,
  now: () => Date.now(),
};

export type StartOptions = Partial<ServerSettings> &
  Omit<StorageOptions, 'onDatabaseError'> & {
    port?: number;
    host?: string;
  };

/** The settings of a server started with `options`: each one given, else its default. */
export function serverSettings(options: StartOptions): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined && key in DEFAULT_SETTINGS) {
      (settings as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return settings;
}
