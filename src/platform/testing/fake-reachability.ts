import type { Reachability, ReachabilityListener, ReachabilityState } from '../reachability';

/**
 * Reachability under the test's control. `fetch` answers with the current state, unless the
 * test holds the answer back with `holdFetch` to model a platform that has not answered yet.
 */
export class FakeReachability implements Reachability {
  private listeners = new Set<ReachabilityListener>();
  private held: Array<(s: ReachabilityState) => void> | undefined;
  state: ReachabilityState;
  fetchCount = 0;

  constructor(isConnected = true) {
    this.state = { isConnected, type: isConnected ? 'wifi' : 'none' };
  }

  fetch(): Promise<ReachabilityState> {
    this.fetchCount++;
    const held = this.held;
    if (held) return new Promise((resolve) => held.push(resolve));
    return Promise.resolve({ ...this.state });
  }

  subscribe(listener: ReachabilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  holdFetch(): void {
    this.held = [];
  }

  releaseFetch(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const resolve of held) resolve({ ...this.state });
  }

  /** Changes the state and tells every subscriber, as the platform does. */
  set(isConnected: boolean, type = isConnected ? 'wifi' : 'none'): void {
    this.state = { isConnected, type };
    for (const listener of [...this.listeners]) listener({ ...this.state });
  }
}
