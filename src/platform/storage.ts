/** Device key-value storage. The app only writes to it (the persisted store state). */
export interface KeyValueStorage {
  setItem(key: string, value: string): Promise<void>;
}
