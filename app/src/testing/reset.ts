// Puts the app's process-wide state back to a fresh start between tests.
import * as SecureStore from 'expo-secure-store';
import { clearDebugLog } from '../platform/debug_log';
import { ServiceLocator } from '../platform/locator';
import { resetPreferences } from '../platform/preferences';
import { connectivity } from '../services/api/connectivity';
import { ACCESS_TOKEN_KEY, LocalStorageService } from '../services/localstorage_service';
import { resetReadBack } from '../services/read_back';
import { tapOutbox } from '../services/tap_outbox';
import { bannerQueue } from '../utils/banner_queue';

type SecureStoreMock = typeof SecureStore & { __reset(): void; __items: Map<string, string> };

/** The secure store's mock contents (see jest.setup.ts). */
export function secureStoreItems(): Map<string, string> {
  return (SecureStore as SecureStoreMock).__items;
}

export function resetAppState(): void {
  (SecureStore as SecureStoreMock).__reset();
  resetPreferences();
  ServiceLocator.reset();
  bannerQueue.reset();
  tapOutbox.reset();
  resetReadBack();
  connectivity.reset();
  clearDebugLog();
}

/** Stores `token` under "access_token" as the app itself would have. */
export async function storeAccessToken(token: string): Promise<void> {
  const storage = new LocalStorageService();
  await storage.init();
  await storage.saveData(ACCESS_TOKEN_KEY, token);
}

/** What is stored under "access_token", as the app itself reads it. */
export async function storedToken(): Promise<unknown> {
  const storage = new LocalStorageService();
  await storage.init();
  return storage.fetchData(ACCESS_TOKEN_KEY);
}
