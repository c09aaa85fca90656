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

/** Where the page leaves the request for config.json that it made as it was read. */
export const EARLY_CONFIG = 'velkaroConfigReply';

/** What the page leaves there: the address asked for, and the reply on its way. */
export interface EarlyConfig {
  url: string;
  reply: Promise<Response>;
}

const CONFIG_REQUEST: RequestInit = { headers: { Accept: 'application/json' }, cache: 'no-cache' };

/**
 * The page's script that asks for config.json as the page is read, long before the app's
 * scripts have run: the start-up version check waits for the server's address. The build
 * writes it into the page; `loadApiBaseUrl` takes the reply.
 */
export function earlyConfigScript(): string {
  return `(function () {
  try {
    var url = new URL('config.json', document.baseURI).href;
    var reply = fetch(url, ${JSON.stringify(CONFIG_REQUEST)});
    reply.catch(function () {});
    window.${EARLY_CONFIG} = { url: url, reply: reply };
  } catch (error) {}
})();`;
}

/** The page's early request for `url`, taken once; undefined when the page made none for it. */
function takeEarlyReply(url: string): Promise<Response> | undefined {
  const holder = globalThis as { [EARLY_CONFIG]?: EarlyConfig };
  const early = holder[EARLY_CONFIG];
  if (!early) return undefined;
  delete holder[EARLY_CONFIG];
  return early.url === url ? early.reply : undefined;
}

/**
 * Reads `apiBaseUrl` from the `config.json` beside index.html (the reply to the page's own
 * early request for it, when it made one). A missing, unreadable or malformed file means the
 * server is the one that served the page.
 */
export async function loadApiBaseUrl(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  base: string = pageBase(),
): Promise<string> {
  const origin = new URL(base).origin;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The early request cannot be aborted from here: past the limit, its reply is not waited for.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('config.json took too long'));
    }, CONFIG_TIME_LIMIT_MS);
  });
  try {
    const url = new URL('config.json', base).href;
    const asked =
      takeEarlyReply(url) ?? fetchFn(url, { ...CONFIG_REQUEST, signal: controller.signal });
    const response = await Promise.race([asked, late]);
    if (!response.ok) return origin;
    const config: unknown = JSON.parse(await Promise.race([response.text(), late]));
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
