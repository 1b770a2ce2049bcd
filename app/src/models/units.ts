/** The conversion rule: every whole 100 coins make 1 MB. */
export const COINS_PER_MB = 100;
