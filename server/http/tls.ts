// HTTPS for phones on the local network. A phone's browser grants the camera, the position and
// the service worker only to a secure context, and plain HTTP is one only on localhost.
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { PRIVATE_DIR_MODE } from '../data-dir';

export interface TlsFiles {
  /** The server's certificate, followed by the authority that signed it. */
  cert: string;
  key: string;
  /** The authority's certificate alone: what a phone is told to trust. */
  authority: string;
}

/** Where `make-cert` puts its files inside a data directory. */
export function certificateFiles(dataDir: string): TlsFiles {
  const dir = join(dataDir, 'tls');
  return {
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
    authority: join(dir, 'velkaro-ca.crt'),
  };
}

/** The machine's addresses on its networks (not loopback, not link-local IPv6). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      found.push(entry.address);
    }
  }
  return found;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** A host name as a certificate may name it: letters, digits, hyphens and dots. */
function checkedName(name: string): string {
  if (
    isIP(name) ||
    /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(
      name,
    )
  ) {
    return name.toLowerCase();
  }
  throw new Error(`not a host name or address: ${name}`);
}

export interface MadeCertificate {
  files: TlsFiles;
  names: string[];
  notAfter: Date;
}

const DAY_MS = 24 * 3600 * 1000;
// Within what browsers accept for a server certificate.
const VALID_DAYS = 397;

/**
 * Makes a certificate for this machine's names and LAN addresses (and `extraNames`), signed by
 * an authority made for it alone. The authority's key is thrown away once it has signed, so
 * that trusting it on a phone lets nobody mint certificates for other sites; a new certificate
 * (a new address, say) comes with a new authority to trust.
 */
export async function makeCertificate(
  dataDir: string,
  extraNames: string[] = [],
  now = new Date(),
): Promise<MadeCertificate> {
  const host = hostname();
  const names = [
    ...new Set(
      ['localhost', '127.0.0.1', '::1', host, `${host}.local`, ...lanAddresses(), ...extraNames]
        .filter((name) => name !== '')
        .map(checkedName),
    ),
  ];
  const notAfter = new Date(now.getTime() + VALID_DAYS * DAY_MS);
  const authority = await generate([{ name: 'commonName', value: `Velkaro local CA (${host})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: host || 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
        ),
      },
    ],
  });

  const files = certificateFiles(dataDir);
  mkdirSync(join(dataDir, 'tls'), { recursive: true, mode: PRIVATE_DIR_MODE });
  const write = (path: string, text: string) => {
    writeFileSync(path, text, { mode: 0o600 });
    // The mode above applies only to a new file.
    chmodSync(path, 0o600);
  };
  write(files.key, server.private);
  write(files.cert, `${server.cert.trim()}\n${authority.cert.trim()}\n`);
  write(files.authority, `${authority.cert.trim()}\n`);
  return { files, names, notAfter };
}

/** The certificate `make-cert` left in the data directory, if both its files are there. */
export function generatedCertificate(dataDir: string): { cert: string; key: string } | undefined {
  const files = certificateFiles(dataDir);
  return existsSync(files.cert) && existsSync(files.key)
    ? { cert: files.cert, key: files.key }
    : undefined;
}

/** Reads a certificate and key for the server; throws a plain message when they do not do. */
export function readTls(certFile: string, keyFile: string): { cert: string; key: string } {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certFile, 'utf8');
    key = readFileSync(keyFile, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the certificate or its key: ${(error as Error).message}`);
  }
  try {
    const leaf = new X509Certificate(cert);
    if (!leaf.checkPrivateKey(createPrivateKey(key)))
      throw new Error('the key is not the certificate’s');
  } catch (error) {
    throw new Error(`${certFile}: ${(error as Error).message}`);
  }
  return { cert, key };
}

/** Base64 SHA-256 of the certificate's public key, as browsers pin keys. */
export function publicKeyHash(certPem: string): string {
  const leaf = new X509Certificate(certPem);
  const spki = leaf.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
