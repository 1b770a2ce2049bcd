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

/** A change of the stored session: a new token, or none any more. */
export interface SessionChange {
  /** The session was ended by the server because the account is suspended: its words. */
  readonly suspension: string | null;
}

type SessionListener = (change: SessionChange) => void;
const sessionListeners = new Set<SessionListener>();

/**
 * Calls `listener` whenever the stored access token changes: what belongs to one session (taps
 * not yet sent, say) is not carried into another. Returns the unsubscribe function.
 */
export function onSessionChange(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}

function announceSessionChange(change: SessionChange): void {
  for (const listener of Array.from(sessionListeners)) listener(change);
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
    const changesSession = key === ACCESS_TOKEN_KEY && store.get(key) !== value;
    const saved = this._save(store, key, value);
    // The store's memory holds the new value already: listeners read the new session.
    if (changesSession) announceSessionChange({ suspension: null });
    return saved;
  }

  private _save(store: PreferenceStore, key: string, value: StorableValue): Promise<void> {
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
    const store = this._store();
    const ending = key === ACCESS_TOKEN_KEY && store.has(key);
    const removed = store.remove(key);
    if (ending) announceSessionChange({ suspension: null });
    return removed;
  }
}

/**
 * Deletes the stored access token: the end of the session on this device. `suspension` is the
 * server's message when it ended the session because the account is suspended.
 */
export async function endStoredSession(suspension: string | null = null): Promise<void> {
  const storage = new LocalStorageService();
  await storage.init();
  const store = storage._preferences;
  const ended = store !== null && store.has(ACCESS_TOKEN_KEY);
  const removed = store?.remove(ACCESS_TOKEN_KEY);
  if (ended || suspension !== null) announceSessionChange({ suspension });
  await removed;
}
