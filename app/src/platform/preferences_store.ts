// The preference store: typed values under text keys, kept in memory and saved as one JSON blob by
// a backend (the secure store on the device, localStorage on the web). Reads answer from memory at
// once; a write changes memory at once and its promise settles when the backend has saved it.
import { debugLog } from './debug_log';

export type PreferenceValue = number | boolean | string | string[];

type Entry =
  | { type: 'int'; value: number }
  | { type: 'real'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export interface PreferenceBackend {
  /** The saved blob, or null when nothing was saved yet. */
  read(): Promise<string | null>;
  write(blob: string): Promise<void>;
}

const BLOB_VERSION = 1;

function isEntry(raw: unknown): raw is Entry {
  if (typeof raw !== 'object' || raw === null) return false;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case 'int':
      return Number.isSafeInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

export class PreferenceStore {
  private readonly _entries = new Map<string, Entry>();
  private _lastWrite: Promise<void> = Promise.resolve();

  private constructor(private readonly _backend: PreferenceBackend) {}

  static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    const store = new PreferenceStore(backend);
    const blob = await backend.read();
    if (blob !== null) store._restore(blob);
    return store;
  }

  private _restore(blob: string): void {
    try {
      const parsed = JSON.parse(blob) as { version?: unknown; entries?: Record<string, unknown> };
      for (const [key, raw] of Object.entries(parsed.entries ?? {})) {
        if (isEntry(raw)) this._entries.set(key, raw);
      }
    } catch (e) {
      debugLog(`Preferences could not be read and start empty: ${String(e)}`);
    }
  }

  private _serialize(): string {
    return JSON.stringify({ version: BLOB_VERSION, entries: Object.fromEntries(this._entries) });
  }

  /** Writes run one after another, each saving the whole store as it is when it runs. */
  private _persist(): Promise<void> {
    const write = this._lastWrite
      .catch(() => undefined)
      .then(() => this._backend.write(this._serialize()));
    this._lastWrite = write;
    return write;
  }

  private _set(key: string, entry: Entry): Promise<void> {
    this._entries.set(key, entry);
    return this._persist();
  }

  get(key: string): PreferenceValue | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    return entry.type === 'stringList' ? entry.value.slice() : entry.value;
  }

  /** The kind a value was saved as, or undefined when the key is absent. */
  typeOf(key: string): Entry['type'] | undefined {
    return this._entries.get(key)?.type;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number: ${value}`);
    return this._set(key, { type: 'int', value });
  }

  setReal(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
    return this._set(key, { type: 'real', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: 'bool', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: 'string', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, { type: 'stringList', value: value.slice() });
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist();
  }
}

/** One shared store per backend: the first opening reads the backend, later ones get the same store. */
export function sharedPreferences(backend: PreferenceBackend): {
  openPreferences(): Promise<PreferenceStore>;
  resetPreferences(): void;
} {
  let opening: Promise<PreferenceStore> | null = null;
  return {
    openPreferences() {
      if (opening === null) {
        const attempt = PreferenceStore.load(backend);
        opening = attempt;
        // A failed opening is retried on the next use.
        attempt.catch(() => {
          if (opening === attempt) opening = null;
        });
      }
      return opening;
    },
    resetPreferences() {
      opening = null;
    },
  };
}
