/**
 * What the page and the service worker say to each other about the app's builds. The worker
 * serves one build, the current one, whatever its own code's age; a newer build becomes current
 * only once every file of it is on the device and checked.
 */

/** One file of a build, as the build lists it for the worker. */
export interface BuildFile {
  /** Relative to the app's scope. */
  url: string;
  revision: string | null;
  bytes: number;
  /** Hex SHA-256 of the content: a download that differs is refused. */
  sha256: string;
}

/** Page to worker, each on a port of its own. */
export type ShellRequest =
  | { type: 'status' }
  | { type: 'fetch'; build: string; url: string }
  | { type: 'switch'; build: string };

/** Worker to page, on the request's port. `progress` may come any number of times. */
export type ShellReply =
  | { type: 'status'; current: string | null; available: string; missing: MissingFile[] }
  | { type: 'progress'; receivedBytes: number }
  | { type: 'done' }
  | { type: 'failed'; message: string };

export interface MissingFile {
  url: string;
  bytes: number;
}

/** Worker to every other window once another build is current: they reload into it. */
export interface BuildChanged {
  type: 'build-changed';
  build: string;
}

export function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A build's name: the same files with the same contents give the same name. */
export async function buildIdOf(files: readonly BuildFile[]): Promise<string> {
  const lines = files
    .map((f) => `${f.url} ${f.sha256}`)
    .sort()
    .join('\n');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(lines));
  return toHex(digest).slice(0, 20);
}
