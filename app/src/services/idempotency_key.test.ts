import { newIdempotencyKey } from './idempotency_key';

describe('newIdempotencyKey', () => {
  it('is 128 random bits in base64url, new every time', () => {
    const keys = Array.from({ length: 200 }, newIdempotencyKey);
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(Buffer.from(key, 'base64url')).toHaveLength(16);
      // The last character carries 2 bits and 4 of padding, which are 0.
      expect(Buffer.from(key, 'base64url').toString('base64url')).toBe(key);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });
});
