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
