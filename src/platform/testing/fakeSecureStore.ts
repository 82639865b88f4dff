import type { SecureStore } from '../secureStore';
import { MemoryStore } from './memoryStore';

/** Items are kept under "{service}/{key}" so a wrong service name shows up in tests. */
export const secureStoreFake = new MemoryStore();

const slot = (key: string, service = '') => `${service}/${key}`;

export const secureStore: SecureStore = {
  getItem: (key, options) => secureStoreFake.getItem(slot(key, options?.service)),
  setItem: (key, value, options) => secureStoreFake.setItem(slot(key, options?.service), value),
  removeItem: (key, options) => secureStoreFake.removeItem(slot(key, options?.service)),
};
