import { openPreferences, resetPreferences } from './preferences.web';

class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const storage = new MemoryStorage();

beforeAll(() => {
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
});

afterAll(() => {
  Object.defineProperty(window, 'localStorage', { value: undefined, configurable: true });
});

describe('web preferences', () => {
  it('keep the blob in localStorage and read it back after a reload', async () => {
    const store = await openPreferences();
    await store.setString('access_token', 'web-token');
    expect(storage.getItem('quarvel_preferences')).toContain('web-token');

    resetPreferences();
    const reloaded = await openPreferences();
    expect(reloaded).not.toBe(store);
    expect(reloaded.get('access_token')).toBe('web-token');
  });
});
