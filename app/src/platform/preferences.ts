// Device preferences: the blob lives in the platform's secure storage (Android Keystore-backed),
// because the only value the app keeps is the backend access token.
import * as SecureStore from 'expo-secure-store';
import { sharedPreferences, type PreferenceBackend } from './preferences_store';

export type { PreferenceStore, PreferenceValue } from './preferences_store';

const STORAGE_KEY = 'quarvel_preferences';

const secureStoreBackend: PreferenceBackend = {
  read: () => SecureStore.getItemAsync(STORAGE_KEY),
  write: (blob) => SecureStore.setItemAsync(STORAGE_KEY, blob),
};

export const { openPreferences, resetPreferences } = sharedPreferences(secureStoreBackend);
