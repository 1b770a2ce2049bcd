// The fraud simulation's short form, so the suite sees that it still runs end to end (a real
// server process, the real API, simulated time) and still meets its goals on a fixed population.
import { describe, expect, it } from 'vitest';
import { SMALL } from './population.ts';
import { runFraudSim } from './run.ts';

// It makes its own SQLite database: once is enough, not again in the PostgreSQL run.
describe.skipIf(process.env.QUARVEL_TEST_DIALECT === 'postgres')('npm run fraud-sim', () => {
  it(
    'holds the farms, lets honest payouts through, and says why each hold was made',
    { timeout: 300_000 },
    async () => {
      const result = await runFraudSim(SMALL, 1);
      const farms = result.groups.filter((g) => g.group !== 'honest');
      const honest = result.groups.find((g) => g.group === 'honest')!;
      // Everyone played: every farm asked for payouts, and honest users did too.
      expect(farms).toHaveLength(6);
      for (const farm of farms) expect(farm.payouts, farm.group).toBeGreaterThan(0);
      expect(honest.payouts).toBeGreaterThanOrEqual(5);
      expect(result.farmRupeesHeldPct).toBeGreaterThanOrEqual(95);
      expect(result.honestPayoutsHeldPct).toBeLessThanOrEqual(2);
      // Each farm was held on what it does, not on one rule for all.
      const by = (group: string) => Object.keys(farms.find((f) => f.group === group)!.signals);
      expect(by('patient-script')).toEqual(expect.arrayContaining(['tap_rhythm', 'tap_at_limit']));
      expect(by('one-upi')).toContain('upi_shared');
      expect(by('one-phone')).toContain('install_shared');
      expect(by('patient-ring')).toContain('referral_link');
      expect(by('phone-farm')).toContain('young_account');
    },
  );
});
