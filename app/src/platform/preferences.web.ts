// Web preferences: the blob lives in the page's localStorage (memory only where there is none).
import { sharedPreferences, type PreferenceBackend } from './preferences_store';

export type { PreferenceStore, PreferenceValue } from './preferences_store';

/** The localStorage key of the blob (the web page's first screen reads it too). */
export const STORAGE_KEY = 'quarvel_preferences';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null; // storage blocked by the browser's settings
  }
}

const localStorageBackend: PreferenceBackend = {
  read: async () => storage()?.getItem(STORAGE_KEY) ?? null,
  write: async (blob) => {
    storage()?.setItem(STORAGE_KEY, blob);
  },
};

export const { openPreferences, resetPreferences } = sharedPreferences(localStorageBackend);
