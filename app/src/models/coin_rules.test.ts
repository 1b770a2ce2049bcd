import { convertedBalances, tapsWithinLimit } from './coin_rules';

describe('convertedBalances', () => {
  it.each([
    [250, 3, 50, 5],
    [100, 0, 0, 1],
    [199, 7, 99, 8],
    [99, 2, 99, 2],
    [0, 0, 0, 0],
  ])('%i coins and %i MB become %i coins and %i MB', (coins, mb, coinsAfter, mbAfter) => {
    expect(convertedBalances(coins, mb)).toEqual({ coins: coinsAfter, mb: mbAfter });
  });
});

describe('tapsWithinLimit', () => {
  it.each([
    [1, 0, 100, 1],
    [10, 95, 100, 5],
    [3, 100, 100, 0],
    [1, 0, 0, 0],
    // A count already past the limit (the limit lowered since) counts nothing, never below zero.
    [4, 120, 100, 0],
  ])('%i taps with %i of %i collected: %i count', (taps, collected, limit, counted) => {
    expect(tapsWithinLimit(taps, collected, limit)).toBe(counted);
  });
});
