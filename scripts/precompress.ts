// Brotli and gzip copies of the built app's files, made once by the build, so that the survey
// server sends them as they are (name.js.br, name.js.gz beside name.js) instead of compressing
// each reply or sending the file whole.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.wasm',
  '.sqlite',
  '.webmanifest',
  '.json',
  '.txt',
]);
/** Below this, a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` that is big enough,
 * each only where it is smaller than the file itself. Returns the files compressed.
 */
export async function compressDirectory(dir: string): Promise<string[]> {
  const done: string[] = [];
  const work: Promise<void>[] = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    work.push(
      (async () => {
        const body = await readFile(path);
        if (body.byteLength < SMALLEST) return;
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
            },
          }),
          gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.byteLength < body.byteLength) await writeFile(`${path}.br`, br);
        if (gz.byteLength < body.byteLength) await writeFile(`${path}.gz`, gz);
        done.push(path);
      })(),
    );
  }
  await Promise.all(work);
  return done.sort();
}

/** The build step: compresses the output once everything else, the service worker too, is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velkaro-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await compressDirectory(outDir);
      },
    },
  };
}
