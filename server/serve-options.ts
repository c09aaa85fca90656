// The settings as `serve` and `npm start` read them: each from its command-line flag, else from
// its environment variable, checked and turned into the server's options. Both read them here, so
// that a setting means the same under either.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { generatedCertificate, isLoopback, readTls } from './http/tls';
import { bucketLocation } from './photos/photo-store';
import { knownZone, type StartOptions, type StorageOptions } from './settings';

export class SettingsError extends Error {}

/** Each flag of `serve` and the environment variable that stands in for it. */
export const SERVE_FLAGS = {
  port: 'PORT',
  host: 'HOST',
  data: 'VELKARO_DATA',
  dist: 'VELKARO_DIST',
  'token-lifetime': 'VELKARO_TOKEN_LIFETIME',
  'body-limit': 'VELKARO_BODY_LIMIT',
  'data-limit': 'VELKARO_DATA_LIMIT',
  'login-limit': 'VELKARO_LOGIN_LIMIT',
  'login-window': 'VELKARO_LOGIN_WINDOW',
  'hash-queue': 'VELKARO_HASH_QUEUE',
  'request-timeout': 'VELKARO_REQUEST_TIMEOUT',
  'connection-timeout': 'VELKARO_CONNECTION_TIMEOUT',
  'header-timeout': 'VELKARO_HEADER_TIMEOUT',
  'connection-limit': 'VELKARO_CONNECTION_LIMIT',
  'public-url': 'VELKARO_PUBLIC_URL',
  'trust-proxy': 'VELKARO_TRUST_PROXY',
  'tls-cert': 'VELKARO_TLS_CERT',
  'tls-key': 'VELKARO_TLS_KEY',
  'log-level': 'VELKARO_LOG_LEVEL',
  metrics: 'VELKARO_METRICS',
  'source-maps': 'VELKARO_SOURCE_MAPS',
  // Where the records and photos are kept.
  database: 'VELKARO_DATABASE_URL',
  'database-pool': 'VELKARO_DATABASE_POOL',
  photos: 'VELKARO_PHOTOS',
  's3-endpoint': 'VELKARO_S3_ENDPOINT',
  's3-region': 'VELKARO_S3_REGION',
  's3-path-style': 'VELKARO_S3_PATH_STYLE',
  'photo-grace': 'VELKARO_PHOTO_GRACE',
  // What the supervisors' pages show.
  'time-zone': 'VELKARO_TIME_ZONE',
  'short-run': 'VELKARO_SHORT_RUN',
  'branch-distance': 'VELKARO_BRANCH_DISTANCE',
  // Data out to other systems. The webhooks' key is read from the environment only
  // (VELKARO_WEBHOOK_KEY): a flag would show it in the list of processes.
  'api-rate-limit': 'VELKARO_API_RATE_LIMIT',
  'webhook-allow-internal': 'VELKARO_WEBHOOK_ALLOW_INTERNAL',
  'webhook-timeout': 'VELKARO_WEBHOOK_TIMEOUT',
} as const;

export type ServeFlag = keyof typeof SERVE_FLAGS;

/** What the caller falls back on where neither a flag nor the environment says. */
export interface ServeDefaults {
  dataDir: string;
  distDir: string;
  logLevel: string;
}

export type ServeOptions = StartOptions & { port: number; host: string };

/** The flags of `serve` in `args`; unknown flags are refused. */
export function parseServeFlags(args: string[]): Partial<Record<ServeFlag, string>> {
  const options = Object.fromEntries(
    Object.keys(SERVE_FLAGS).map((flag) => [flag, { type: 'string' as const }]),
  );
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Partial<
      Record<ServeFlag, string>
    >;
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/** A positive whole number; undefined when the setting is absent. */
function positive(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive whole number`);
  }
  return value;
}

const seconds = (name: string, raw: string | undefined) => {
  const value = positive(name, raw);
  return value === undefined ? undefined : value * 1000;
};

/**
 * The address the app is reached by from outside (behind a proxy, its https address), as scheme,
 * host and path without a trailing slash.
 */
export function publicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`--public-url: ${raw} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('--public-url must start with http:// or https://');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError('--public-url takes scheme, host and path only');
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

const PROXY_KEYWORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, or a subnet as an address with a prefix length (or, for IPv4, a netmask). */
function addressOrSubnet(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (family === 6 ? 128 : 32);
  return family === 4 && isIP(prefix) === 4;
}

/** Addresses and subnets of trusted proxies, comma-separated, checked one by one. */
export function trustedProxies(raw: string): string {
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!PROXY_KEYWORDS.has(entry) && !addressOrSubnet(entry)) {
      throw new SettingsError(
        `--trust-proxy: ${entry || '(empty)'} is neither an address, a subnet nor one of ` +
          [...PROXY_KEYWORDS].join(', '),
      );
    }
  }
  return entries.join(',');
}

function databaseUrl(raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'postgres:' && url?.protocol !== 'postgresql:') {
    // The text is not repeated: it may hold a password.
    throw new SettingsError('--database takes a postgres:// address');
  }
  return raw;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: ${raw} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://`);
  }
  return raw;
}

function yesOrNo(name: string, raw: string | undefined): boolean | undefined {
  if (raw === undefined) return undefined;
  if (/^(true|yes|1)$/i.test(raw)) return true;
  if (/^(false|no|0)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

/** An IANA time zone name that this runtime knows; undefined when the setting is absent. */
function timeZone(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!knownZone(raw)) {
    throw new SettingsError(
      `--time-zone: ${raw} is not a time zone (an IANA name, such as America/Mexico_City)`,
    );
  }
  return raw;
}

type Env = Record<string, string | undefined>;

/** A setting from its flag, else from its environment variable; an empty value is unset. */
function settingReader(flags: Partial<Record<ServeFlag, string>>, env: Env) {
  return (flag: ServeFlag) => {
    const value = flags[flag] ?? env[SERVE_FLAGS[flag]];
    return value === undefined || value === '' ? undefined : value;
  };
}

/**
 * Where the records are kept: PostgreSQL with --database, else SQLite in the data directory.
 * Every command reads this; a password is better left out of the address, in PGPASSWORD.
 */
export function readRecordOptions(
  flags: Partial<Record<ServeFlag, string>>,
  env: Env,
  defaultDataDir?: string,
): Pick<StorageOptions, 'databaseUrl' | 'databasePool'> & { dataDir: string | undefined } {
  const get = settingReader(flags, env);
  const database = get('database');
  return {
    dataDir: get('data') ?? defaultDataDir,
    databaseUrl: database === undefined ? undefined : databaseUrl(database),
    databasePool: positive('--database-pool', get('database-pool')),
  };
}

/**
 * Where the photos are kept: in a bucket with --photos, else in the data directory. Credentials
 * for the bucket come from the environment (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, ...) or
 * the files the AWS tools read, never from a flag.
 */
export function readPhotoOptions(
  flags: Partial<Record<ServeFlag, string>>,
  env: Env,
): Pick<StorageOptions, 'photosUrl' | 's3'> {
  const get = settingReader(flags, env);
  const photos = get('photos');
  const endpoint = get('s3-endpoint');
  const region = get('s3-region');
  const pathStyle = get('s3-path-style');
  if (photos === undefined) {
    if (endpoint ?? region ?? pathStyle) {
      throw new SettingsError('the --s3-* settings go with --photos s3://bucket/prefix');
    }
    return {};
  }
  try {
    bucketLocation(photos);
  } catch (error) {
    throw new SettingsError(`--photos: ${(error as Error).message}`);
  }
  return {
    photosUrl: photos,
    s3: {
      endpoint: endpoint === undefined ? undefined : httpUrl('--s3-endpoint', endpoint),
      region: region ?? env.AWS_REGION ?? env.AWS_DEFAULT_REGION,
      pathStyle: yesOrNo('--s3-path-style', pathStyle),
    },
  };
}

/**
 * The options of a serving server: each setting from its flag, else from its environment
 * variable, else left to the server's default. An empty variable counts as unset.
 */
export function readServeOptions(
  flags: Partial<Record<ServeFlag, string>>,
  env: Env,
  defaults: ServeDefaults,
): ServeOptions {
  const get = settingReader(flags, env);
  const port = Number(get('port') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError('--port must be a port number');
  }
  const publicAddress = get('public-url');
  const proxies = get('trust-proxy');
  const dataDir = get('data') ?? defaults.dataDir;
  const host = get('host') ?? '127.0.0.1';
  return {
    ...readRecordOptions(flags, env),
    ...readPhotoOptions(flags, env),
    dataDir,
    distDir: get('dist') ?? defaults.distDir,
    port,
    host,
    tokenLifetimeMs: seconds('--token-lifetime', get('token-lifetime')),
    bodyLimit: positive('--body-limit', get('body-limit')),
    dataLimit: positive('--data-limit', get('data-limit')),
    loginLimit: positive('--login-limit', get('login-limit')),
    loginWindowMs: seconds('--login-window', get('login-window')),
    hashQueueLimit: positive('--hash-queue', get('hash-queue')),
    requestTimeoutMs: seconds('--request-timeout', get('request-timeout')),
    connectionTimeoutMs: seconds('--connection-timeout', get('connection-timeout')),
    headerTimeoutMs: seconds('--header-timeout', get('header-timeout')),
    connectionLimit: positive('--connection-limit', get('connection-limit')),
    publicUrl: publicAddress === undefined ? undefined : publicUrl(publicAddress),
    trustProxy: proxies === undefined ? undefined : trustedProxies(proxies),
    tls: tlsSettings(get('tls-cert'), get('tls-key'), dataDir, host),
    photoGraceMs: seconds('--photo-grace', get('photo-grace')),
    sourceMaps: yesOrNo('--source-maps', get('source-maps')),
    timeZone: timeZone(get('time-zone')),
    shortRunMs: seconds('--short-run', get('short-run')),
    branchDistanceM: positive('--branch-distance', get('branch-distance')),
    metricsAddress: metricsAddress(get('metrics')),
    ...webhookSettings(get, env),
    logger: { level: get('log-level') ?? defaults.logLevel },
  };
}

/** `--metrics HOST:PORT` (an IPv6 host in brackets): where /metrics is served, apart. */
function metricsAddress(raw: string | undefined): { host: string; port: number } | undefined {
  if (raw === undefined) return undefined;
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(raw);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (!host || isIP(host) === 0 || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError('--metrics must be an address and port, such as 127.0.0.1:9464');
  }
  return { host, port };
}

/** The read API's limit and the webhooks' settings; the key from the environment only. */
export function webhookSettings(get: (flag: ServeFlag) => string | undefined, env: Env) {
  return {
    apiRateLimit: positive('--api-rate-limit', get('api-rate-limit')),
    webhookAllowInternal: yesOrNo('--webhook-allow-internal', get('webhook-allow-internal')),
    webhookTimeoutMs: seconds('--webhook-timeout', get('webhook-timeout')),
    webhookKey: env.VELKARO_WEBHOOK_KEY || undefined,
  };
}

/** The webhooks' settings of a command of the records, from the environment alone. */
export const commandWebhookSettings = (env: Env) => webhookSettings(settingReader({}, env), env);

/**
 * The certificate and key to serve HTTPS with: the configured ones; else, for a server reachable
 * beyond loopback, the ones `make-cert` left in the data directory; else none, and plain HTTP.
 */
function tlsSettings(
  certFile: string | undefined,
  keyFile: string | undefined,
  dataDir: string,
  host: string,
): { cert: string; key: string } | undefined {
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('--tls-cert and --tls-key go together');
  }
  const files =
    certFile !== undefined && keyFile !== undefined
      ? { cert: certFile, key: keyFile }
      : isLoopback(host)
        ? undefined
        : generatedCertificate(dataDir);
  if (!files) return undefined;
  try {
    return readTls(files.cert, files.key);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}
