import * as SecureStore from 'expo-secure-store';

import type { SecureStoreBackend } from './secureStoreBackend';

// Phones keep the entries in the platform keychain / keystore.
export const secureStore: SecureStoreBackend = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
