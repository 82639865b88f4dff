/** A store of text values under text keys; every operation rejects when the storage fails. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A store that can also name every key it holds (for clearing a family of keys at once). */
export interface ListableKeyValueStore extends KeyValueStore {
  /** Every key held right now, in no particular order; rejects when the storage fails. */
  listKeys(): Promise<string[]>;
}
