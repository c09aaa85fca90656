// /healthz against a photo disk that is full: the folder is there and may be written, so only a
// write tells. The disk is a small tmpfs mounted over the photo folder, which needs root.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/** Whether this process may mount a tmpfs, as root can. */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'velkaro-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const mountable = canMount();
let server: TestServer | undefined;
let mounted: string | undefined;
afterEach(async () => {
  // Unmounted first: closing the server removes its data directory.
  if (mounted) execFileSync('umount', ['-l', mounted], { stdio: 'ignore' });
  await server?.close();
  server = mounted = undefined;
});

describe('health of the photo disk', () => {
  it.skipIf(!mountable)(
    'answers 503 for the photos while their disk is full, and 200 once it has room',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-server-'));
      const photos = join(dataDir, 'photos');
      mkdirSync(photos, { mode: 0o700 });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', photos]);
      mounted = photos;
      server = await startTestServer({}, { dataDir });
      const health = async () => {
        const res = await fetch(server!.url + '/healthz');
        return [res.status, ((await res.json()) as { message: unknown }).message];
      };
      expect(await health()).toEqual([200, { records: 'ok', photos: 'ok' }]);

      const filler = join(photos, 'filler');
      try {
        writeFileSync(filler, Buffer.alloc(1024 * 1024));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      expect(await health()).toEqual([503, { records: 'ok', photos: 'failing' }]);
      rmSync(filler);
      expect(await health()).toEqual([200, { records: 'ok', photos: 'ok' }]);
    },
  );
});
