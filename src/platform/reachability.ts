export interface ReachabilityState {
  isConnected: boolean;
  /** "wifi", "cellular", "none", "unknown", ... as far as the device tells. */
  type: string;
}

export type ReachabilityListener = (state: ReachabilityState) => void;

export interface Reachability {
  /** The current state, read once. */
  fetch(): Promise<ReachabilityState>;
  /** Called on every change; returns the unsubscribe. */
  subscribe(listener: ReachabilityListener): () => void;
}

/**
 * Tells `onChange` whether the device is connected: once read now, then on every change, until
 * the returned stop is called (a read that finishes after the stop is dropped).
 */
export function followConnection(
  reachability: Reachability,
  onChange: (isConnected: boolean) => void,
): () => void {
  let following = true;
  void reachability.fetch().then(
    (s) => following && onChange(s.isConnected),
    (error: unknown) => console.warn('reachability unknown:', error),
  );
  const unsubscribe = reachability.subscribe((s) => onChange(s.isConnected));
  return () => {
    following = false;
    unsubscribe();
  };
}
