// This install's own id: random, made the first time it is asked for and kept in the preference
// store from then on, so every sign-in from this install carries the same one. It names nothing
// but the install (no device or account data goes into it); the backend takes it as a hint.
import type { PreferenceStore } from './preferences_store';
import { randomBytes } from './random_bytes';

export const INSTALL_ID_KEY = 'install_id';

/** What the backend takes: 8 to 64 of A-Z a-z 0-9 _ -. */
const SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored id, or a new one stored now (the write is not waited for: memory has it at once). */
export function installId(store: PreferenceStore, onSaveError: (e: unknown) => void): string {
  const stored = store.get(INSTALL_ID_KEY);
  if (typeof stored === 'string' && SHAPE.test(stored)) return stored;
  const made = hex(randomBytes(16));
  store.setString(INSTALL_ID_KEY, made).catch(onSaveError);
  return made;
}
