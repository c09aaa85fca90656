/*
 * Checks how server settings are read and refused, first in process and then through a running
 * server. The in-process cases hand readServeOptions plain flag and environment objects, so they
 * neither touch process.env nor start anything. The last case spawns the start script with
 * settings in its environment, learns the address from its output and sends HTTP requests there.
 * Its requests build on one another: the first sign-in supplies the token used by the upload.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readServeOptions, type ServeDefaults } from './serve-options';

const DEFAULTS: ServeDefaults = { dataDir: './data', distDir: 'dist', logLevel: 'info' };

describe('the settings of a serving server', () => {
  it('takes a flag over its environment variable, and an empty variable as unset', () => {
    const options = readServeOptions(
      { 'body-limit': '2048', 'request-timeout': '30' },
      {
        VELKARO_BODY_LIMIT: '999',
        VELKARO_LOGIN_LIMIT: '3',
        VELKARO_LOGIN_WINDOW: '',
        VELKARO_TOKEN_LIFETIME: '3600',
        VELKARO_CONNECTION_TIMEOUT: '15',
        VELKARO_PUBLIC_URL: 'https://encuestas.example.com/velkaro/',
        VELKARO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
        PORT: '9090',
      },
      DEFAULTS,
    );
    // Times are given in seconds and come out in milliseconds, so '30' becomes 30_000. The public
    // URL loses its trailing slash, and the proxy list is split, trimmed and rejoined without the
    // space. The host is set nowhere above and falls back to 127.0.0.1.
    expect(options).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      dataDir: './data',
      bodyLimit: 2048,
      loginLimit: 3,
      loginWindowMs: undefined,
      tokenLifetimeMs: 3_600_000,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 15_000,
      publicUrl: 'https://encuestas.example.com/velkaro',
      trustProxy: '127.0.0.1,10.0.0.0/8',
      logger: { level: 'info' },
    });
  });

  it('names PostgreSQL and a bucket when told, and the data directory otherwise', () => {
    const local = readServeOptions({}, {}, DEFAULTS);
    expect([local.dataDir, local.databaseUrl, local.photosUrl]).toEqual([
      './data',
      undefined,
      undefined,
    ]);
    // The s3 settings are accepted here because photos names a bucket. With no s3-region given by
    // flag or variable, the region comes from AWS_REGION.
    const options = readServeOptions(
      { photos: 's3://encuestas/velkaro/fotos', 's3-path-style': 'false' },
      {
        VELKARO_DATABASE_URL: 'postgres://velkaro@db.example.com:5432/velkaro',
        VELKARO_DATABASE_POOL: '20',
        VELKARO_S3_ENDPOINT: 'https://s3.example.com',
        AWS_REGION: 'mx-central-1',
        VELKARO_PHOTO_GRACE: '7200',
      },
      DEFAULTS,
    );
    expect(options).toMatchObject({
      databaseUrl: 'postgres://velkaro@db.example.com:5432/velkaro',
      databasePool: 20,
      photosUrl: 's3://encuestas/velkaro/fotos',
      s3: { endpoint: 'https://s3.example.com', region: 'mx-central-1', pathStyle: false },
      photoGraceMs: 7_200_000,
    });
  });

  // Messages name the flag even when the value came from the environment. The endpoint row holds a
  // valid address and fails because no bucket is set.
  it.each([
    ['VELKARO_DATABASE_URL', 'mysql://u:secreto@db/x', /--database takes a postgres:\/\/ address$/],
    ['VELKARO_DATABASE_POOL', '0', /--database-pool must be a positive/],
    ['VELKARO_PHOTOS', '/var/fotos', /--photos: \/var\/fotos is not s3:\/\/bucket/],
    ['VELKARO_PHOTOS', 's3://encuestas/../otro', /may not hold \. or \.\. segments/],
    ['VELKARO_S3_ENDPOINT', 'http://127.0.0.1:9000', /go with --photos/],
    ['VELKARO_PHOTO_GRACE', '-1', /--photo-grace must be a positive/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readServeOptions({}, { [name]: value }, DEFAULTS)).toThrow(message);
  });

  it('says nothing of a refused database address, which may hold a password', () => {
    // The misspelt scheme still parses as a URL, so this reaches the protocol check rather than
    // the parse failure.
    expect(() =>
      readServeOptions({}, { VELKARO_DATABASE_URL: 'postgress://u:secreto@db/x' }, DEFAULTS),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secreto') }));
  });

  // The bare host name fails because a URL needs a scheme. The subnet fails because an IPv4 prefix
  // stops at 32, so 40 is out of range.
  it.each([
    ['VELKARO_BODY_LIMIT', '12k', /--body-limit must be a positive whole number/],
    ['VELKARO_REQUEST_TIMEOUT', '0', /--request-timeout must be a positive/],
    ['PORT', '70000', /--port/],
    ['VELKARO_PUBLIC_URL', 'encuestas.example.com', /not an address/],
    ['VELKARO_PUBLIC_URL', 'ftp://encuestas.example.com', /http:\/\/ or https:\/\//],
    ['VELKARO_PUBLIC_URL', 'https://encuestas.example.com/?x=1', /scheme, host and path only/],
    ['VELKARO_TRUST_PROXY', 'true', /true is neither an address/],
    ['VELKARO_TRUST_PROXY', '10.0.0.0/40', /10\.0\.0\.0\/40 is neither/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readServeOptions({}, { [name]: value }, DEFAULTS)).toThrow(message);
  });
});

describe('npm start', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('honours the settings of the environment', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-start-'));
    // The script path is relative, so the tests must run from the directory that holds scripts.
    // PORT 0 lets the system pick a free port, which is why the address is read from stdout.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      env: {
        ...process.env,
        PORT: '0',
        VELKARO_DATA: join(dir, 'data'),
        // Served as it is, so no build runs.
        VELKARO_DIST: join(dir, 'no-dist'),
        VELKARO_DEMO_PASSWORD: 'demo-clave-1',
        VELKARO_BODY_LIMIT: '4000',
        VELKARO_LOGIN_LIMIT: '1',
        VELKARO_PUBLIC_URL: 'https://encuestas.example.com',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before anything is awaited, so an early exit is not missed and the wait in the
    // finally block cannot hang.
    const exited = once(child, 'exit');
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because a chunk may end in the middle of the address; the pattern
          // needs the closing slash, which the captured part leaves out.
          output += chunk.toString();
          const match = /open (http:\/\/[^\s]+)\//.exec(output);
          if (match) resolve(match[1]);
        });
        // Once the address has resolved the promise, this rejection has no effect, so the later
        // kill does not fail the test.
        child.once('exit', (code) => reject(new Error(`npm start ended (${code}): ${output}`)));
      });

      expect(await (await fetch(url + '/config.json')).json()).toEqual({
        apiBaseUrl: 'https://encuestas.example.com',
      });
      const signIn = (password = 'demo-clave-1') => {
        const body = new FormData();
        body.append('username', 'demo');
        body.append('passwd', password);
        return fetch(url + '/api/login', { method: 'POST', body });
      };
      const first = (await (await signIn()).json()) as { message: { token: string } };
      // One failure is allowed from the address; a sign-in that went through did not count.
      expect((await (await signIn('otra-clave')).json()) as unknown).toEqual({
        code: 401,
        message: {},
      });
      // With a login limit of 1, the first wrong password gets 401 and the second is turned away
      // with 429.
      expect((await signIn('otra-clave')).status).toBe(429);
      const upload = new FormData();
      // The 5000 characters alone exceed the 4000 set as the body limit, before any multipart
      // framing is added.
      upload.append('data', 'x'.repeat(5000));
      const big = await fetch(url + '/api/v1/poll', {
        method: 'POST',
        headers: { Authorization: 'KZRV ' + first.message.token },
        body: upload,
      });
      expect(big.status).toBe(413);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps afterEach from deleting the directory while the server may
      // still be using it.
      await exited;
    }
  });
});
