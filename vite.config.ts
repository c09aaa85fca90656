import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import MagicString from 'magic-string';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { theme, themeVariables } from './src/platform/theme';
import { pageWithStartupLook } from './src/platform/startup-look';
import { earlyWorkerScript, READ_AT_START } from './src/db/page-worker-script';
import { APP_DATABASE, checkOptions } from './src/db/options';
import { earlyConfigScript } from './src/api/config';
import { FIRST_SCREEN_AHEAD, firstScreenAheadScript } from './src/platform/first-screen-hint';

/** The theme into the page itself, so that the first paint already has its colours. */
function pageTheme(): Plugin {
  const css = Object.entries(themeVariables())
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  return {
    name: 'velkaro-theme',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { name: 'theme-color', content: theme.statusBarColor },
        injectTo: 'head',
      },
      { tag: 'style', children: `:root { ${css} }`, injectTo: 'head' },
    ],
  };
}

/** The start-up look in the page itself (src/platform/startup-look.ts). */
function startupLook(): Plugin {
  return {
    name: 'velkaro-startup-look',
    transformIndexHtml: { order: 'post', handler: pageWithStartupLook },
  };
}

/**
 * V8's compile hint on the first line of the entry chunk: compile every function of it ahead,
 * on the thread that streams the script in, instead of each one on the page's main thread the
 * first time it runs, which is nearly all of them during a start. Only the first line counts,
 * so it goes in after Vite has put its own first line there.
 */
function compileHints(): Plugin {
  return {
    name: 'velkaro-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * The page starts the database worker itself, as it is read, before the app's own scripts have
 * run (see src/db/page-worker-script.ts). Builds only: in development Vite serves the worker's source.
 */
function earlyDatabaseWorker(): Plugin {
  let base = '/';
  return {
    name: 'velkaro-early-worker',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const worker = Object.keys(context.bundle ?? {}).find((file) =>
          /^assets\/worker-[\w-]+\.js$/.test(file),
        );
        if (!worker) throw new Error('the database worker is not among the built files');
        // The app's first module is asked for by the page at once, and run by the page's script.
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!tag) throw new Error("the app's first module is not in the page");
        const { name, resource } = checkOptions(APP_DATABASE);
        const script = earlyWorkerScript(
          base + worker,
          { name, resource: base + resource, read: READ_AT_START },
          tag[1]!,
          FIRST_SCREEN_AHEAD,
        );
        return {
          html: html.replace(tag[0], `<link rel="modulepreload" crossorigin href="${tag[1]}">`),
          tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

/** The module of the screen most starts show first, after the start-up screen. */
const FIRST_SCREEN = '/src/catalog/HomeScreen.tsx';

/**
 * The formats home's chunks are asked for by the page itself, beside the app's first module,
 * when the device's last start came to the formats home (src/platform/first-screen-hint.ts): a
 * remembered start would otherwise ask for them only once that module has run, and wait for them
 * after the start-up screen has decided. They are fetched and compiled meanwhile, and run when
 * the app imports them. A first visit, bound for sign-in, leaves them for later. The home's
 * style sheet is in the page as it stands (for print, so that it holds nothing back; the app
 * applies it with its own, src/main.tsx): one inserted by a script costs a remembered start more
 * than its download costs a first visit.
 */
function firstScreenAhead(): Plugin {
  let base = '/';
  return {
    name: 'velkaro-first-screen-ahead',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(FIRST_SCREEN));
        if (!screen) throw new Error('the formats home is not a chunk of its own');
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) sheets.add(css);
          chunk.imports.forEach(visit);
        };
        visit(screen.fileName);
        const script = firstScreenAheadScript([...scripts].map((file) => base + file));
        return [
          { tag: 'script', children: script, injectTo: 'head' as const },
          ...[...sheets].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The page asks for config.json itself, as it is read (see src/api/config.ts): the start-up
 * version check waits for the server's address, which would otherwise be asked for only once
 * the app's scripts have run.
 */
function earlyConfig(): Plugin {
  return {
    name: 'velkaro-early-config',
    transformIndexHtml: () => [
      { tag: 'script', children: earlyConfigScript(), injectTo: 'head-prepend' },
    ],
  };
}

/**
 * The build's files as the service worker lists them, with each file's size (for the update's
 * byte progress) and SHA-256 (a download that differs is refused). Reads them from the output
 * directory, which only the resolved configuration knows.
 */
function shellFileList() {
  let outDir = 'dist';
  const plugin: Plugin = {
    name: 'velkaro-shell-files',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
  };
  const transform = async (
    entries: Array<{ url: string; revision: string | null; size: number }>,
  ) => ({
    manifest: await Promise.all(
      entries.map(async (entry) => {
        const content = await readFile(resolve(outDir, decodeURIComponent(entry.url)));
        const sha256 = createHash('sha256').update(content).digest('hex');
        return { ...entry, bytes: content.byteLength, sha256 };
      }),
    ),
  });
  return { plugin, transform };
}

const shellFiles = shellFileList();

/**
 * Each icon goes with the chunk of the screen that draws it. Ionicons keeps every icon in one
 * module, and a module goes to one chunk only: the icons of every screen would go to the first
 * chunk, which every start loads, because more than one chunk imports from it. Each name
 * imported from it becomes a module of its own, holding that icon alone.
 */
function iconsApart(): Plugin {
  const PREFIX = '\0velkaro-icon:';
  let icons: Map<string, string> | undefined;
  const iconsOf = (root: string) => {
    if (icons) return icons;
    const source = readFileSync(resolve(root, 'node_modules/ionicons/icons/index.mjs'), 'utf8');
    icons = new Map();
    for (const [, name, value] of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
      icons.set(name!, value!);
    }
    return icons;
  };
  let root = process.cwd();
  return {
    name: 'velkaro-icons-apart',
    apply: 'build',
    enforce: 'pre',
    configResolved: (config) => void (root = config.root),
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id)) return null;
      if (!code.includes("'ionicons/icons'")) return null;
      const out = new MagicString(code);
      for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g)) {
        const imports = match[1]!
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${PREFIX}${icon}';`;
          });
        out.overwrite(match.index, match.index + match[0].length, imports.join(' '));
      }
      return { code: out.toString(), map: out.generateMap({ hires: true, source: id }) };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const icon = iconsOf(root).get(name);
      if (!icon) throw new Error(`Ionicons has no icon named ${name}`);
      return `export default ${icon};`;
    },
  };
}

/**
 * The SQLite engine's package also exports a promise wrapper around a worker of its own, which
 * the app never uses (it has its own worker, src/db/worker.ts): left in, it makes the build emit
 * that worker, a second copy of the whole engine, about 65 KB of gzipped script that every phone
 * would download into the offline shell for nothing. Its module is left empty.
 */
function engineWithoutItsWorker(): Plugin {
  return {
    name: 'velkaro-engine-without-its-worker',
    apply: 'build',
    load(id) {
      if (
        !/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-worker1-promiser\.mjs$/.test(id)
      ) {
        return null;
      }
      return 'export default function unused() { throw new Error("not part of this build"); }';
    },
  };
}

export default defineConfig({
  plugins: [
    iconsApart(),
    react(),
    pageTheme(),
    firstScreenAhead(),
    startupLook(),
    compileHints(),
    earlyDatabaseWorker(),
    earlyConfig(),
    shellFiles.plugin,
    VitePWA({
      // Our own worker (src/sw.ts): it serves the current build and installs updates with byte
      // progress. The app registers it once it is up (src/app/offline-shell.ts).
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      // The glob below lists every file with its size and hash; the entries the plugin adds
      // beside it (icons, the web manifest once more) would have neither.
      includeManifestIcons: false,
      integration: {
        beforeBuildServiceWorker: (options) => {
          options.injectManifest.additionalManifestEntries = [];
        },
      },
      manifest: {
        name: 'Velkaro',
        short_name: 'Velkaro',
        description: 'Encuestas en campo para sucursales y puntos de venta',
        lang: 'es',
        id: './',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: theme.statusBarColor,
        background_color: theme.brandPrimary,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: {
        // The whole shell, the SQLite engine and the prepopulated database work offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,sqlite,webmanifest}'],
        // The engine's helper for its other private-file-system store, which needs a page the
        // app never is (cross-origin isolated): the app's store is the access handle pool, and
        // nothing ever asks for this file.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [shellFiles.transform],
        rollupFormat: 'iife',
      },
    }),
    // Last: the service worker is written by then, and is compressed with the rest.
    precompress(),
  ],
  // sqlite-wasm loads its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [engineWithoutItsWorker()] },
  define: {
    // Which build runs: the package's version unless the build is given a name of its own.
    'import.meta.env.VITE_BUILD_LABEL': JSON.stringify(
      process.env.VITE_BUILD_LABEL ||
        (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version,
    ),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      treeshake: {
        // Ionic React makes a few of its wrappers (navigation, tabs, the icon) with calls it
        // does not mark as free of effects; they only build components, and unused ones can go.
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo'],
        // Each Ionic component module defines nothing until its defineCustomElement is called
        // (Ionic React calls it when a component is first drawn), but its shared chunks look
        // side-effectful: without this rule every one of Ionic's components is bundled.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
