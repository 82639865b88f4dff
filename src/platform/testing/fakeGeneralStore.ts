/*
 * Forwards every general store call to one shared MemoryStore, so tests and the code that uses the
 * store meet in the same object.
 */
import type { ListableKeyValueStore } from '../generalStore';
import { MemoryStore } from './memoryStore';

export const generalStoreFake = new MemoryStore();

export const generalStore: ListableKeyValueStore = {
  getItem: (key) => generalStoreFake.getItem(key),
  setItem: (key, value) => generalStoreFake.setItem(key, value),
  removeItem: (key) => generalStoreFake.removeItem(key),
  listKeys: () => generalStoreFake.listKeys(),
};
