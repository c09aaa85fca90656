/*
 * Derives the connection state from the browser's online flag and, where it exists, the network
 * information object. Single reads and change events both compute the state afresh through one
 * function.
 */
import type { Reachability, ReachabilityState } from './reachability';

interface NetworkInformation extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function current(): ReachabilityState {
  const isConnected = navigator.onLine;
  if (!isConnected) return { isConnected, type: 'none' };
  const info = connection();
  // With no `type` but an `effectiveType` of '4g', the answer is '4g'; with neither, 'unknown'.
  return { isConnected, type: info?.type ?? info?.effectiveType ?? 'unknown' };
}

export const webReachability = {
  fetch: async () => current(),
  subscribe(listener) {
    // Removal needs the same function object that was added.
    const changed = () => listener(current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    connection()?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      connection()?.removeEventListener('change', changed);
    };
  },
} satisfies Reachability;
