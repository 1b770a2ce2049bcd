import { PreferenceStore, sharedPreferences, type PreferenceBackend } from './preferences_store';

/** A backend whose writes wait until the test opens the gate. */
function slowBackend(initial: string | null = null) {
  let saved = initial;
  let openGate: () => void = () => {};
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const backend: PreferenceBackend = {
    read: async () => saved,
    write: async (blob) => {
      await gate;
      saved = blob;
    },
  };
  return { backend, saved: () => saved, finishWrites: () => openGate() };
}

describe('PreferenceStore', () => {
  it('answers reads from memory before the write has reached storage', async () => {
    const { backend, saved, finishWrites } = slowBackend();
    const store = await PreferenceStore.load(backend);
    const written = store.setString('access_token', 'abc');
    expect(store.get('access_token')).toBe('abc');
    expect(saved()).toBeNull();
    finishWrites();
    await written;
    expect(saved()).toContain('"abc"');
  });

  it('keeps each kind across a reload', async () => {
    const { backend, finishWrites } = slowBackend();
    const store = await PreferenceStore.load(backend);
    const writes = [
      store.setInt('int', 3),
      store.setReal('real', 2.5),
      store.setBool('bool', false),
      store.setString('text', ''),
      store.setStringList('list', ['a', 'b']),
    ];
    finishWrites();
    await Promise.all(writes);
    const reloaded = await PreferenceStore.load(backend);
    expect(['int', 'real', 'bool', 'text', 'list'].map((key) => reloaded.typeOf(key))).toEqual([
      'int',
      'real',
      'bool',
      'string',
      'stringList',
    ]);
    expect(['int', 'real', 'bool', 'text', 'list'].map((key) => reloaded.get(key))).toEqual([
      3,
      2.5,
      false,
      '',
      ['a', 'b'],
    ]);
  });

  it('saves the latest state when writes overlap, and removes keys', async () => {
    const { backend, finishWrites } = slowBackend();
    const store = await PreferenceStore.load(backend);
    const first = store.setString('k', 'one');
    const second = store.remove('k');
    finishWrites();
    await Promise.all([first, second]);
    const reloaded = await PreferenceStore.load(backend);
    expect(reloaded.has('k')).toBe(false);
    expect(store.get('k')).toBeUndefined();
  });

  it('starts empty from a blob it cannot read', async () => {
    const store = await PreferenceStore.load(slowBackend('not json').backend);
    expect(store.get('access_token')).toBeUndefined();
  });

  it('is opened once and shared', async () => {
    const backend = slowBackend().backend;
    const read = jest.spyOn(backend, 'read');
    const { openPreferences } = sharedPreferences(backend);
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
