import type { ApiClient } from '../api/client';

/**
 * An API client usable from the first render: each request waits for the client that exists
 * once `apiBaseUrl` has been read. Reading the setting never fails (it falls back to the page's
 * origin), so no request waits for long.
 */
export function deferredApiClient(ready: Promise<ApiClient>): ApiClient {
  return {
    login: async (...args) => (await ready).login(...args),
    versionForSignIn: async (...args) => (await ready).versionForSignIn(...args),
    versionAtStartUp: async (...args) => (await ready).versionAtStartUp(...args),
    downloadCatalogue: async (...args) => (await ready).downloadCatalogue(...args),
    sendPoll: async (...args) => (await ready).sendPoll(...args),
    sentRuns: async (...args) => (await ready).sentRuns(...args),
    logout: async (...args) => (await ready).logout(...args),
  };
}
