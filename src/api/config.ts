/** How long the start-up read of `config.json` may take before the page's origin is used. */
const CONFIG_TIME_LIMIT_MS = 10_000;

function pageBase(): string {
  return typeof document !== 'undefined' ? document.baseURI : globalThis.location.href;
}

/** Scheme, host and path of an http(s) address, without a trailing slash; undefined otherwise. */
export function normaliseBaseUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * Reads `apiBaseUrl` from the `config.json` beside index.html. A missing, unreadable or
 * malformed file means the server is the one that served the page.
 */
export async function loadApiBaseUrl(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  base: string = pageBase(),
): Promise<string> {
  const origin = new URL(base).origin;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_TIME_LIMIT_MS);
  try {
    const response = await fetchFn(new URL('config.json', base).href, {
      headers: { Accept: 'application/json' },
      cache: 'no-cache',
      signal: controller.signal,
    });
    if (!response.ok) return origin;
    const config: unknown = JSON.parse(await response.text());
    const configured =
      config !== null && typeof config === 'object'
        ? normaliseBaseUrl((config as { apiBaseUrl?: unknown }).apiBaseUrl)
        : undefined;
    return configured ?? origin;
  } catch (error) {
    console.warn('config.json unreadable, using the page origin:', error);
    return origin;
  } finally {
    clearTimeout(timer);
  }
}
