/*
 * Checks that an install id is created once, survives a reload of the preference store, replaces
 * an unusable stored value and is returned even if saving fails. Each test loads a store over an
 * in-memory or failing backend and calls installId on it.
 */
import { PreferenceStore } from './preferences_store';
import type { PreferenceBackend } from './preferences_store';
import { INSTALL_ID_KEY, installId } from './install_id';

function memoryBackend(): PreferenceBackend & { blob: string | null } {
  // The blob lives outside any store, so a second load over the same backend acts as a restart.
  const backend = {
    blob: null as string | null,
    read: async () => backend.blob,
    write: async (blob: string) => {
      backend.blob = blob;
    },
  };
  return backend;
}

const failOnError = (e: unknown) => {
  throw e;
};

describe('the install id', () => {
  test('is made once, random, and the same after the app starts again', async () => {
    const backend = memoryBackend();
    const store = await PreferenceStore.load(backend);
    const first = installId(store, failOnError);
    // 16 random bytes at two hex digits each make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(installId(store, failOnError)).toBe(first);
    // The save was not waited for; let it land before the app starts again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const restarted = await PreferenceStore.load(backend);
    expect(installId(restarted, failOnError)).toBe(first);
    const other = await PreferenceStore.load(memoryBackend());
    expect(installId(other, failOnError)).not.toBe(first);
  });

  test.each([
    ['of another shape', 'no spaces allowed'],
    ['of another kind', 7],
  ])('replaces a stored value %s', async (_, value) => {
    // The 17-character text has an allowed length and fails on its spaces; the number 7 fails for
    // not being a string.
    const store = await PreferenceStore.load(memoryBackend());
    if (typeof value === 'string') await store.setString(INSTALL_ID_KEY, value);
    else await store.setInt(INSTALL_ID_KEY, value);
    const made = installId(store, failOnError);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect(store.get(INSTALL_ID_KEY)).toBe(made);
  });

  test('is still answered when it cannot be saved', async () => {
    const store = await PreferenceStore.load({
      read: async () => null,
      write: () => Promise.reject(new Error('disk full')),
    });
    const errors: unknown[] = [];
    const made = installId(store, (e) => errors.push(e));
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // The rejected write reaches the callback after installId has returned, so one timer turn must
    // pass first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([new Error('disk full')]);
  });
});
