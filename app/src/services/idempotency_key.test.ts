import { newIdempotencyKey } from './idempotency_key';

describe('newIdempotencyKey', () => {
  afterEach(() => jest.useRealTimers());

  it('is the time in 8 characters, then 96 random bits in base64url, new every time', () => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
      const random = key.slice(8);
      expect(Buffer.from(random, 'base64url')).toHaveLength(12);
      expect(Buffer.from(random, 'base64url').toString('base64url')).toBe(random);
    }
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(keys.map((key) => key.slice(8))).size).toBe(keys.length);
  });

  it('sorts as text in the order it was made, through every digit and carry', () => {
    jest.useFakeTimers();
    let previous = '';
    for (let ms = 0; ms <= 64 * 64; ms++) {
      jest.setSystemTime(ms);
      const key = newIdempotencyKey();
      expect(key.slice(0, 8) > previous).toBe(true);
      previous = key.slice(0, 8);
    }
  });

  it.each([
    ['a millisecond later', 1_781_000_000_000, 1_781_000_000_001],
    ['a day later', 1_781_000_000_000, 1_781_086_400_000],
    ['from the epoch to today', 0, 1_781_000_000_000],
    ['to the year 9999', 1_781_000_000_000, 253_402_300_799_000],
  ])('sorts after a key made earlier: %s', (_, earlier, later) => {
    jest.useFakeTimers();
    jest.setSystemTime(earlier);
    const first = newIdempotencyKey();
    jest.setSystemTime(later);
    expect(first < newIdempotencyKey()).toBe(true);
  });

  it('keeps the time of one millisecond in its first 8 characters', () => {
    jest.useFakeTimers();
    jest.setSystemTime(1_781_000_000_000);
    const [a, b] = [newIdempotencyKey(), newIdempotencyKey()];
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    expect(a).not.toBe(b);
  });
});
