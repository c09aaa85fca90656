// What a browser is allowed to do with the app's pages: the content security policy sent with
// every file of the built app, and no framing by another site.
//
// The built app runs its own scripts only (the page's one inline script, which starts the
// database worker early, by its hash), compiles the SQLite engine's WebAssembly in its worker,
// shows photos from blob: addresses, takes Ionic's inline styles, and talks to this server (or
// to the public address that config.json names). A worker takes the policy of its own script's
// reply, so every file carries it.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The contents of the page's inline scripts (those without a src). */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]!)) scripts.push(match[2]!);
  }
  return scripts;
}

export function appPolicy(html: string, publicUrl: string | undefined): string {
  const hashes = inlineScripts(html).map(
    (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  const api = publicUrl === undefined ? [] : [new URL(publicUrl).origin];
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // blob: too: the database worker may be handed a file the page made.
    ["connect-src 'self' blob:", ...api].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of the build in `distDir`, made again when its page changes: a new build put in
 * place while the server runs has inline scripts of its own.
 */
export function buildPolicy(distDir: string, publicUrl: string | undefined): () => string {
  const page = join(distDir, 'index.html');
  let made: { stamp: string; policy: string } | undefined;
  return () => {
    let stamp = '';
    try {
      const { mtimeMs, size } = statSync(page);
      stamp = `${mtimeMs}:${size}`;
    } catch {
      // No page: the policy without hashes.
    }
    if (made?.stamp !== stamp) {
      const html = stamp === '' ? '' : readFileSync(page, 'utf8');
      made = { stamp, policy: appPolicy(html, publicUrl) };
    }
    return made.policy;
  };
}
