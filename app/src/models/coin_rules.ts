// The two coin rules the app applies before the server has answered, and the tests' fake backend
// applies as the server does: the conversion into MB, and the daily limit.

/** Every whole 100 coins make 1 MB. */
export const COINS_PER_MB = 100;

/** Balances after a conversion: every whole 100 coins become 1 MB, the rest stays coins. */
export function convertedBalances(coins: number, mb: number): { coins: number; mb: number } {
  if (coins < COINS_PER_MB) return { coins, mb };
  return { coins: coins % COINS_PER_MB, mb: mb + Math.floor(coins / COINS_PER_MB) };
}

/** How many of `taps` still count today: none once `collected` has reached `limit`. */
export function tapsWithinLimit(taps: number, collected: number, limit: number): number {
  return Math.max(0, Math.min(taps, limit - collected));
}
