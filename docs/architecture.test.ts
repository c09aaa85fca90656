// The claims of architecture.md that a machine can check, checked: the layers and what each may
// import, test helpers only in testing/ folders, every device service with its fake, and every
// file the note names standing where it says. A change that breaks one either mends the code or
// the note.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this file's folder. Paths in the lists and helpers below are relative to it, such
 * as `src/main.tsx`, and are joined to it only when the disk is read.
 */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
const CODE = /\.(ts|tsx|mts|mjs)$/;
/**
 * A name like `shim.d.ts` passes CODE as well, so filesUnder needs this second test to leave
 * declarations out.
 */
const TYPES_ONLY = /\.d\.m?ts$/;

/** The modules under `dir`, or with `all` every file. */
function filesUnder(dir: string, all = false): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir))) {
    // Skipped even with `all`, and before the stat, so the walk never descends into installed
    // packages or dot folders.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    const path = join(dir, entry);
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...filesUnder(path, all));
    else if (all || (CODE.test(entry) && !TYPES_ONLY.test(entry))) out.push(path);
  }
  return out;
}

const isTest = (file: string) => /\.(test|e2e)\.tsx?$/.test(file);
/**
 * Compares whole path segments: `src/db/testing/seed.ts` counts, a file called `testing.ts` does
 * not.
 */
const inTesting = (file: string) => file.split('/').includes('testing');

/**
 * Each pattern keeps the specifier in group 1, which importsOf relies on, and carries the `g`
 * flag, without which matchAll throws. They run over plain text, so type-only imports count as
 * imports too. The first one can cross line breaks, so an import list spread over several lines is
 * still found.
 */
const SPECIFIERS = [
  /(?:^|[^.\w])(?:import|export)\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[^.\w])import\s*['"]([^'"]+)['"]/g,
  /(?:^|[^.\w])import\(\s*['"]([^'"]+)['"]\s*\)/g,
  /tsImport\(\s*['"]([^'"]+)['"]/g,
  // A worker's script, started by its address.
  /new URL\(\s*['"](\.[^'"]+\.(?:ts|mjs))['"],\s*import\.meta\.url\s*\)/g,
];
/**
 * Tried in order, the path as written first. For `./app`, a folder of that name is passed over,
 * then `app.ts`, `app.tsx` and so on are tried, and `app/index.tsx` last.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts', '/index.tsx'];

/** The files of this tree that `file` imports. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      // Drops a query suffix, so `./x.ts?worker` is looked up on disk as `./x.ts`.
      const spec = match[1]!.replace(/\?.*$/, '');
      if (!spec.startsWith('.')) continue;
      // Resolves against the importing file: `../db/open` in `src/state/a.ts` becomes
      // `src/db/open`, which keeps the layer as the second path segment for layerOf.
      const base = normalize(join(dirname(file), spec));
      const target = EXTENSIONS.map((e) => base + e).find(
        (p) => existsSync(join(ROOT, p)) && statSync(join(ROOT, p)).isFile(),
      );
      // Stylesheets and other assets end here, as does a specifier that matches no file; neither
      // is reported.
      if (target && CODE.test(target)) found.push(target);
    }
  }
  return found;
}

/**
 * Listed once while the tests are being collected and shared by all of them. Test files and
 * helpers are still in these lists; a check that must ignore them goes through `production`.
 */
const src = filesUnder('src');
const server = filesUnder('server');
const production = (files: string[]) => files.filter((f) => !isTest(f) && !inTesting(f));

/** The layer of a file of src/, as the note names them. */
function layerOf(file: string): string {
  // `src/main.tsx` gives `entry`, `src/db/open.ts` gives `db` and `src/catalog/list.ts` gives
  // `feature:catalog`. A folder that is not one of the five features is its own layer.
  const [, top] = file.split('/');
  if (!top || CODE.test(top)) return 'entry';
  if (['session', 'catalog', 'survey', 'pending', 'sent'].includes(top)) return `feature:${top}`;
  return top;
}

/** What the features draw with, below them; the app's one set of controls, where it stands. */
const FEATURE_MAY = ['screens', 'state', 'db', 'api', 'platform', 'controls'];

/**
 * Keyed by the importing layer. A folder of src/ with no key here is refused every import within
 * src/, even of its own files, so a new layer needs an entry. Features have no key, because the
 * test below decides them by prefix.
 */
const MAY_IMPORT: Record<string, (to: string) => boolean> = {
  entry: () => true,
  app: (to) => to !== 'entry',
  screens: (to) => FEATURE_MAY.includes(to),
  state: (to) => ['state', 'db', 'api', 'platform'].includes(to),
  db: (to) => ['state', 'db', 'api', 'platform'].includes(to),
  api: (to) => ['state', 'db', 'api', 'platform'].includes(to),
  // The web alerts and notices may draw with the controls.
  platform: (to) => to === 'platform' || to === 'controls',
  controls: (to) => to === 'controls',
};

describe('the layers', () => {
  it('have src/ import downwards only, and a feature none of another', () => {
    const faults: string[] = [];
    for (const file of production(src)) {
      const from = layerOf(file);
      for (const target of importsOf(file)) {
        if (!target.startsWith('src/')) continue;
        const to = layerOf(target);
        // A feature may import itself, so `feature:catalog` to `feature:catalog` passes while
        // `feature:catalog` to `feature:survey` is a fault.
        const allowed = from.startsWith('feature:')
          ? to === from || FEATURE_MAY.includes(to)
          : (MAY_IMPORT[from]?.(to) ?? false);
        if (!allowed) faults.push(`${file} -> ${target}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('have nothing but the entry import the composition root', () => {
    const importers = production([...src, ...server]).filter(
      (file) =>
        layerOf(file) !== 'app' &&
        layerOf(file) !== 'entry' &&
        importsOf(file).some((t) => t.startsWith('src/app/')),
    );
    expect(importers).toEqual([]);
  });

  it('have the server take from src/ only the theme, and its tests only src/ testing helpers too', () => {
    const faults = server.flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('src/'))
        .filter((target) =>
          isTest(file) || inTesting(file)
            ? !(
                target === 'src/platform/theme.ts' ||
                inTesting(target) ||
                layerOf(target) !== 'app'
              )
            : target !== 'src/platform/theme.ts',
        )
        .map((target) => `${file} -> ${target}`),
    );
    expect(faults).toEqual([]);
  });

  it('have src/ reach the server only through server/testing/', () => {
    // Starts from `src` and not from `production(src)`, so the tests of src/ are held to this rule
    // as well.
    const faults = src.flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('server/') && !target.startsWith('server/testing/'))
        .map((target) => `${file} -> ${target}`),
    );
    expect(faults).toEqual([]);
  });
});

describe('test helpers', () => {
  // What runs: the app's page and its service worker, the build, the server's command line and
  // the one command that starts everything.
  const ENTRIES = [
    'src/main.tsx',
    'src/sw.ts',
    'vite.config.ts',
    'server/cli.ts',
    'scripts/start.mjs',
  ];

  it('stand only in testing/ folders: every other module of src/ and server/ is run by the app or the server', () => {
    // Walks the import graph from the entries. The `reached` check ends import cycles and skips
    // files queued twice; the order of the walk does not affect the result.
    const reached = new Set<string>();
    const queue = [...ENTRIES];
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (reached.has(file)) continue;
      reached.add(file);
      queue.push(...importsOf(file));
    }
    // What is left is a module nobody runs, or a helper standing outside a testing/ folder.
    const unreached = production([...src, ...server]).filter((file) => !reached.has(file));
    expect(unreached).toEqual([]);
  });

  it('are never imported by what the app or the server runs', () => {
    // Looking at direct imports is enough, since every production module is checked in its own
    // right.
    const faults = production([...src, ...server]).flatMap((file) =>
      importsOf(file)
        .filter(inTesting)
        .map((target) => `${file} -> ${target}`),
    );
    expect(faults).toEqual([]);
  });
});

describe('the device services', () => {
  // Read outside any test because `it.each` needs its table while the tests are being collected.
  const services = readFileSync(join(ROOT, 'src/platform/services.ts'), 'utf8');
  // Only a type import of exactly one name from a sibling module is taken as a contract with its
  // module.
  const contracts = [...services.matchAll(/import type \{ (\w+) \} from '\.\/([\w-]+)';/g)].map(
    ([, contract, module]) => ({ contract: contract!, module: module! }),
  );
  // Undefined when the module has no web file; the filter below drops such contracts, which makes
  // the `!` inside the test sound.
  const web = (module: string) =>
    ['.web.ts', '.web.tsx'].map((e) => `src/platform/${module}${e}`).find((p) => src.includes(p));

  it.each(contracts.filter(({ module }) => web(module)))(
    'have $module a web implementation and a fake, both checked against $contract',
    ({ contract, module }) => {
      const fake = `src/platform/testing/fake-${module}.ts`;
      expect(src).toContain(fake);
      // By `satisfies`, by `implements`, or by a factory's declared return type.
      const checked = new RegExp(`(satisfies|implements) ${contract}\\b|\\): ${contract} \\{`);
      for (const file of [web(module)!, fake]) {
        // The file name is paired with the result so that a failure shows which of the two files
        // lacks the check.
        expect([file, checked.test(readFileSync(join(ROOT, file), 'utf8'))]).toEqual([file, true]);
      }
    },
  );
});

describe('the note', () => {
  const note = readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8');
  const named = [...note.matchAll(/`([\w./-]+)`/g)]
    .map((m) => m[1]!)
    .filter((name) => /\.(ts|tsx|mjs|mts|css|sql)$|\/$/.test(name) && !name.includes('*'));

  it('names only files and folders that stand where it says', () => {
    // Taken with `all`, since the note may also name stylesheets and SQL files.
    const everything = [...filesUnder('src', true), ...filesUnder('server', true)];
    const basenames = new Set(everything.map((file) => file.split('/').pop()));
    // A name with a folder in it must exist from the root, src/ or server/. A bare file name may
    // stand anywhere under src/ or server/, or at the root itself.
    const missing = named.filter((name) =>
      name.includes('/') && !name.startsWith('./')
        ? !['', 'src/', 'server/'].some((base) => existsSync(join(ROOT, base, name)))
        : !basenames.has(name) && !existsSync(join(ROOT, name)),
    );
    expect(missing).toEqual([]);
  });

  it('names every module of the survey server in its section', () => {
    // Runs from the heading to the end of the note. Were the heading renamed, indexOf would give
    // -1 and the slice only the last character, so every module would be reported.
    const section = note.slice(note.indexOf('## The survey server'));
    const unnamed = production(server).filter(
      (file) =>
        !section.includes(`\`${relative('server', file)}\``) &&
        !section.includes(`\`${file.split('/').pop()}\``),
    );
    expect(unnamed).toEqual([]);
  });
});
