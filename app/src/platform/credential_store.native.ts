import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credential_store';

/** Android keystore-backed storage, private to the app. */
export const appCredentials: CredentialStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
