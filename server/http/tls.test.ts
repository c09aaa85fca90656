/*
 * Makes one certificate through the command line and tests it from three sides: what its files
 * hold, whether an HTTPS client that trusts only its authority accepts a server using it, and when
 * the serve settings pick it up. The tests share the directory filled in `beforeAll` and need its
 * files to stay as they were made, because the authority is read once and the certificate is read
 * again from disk. Tests that need another certificate, or none, make a directory of their own.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readServeOptions, SettingsError } from '../serve-options';
import { startTestServer, type TestServer } from '../testing';
import { certificateFiles, lanAddresses, makeCertificate, type TlsFiles } from './tls';

/**
 * This path and `server/cli.ts` below start from the working directory, so the tests must run from
 * the project's root.
 */
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');

async function makeCert(...args: string[]) {
  try {
    const { stdout } = await promisify(execFile)(TSX, ['server/cli.ts', 'make-cert', ...args]);
    return { code: 0, out: stdout };
  } catch (error) {
    // `execFile` rejects when the command exits with another code than 0, and the error carries
    // that code and the output. Both outcomes thus return the same shape, with stderr as the text
    // on failure.
    const e = error as { code: number; stderr: string };
    return { code: e.code, out: e.stderr };
  }
}

const DEFAULTS = { dataDir: './data', distDir: 'dist', logLevel: 'info' };

/** GET over HTTPS trusting only `ca`; resolves the status, or rejects on a TLS refusal. */
function get(url: string, ca: string | undefined, servername?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `servername` changes the name asked for and checked in the certificate, while the connection
    // still goes to the URL's address. No DNS entry is needed for `velkaro.test`. A given `ca`
    // replaces Node's built-in authorities; undefined leaves those in force.
    const req = request(url, { ca, servername, headers: servername ? { host: servername } : {} });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the certificate for phones', () => {
  let dataDir: string;
  let made: { files: TlsFiles };
  let authority: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkaro-tls-'));
    const { code, out } = await makeCert('--data', dataDir, '--name', 'velkaro.test');
    expect(code).toBe(0);
    expect(out).toContain('velkaro-ca.crt: install it on the phone');
    made = { files: certificateFiles(dataDir) };
    authority = readFileSync(made.files.authority, 'utf8');
    // Vitest runs a function returned from `beforeAll` once the tests of this block are done.
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  it('names loopback, the machine’s LAN addresses and the names asked for', () => {
    const names = new X509Certificate(readFileSync(made.files.cert)).subjectAltName ?? '';
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
    expect(names).toContain('DNS:velkaro.test');
    // IPv6 addresses are passed over, as the certificate's text may spell one differently from the
    // interface list.
    for (const address of lanAddresses().filter((a) => !a.includes(':'))) {
      expect(names).toContain(`IP Address:${address}`);
    }
  });

  it('keeps its files for the server’s user only, and no key that could sign another', () => {
    // The mask drops the file type bits that `mode` also holds and leaves the permissions alone.
    expect(statSync(join(dataDir, 'tls')).mode & 0o777).toBe(0o700);
    for (const file of Object.values(made.files)) expect(statSync(file).mode & 0o777).toBe(0o600);
    // All the files are joined before counting, so an authority's key kept in any of them would
    // raise the count to four.
    const stored = Object.values(made.files)
      .map((f) => readFileSync(f, 'utf8'))
      .join('');
    expect(stored.match(/PRIVATE KEY-----/g)).toHaveLength(2); // the server's key: BEGIN and END
    const leaf = new X509Certificate(readFileSync(made.files.cert));
    expect(leaf.ca).toBe(false);
    expect(new X509Certificate(authority).ca).toBe(true);
  });

  it.each([['a/../b'], ['two words'], ['-leading.example']])(
    'refuses the name %s',
    async (name) => {
      // This aims at the shared directory, so the refusal must leave the files there untouched for
      // the tests that follow.
      await expect(makeCertificate(dataDir, [name])).rejects.toThrow(/not a host name/);
    },
  );

  describe('served', () => {
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    it('a server given it speaks HTTPS that a device trusting the authority accepts', async () => {
      // Goes through the serve options so that the files are read and checked as for a server
      // started with these flags.
      const tls = readServeOptions(
        { 'tls-cert': made.files.cert, 'tls-key': made.files.key },
        {},
        DEFAULTS,
      ).tls;
      server = await startTestServer({ tls });
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(server.url).port;

      expect(await get(`https://127.0.0.1:${port}/api/v1/version`, authority)).toBe(200);
      expect(await get(`https://127.0.0.1:${port}/api/v1/version`, authority, 'velkaro.test')).toBe(
        200,
      );
      // Without the authority the certificate is no better than any other self-signed one.
      await expect(get(`https://127.0.0.1:${port}/`, undefined)).rejects.toThrow(/certificate/);
      // The authority is trusted here, so only the name can be what fails.
      await expect(
        get(`https://127.0.0.1:${port}/`, authority, 'not-named.example'),
      ).rejects.toThrow(/altnames|Hostname/);
    });
  });

  describe('in the settings', () => {
    it('serves the generated certificate beyond loopback, and plain HTTP on loopback', () => {
      const env = { VELKARO_DATA: dataDir };
      expect(readServeOptions({ host: '0.0.0.0' }, env, DEFAULTS).tls?.cert).toBe(
        readFileSync(certificateFiles(dataDir).cert, 'utf8'),
      );
      expect(readServeOptions({}, env, DEFAULTS).tls).toBeUndefined();
      expect(readServeOptions({ host: '127.0.0.1' }, env, DEFAULTS).tls).toBeUndefined();
      // A data directory without a certificate gives no TLS settings rather than an error.
      const elsewhere = mkdtempSync(join(tmpdir(), 'velkaro-tls-none-'));
      try {
        expect(
          readServeOptions({ host: '0.0.0.0' }, { VELKARO_DATA: elsewhere }, DEFAULTS).tls,
        ).toBeUndefined();
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it.each([
      ['a certificate without its key', { 'tls-cert': 'cert.pem' }, /go together/],
      [
        'files that are not there',
        { 'tls-cert': '/nonexistent/c', 'tls-key': '/nonexistent/k' },
        /cannot read/,
      ],
    ])('refuses %s', (_name, flags, message) => {
      // `toThrow` checks either the class or the message, so the settings are read twice.
      expect(() => readServeOptions(flags, {}, DEFAULTS)).toThrow(SettingsError);
      expect(() => readServeOptions(flags, {}, DEFAULTS)).toThrow(message);
    });

    it('refuses a key that is not the certificate’s', async () => {
      const other = mkdtempSync(join(tmpdir(), 'velkaro-tls-other-'));
      try {
        // Both pairs are sound by themselves, so only the mix of one's certificate with the
        // other's key can be refused.
        const second = await makeCertificate(other);
        expect(() =>
          readServeOptions(
            { 'tls-cert': made.files.cert, 'tls-key': second.files.key },
            {},
            DEFAULTS,
          ),
        ).toThrow(/not the certificate/);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    });
  });
});
