import { resetPreferences } from '../platform/preferences';
import { resetAppState, secureStoreItems } from '../testing/reset';
import {
  ACCESS_TOKEN_KEY,
  LocalStorageService,
  endStoredSession,
  onSessionChange,
} from './localstorage_service';

async function opened(): Promise<LocalStorageService> {
  const storage = new LocalStorageService();
  await storage.init();
  return storage;
}

beforeEach(resetAppState);

describe('LocalStorageService', () => {
  it.each([
    ['a whole number', 42, 'int'],
    ['a real number', 2.5, 'real'],
    ['a boolean', true, 'bool'],
    ['a text', 'token', 'string'],
    ['an empty text', '', 'string'],
    ['a list of texts', ['a', 'b'], 'stringList'],
  ])('saves %s as it is and reads it back after a restart', async (_name, value, kind) => {
    const storage = await opened();
    await storage.saveData('key', value);
    expect(storage.fetchData('key')).toEqual(value);
    expect(storage._preferences?.typeOf('key')).toBe(kind);

    resetPreferences(); // the next opening reads the secure store again, as after a restart
    const restarted = await opened();
    expect(restarted.fetchData('key')).toEqual(value);
    expect(restarted._preferences?.typeOf('key')).toBe(kind);
  });

  it('saves an object as its JSON text', async () => {
    const storage = await opened();
    await storage.saveData('key', { a: 1, b: ['x'] });
    expect(storage.fetchData('key')).toBe('{"a":1,"b":["x"]}');
  });

  it.each([
    ['a list of numbers', [1, 2]],
    ['a date', new Date(0)],
    ['null', null],
    ['an infinite number', Infinity],
  ])('refuses %s with "Unsupported value type" and stores nothing', async (_name, value) => {
    const storage = await opened();
    const saving = storage.saveData('key', value as never);
    await expect(saving).rejects.toThrow('Unsupported value type');
    await expect(saving).rejects.toHaveProperty('name', 'Exception');
    expect(storage.fetchData('key')).toBeUndefined();
  });

  it('sees a write that was not waited for at once, from another instance', async () => {
    const writer = await opened();
    const reader = await opened();
    void writer.saveData('access_token', 'fresh');
    expect(reader.fetchData('access_token')).toBe('fresh');
  });

  it('removes a key', async () => {
    const storage = await opened();
    await storage.saveData('access_token', 't');
    await storage.removeData('access_token');
    expect(storage.fetchData('access_token')).toBeUndefined();
    expect(JSON.parse(secureStoreItems().get('quarvel_preferences') ?? '{}').entries).toEqual({});
  });

  it('keeps the token in the secure store', async () => {
    const storage = await opened();
    await storage.saveData('access_token', 'secret');
    expect(secureStoreItems().get('quarvel_preferences')).toContain('secret');
  });

  it('fails at once when used before init', () => {
    const storage = new LocalStorageService();
    expect(() => storage.fetchData('access_token')).toThrow('used before init');
  });

  describe('changes of the stored session', () => {
    it.each<[string, (storage: LocalStorageService) => Promise<unknown>, (string | null)[]]>([
      ['a new token', (storage) => storage.saveData(ACCESS_TOKEN_KEY, 'another'), [null]],
      ['the same token again', (storage) => storage.saveData(ACCESS_TOKEN_KEY, 'tok'), []],
      ['the token removed', (storage) => storage.removeData(ACCESS_TOKEN_KEY), [null]],
      ['another key', (storage) => storage.saveData('other', 'x'), []],
      ['the session ended by the server', () => endStoredSession(), [null]],
      ['the session ended for a suspension', () => endStoredSession('Suspended.'), ['Suspended.']],
    ])('are told for %s', async (_name, change, told) => {
      const storage = await opened();
      await storage.saveData(ACCESS_TOKEN_KEY, 'tok');
      const changes: (string | null)[] = [];
      const stop = onSessionChange((c) => changes.push(c.suspension));
      await change(storage);
      stop();
      expect(changes).toEqual(told);
    });
  });
});
