// npm start: builds the app when the build is missing or older than its sources, fills new
// records (a new data directory, or an empty database) with a demo catalogue and user, and serves
// both on one address. It takes the flags and environment settings of `serve`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

/**
 * Taken from this script's own location rather than the working directory, so every path joined to
 * it stays right wherever the command is run.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
/**
 * Paths relative to the root, whose newest change decides whether the app is rebuilt. The `server`
 * directory is not listed: its modules are loaded from their TypeScript at each start, so a change
 * there needs no build.
 */
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts/build-db.mjs',
];

/**
 * Latest modification time, in milliseconds, of a file or of the files anywhere under a directory.
 * A missing path, a test file and an empty directory give 0, which can never win the maximum, so
 * editing only tests causes no rebuild.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), 0);
}

function buildIfNeeded() {
  const built = join(root, 'dist', 'index.html');
  // The prepopulated database is an output of the build itself; it must not force a rebuild.
  const sources = Math.max(
    ...SOURCES.map((s) => (s === 'public' ? newestPublic() : newest(join(root, s)))),
  );
  // `index.html` stands for the whole build. Built at 2000 with the newest source at 1500, it is
  // kept; a source at 2500 leads to a rebuild.
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log(existsSync(built) ? 'Sources changed: rebuilding the app…' : 'Building the app…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // `status` is null when the child was ended by a signal or could not be started; that counts as
  // a failure too and exits with 1.
  if (result.status !== 0) {
    console.error('The build failed.');
    process.exit(result.status ?? 1);
  }
}

function newestPublic() {
  const dir = join(root, 'public');
  if (!existsSync(dir)) return 0;
  return readdirSync(dir)
    .filter((name) => name !== 'mirello.sqlite')
    .reduce((max, name) => Math.max(max, newest(join(dir, name))), 0);
}

async function main() {
  const { startServer } = await tsImport('../server/app.ts', import.meta.url);
  const { seedDemo, DEMO_ADMIN, DEMO_USER } = await tsImport(
    '../server/catalogue/demo.ts',
    import.meta.url,
  );
  const { parseServeFlags, readServeOptions, SettingsError } = await tsImport(
    '../server/serve-options.ts',
    import.meta.url,
  );
  const { isLoopback, lanAddresses } = await tsImport('../server/http/tls.ts', import.meta.url);

  let options;
  try {
    options = readServeOptions(parseServeFlags(process.argv.slice(2)), process.env, {
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      logLevel: 'warn',
    });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`npm start: ${error.message}`);
    process.exit(2);
  }
  // An app built elsewhere is served as it is.
  if (resolve(options.distDir) === join(root, 'dist')) buildIfNeeded();

  const dataDir = resolve(options.dataDir);
  const server = await startServer({ ...options, dataDir });
  const firstStart = await server.store.isEmpty();
  // Each password from its setting, or made now and shown only this once.
  const passwords = {};
  if (firstStart) {
    for (const [who, setting] of [
      ['user', 'VELKARO_DEMO_PASSWORD'],
      ['admin', 'VELKARO_DEMO_ADMIN_PASSWORD'],
    ]) {
      const given = process.env[setting];
      passwords[who] = { value: given || randomBytes(9).toString('base64url'), setting, given };
    }
    await seedDemo(server.store, passwords.user.value, passwords.admin.value);
  }
  const shown = ({ value, setting, given }) => (given ? `(the value of ${setting})` : value);

  console.log(`\nVelkaro is running: open ${server.url}/`);
  const port = new URL(server.url).port;
  const beyondLoopback = !isLoopback(options.host);
  if (options.tls && beyondLoopback) {
    const own = ['0.0.0.0', '::'].includes(options.host) ? lanAddresses() : [options.host];
    for (const address of own) {
      const host = address.includes(':') ? `[${address}]` : address;
      console.log(`On a phone on the same network: https://${host}:${port}/`);
    }
    console.log('(The phone must trust the certificate first: see the README.)');
  } else if (beyondLoopback) {
    console.log(
      'A phone needs HTTPS for the camera, the position and offline use: run\n' +
        '`npm run server -- make-cert` once, then start again.',
    );
  }
  if (firstStart) {
    console.log(`Demo sign-in: user "${DEMO_USER.username}", password ${shown(passwords.user)}`);
    console.log(
      `Demo administrator at ${server.url}/admin: user "${DEMO_ADMIN.username}", password ${shown(passwords.admin)}`,
    );
    console.log('(These passwords are shown only now, on the first start with these records.)');
  } else {
    console.log(
      `Demo sign-in: user "${DEMO_USER.username}" with the password shown at the first start.`,
    );
    const admin = await server.store.findUser(DEMO_ADMIN.username);
    console.log(
      admin?.role === 'admin'
        ? `Demo administrator at ${server.url}/admin: user "${DEMO_ADMIN.username}" with the password shown at the first start.`
        : 'Add an administrator of the pages with `npm run server -- add-user ... --role admin`.',
    );
  }
  console.log(`Records: ${server.store.description}; photos: ${server.photos.description}.`);
  console.log('Stop with Ctrl+C.\n');

  // Requests under way are finished first; a second signal ends the process at once.
  const stop = () =>
    void server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
