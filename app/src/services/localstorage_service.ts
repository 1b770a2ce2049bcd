import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { AppException } from './api/app_exception';

type StorableValue = number | boolean | string | string[] | Record<string, unknown>;

/** The key of the backend access token. */
export const ACCESS_TOKEN_KEY = 'access_token';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The token store: a thin layer over the shared preference store. Await `init` first. */
export class LocalStorageService {
  _preferences: PreferenceStore | null = null;

  async init(): Promise<void> {
    this._preferences = await openPreferences();
  }

  /** The preference store under it, for a value of a layer of its own (the install id). */
  preferences(): PreferenceStore {
    return this._store();
  }

  private _store(): PreferenceStore {
    if (this._preferences === null) {
      throw new Error('LocalStorageService used before init() completed');
    }
    return this._preferences;
  }

  /** Saves by the value's kind: whole number, real, boolean, text, list of texts, object as JSON text. */
  saveData(key: string, value: StorableValue): Promise<void> {
    const store = this._store();
    if (typeof value === 'number') {
      if (Number.isSafeInteger(value)) return store.setInt(key, value);
      if (Number.isFinite(value)) return store.setReal(key, value);
    } else if (typeof value === 'boolean') {
      return store.setBool(key, value);
    } else if (typeof value === 'string') {
      return store.setString(key, value);
    } else if (Array.isArray(value)) {
      if (value.every((item) => typeof item === 'string')) return store.setStringList(key, value);
    } else if (isPlainObject(value)) {
      return store.setString(key, JSON.stringify(value));
    }
    return Promise.reject(new AppException('Unsupported value type'));
  }

  /** The stored value as it was saved, or undefined when the key is absent. */
  fetchData(key: string): unknown {
    return this._store().get(key);
  }

  removeData(key: string): Promise<void> {
    return this._store().remove(key);
  }
}

/** Deletes the stored access token: the end of the session on this device. */
export async function removeAccessToken(): Promise<void> {
  const storage = new LocalStorageService();
  await storage.init();
  await storage.removeData(ACCESS_TOKEN_KEY);
}
