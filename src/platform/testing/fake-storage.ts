/*
 * Keeps written pairs in a map and counts writes, repeated keys included.
 */
import type { KeyValueStorage } from '../storage';

export class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  writes = 0;

  async setItem(key: string, value: string): Promise<void> {
    this.writes++;
    this.items.set(key, value);
  }
}
