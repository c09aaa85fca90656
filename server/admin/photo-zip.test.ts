// The ZIP of the gallery's photos, many of them: memory stays bounded however many it holds, and
// each photo's bytes arrive whole. (What it names and holds of a few runs is in glance.test.ts.)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotoFolder } from '../photos/photo-folder';
import {
  jpegBytes,
  PagesBrowser,
  startTestServer,
  TEST_SUPERVISOR,
  type TestServer,
} from '../testing';
import { generateRuns } from '../testing/generated-runs';
import { pathPart } from './photo-zip';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the ZIP of the photos', () => {
  it('streams hundreds of photos with memory bounded, every one of them whole', async () => {
    server = await startTestServer();
    await server.store.addUser(TEST_SUPERVISOR);
    // 400 runs: the 200 of the form with photos answer its two photo questions.
    await generateRuns(server.store, {
      count: 400,
      users: 3,
      firstReceivedAt: Date.parse('2024-01-01T00:00:00Z'),
      stepMs: 1000,
    });
    const folder = (server.photos as PhotoFolder).dir;
    mkdirSync(folder, { recursive: true });
    const content = Buffer.from(jpegBytes(200_000));
    const named = (await server.store.listPolls()).flatMap((p) => p.photos);
    for (const photo of named) writeFileSync(join(folder, photo.file), content);
    expect(named).toHaveLength(400);

    const browser = new PagesBrowser(server.url);
    await browser.signIn(TEST_SUPERVISOR.username, TEST_SUPERVISOR.password);
    // What stays in use once garbage is collected, in this process, which runs the server too.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Twice: a large buffer's memory goes back in a collection after the one that found it gone.
    const retained = () => {
      gc();
      gc();
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    const baseline = retained();
    const res = await browser.get('/admin/fotos.zip');
    const reader = res.body!.getReader();
    let bytes = 0;
    let chunks = 0;
    let growth = 0;
    // The photos' own bytes, counted where a photo's content starts in the stream.
    let photos = 0;
    let tail = Buffer.alloc(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      const seen = Buffer.concat([tail, Buffer.from(value)]);
      for (let at = seen.indexOf(content.subarray(0, 16)); at >= 0;) {
        photos++;
        at = seen.indexOf(content.subarray(0, 16), at + 16);
      }
      tail = seen.subarray(Math.max(0, seen.length - 15));
      if (++chunks % 100 === 0) growth = Math.max(growth, retained() - baseline);
    }
    const MiB = 1024 * 1024;
    expect(photos).toBe(400);
    expect(bytes).toBeGreaterThan(400 * 200_000);
    // Neither the ZIP nor its photos held whole: a photo or two, and the buffers on the way.
    expect(growth).toBeLessThan(24 * MiB);
  }, 120_000);

  it.each([
    ['Centro / Norte', 'Centro _ Norte'],
    ['..', '_'],
    ['  .oculto. ', 'oculto'],
    ['a\u0000b\tc:d*e?f"g<h>i|j\\k', 'a_b_c_d_e_f_g_h_i_j_k'],
    ['', '_'],
    ['ñ'.repeat(100), 'ñ'.repeat(80)],
  ])('names a part of a path in the ZIP from %j as %j', (text, part) => {
    expect(pathPart(text)).toBe(part);
  });
});
