import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { theme, themeVariables } from './src/app/theme';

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

export default defineConfig({
  plugins: [
    react(),
    pageTheme(),
    VitePWA({
      // The app registers the service worker itself (src/app/offline-shell.ts).
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icon.svg', 'img/*.svg', 'mirello.sqlite'],
      manifest: {
        name: 'Velkaro',
        short_name: 'Velkaro',
        description: 'Encuestas en campo para sucursales y puntos de venta',
        lang: 'es',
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
      workbox: {
        // The whole shell, the SQLite engine and the prepopulated database work offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,sqlite,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The first visit is looked after at once, so that the app opens offline from then on.
        clientsClaim: true,
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.json$/],
        runtimeCaching: [
          {
            // Where the server is: fresh when online, the last copy when not.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'config', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
  ],
  // sqlite-wasm loads its .wasm next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1600,
  },
});
