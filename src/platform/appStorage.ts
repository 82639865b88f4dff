import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ListableKeyValueStore } from './keyValueStore';

/** The app's private raw storage on the phone: AsyncStorage. Failures reject. */
export const appStorage: ListableKeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  listKeys: async () => [...(await AsyncStorage.getAllKeys())],
};
