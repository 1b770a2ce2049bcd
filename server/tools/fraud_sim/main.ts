// `npm run fraud-sim`: honest users beside farms, played through the real HTTP API of a real
// server process on a fresh database in simulated time, then what share of the farms' rupees was
// held for review and what share of the honest users' payouts. FRAUD_SIM_SIZE=small plays the
// short form the server suite runs; FRAUD_SIM_SEED (1) picks another population. Exits 1 when a
// goal (95 % of farm rupees held, 2 % of honest payouts at most) is missed.
import { FULL, SMALL } from './population.ts';
import { runFraudSim } from './run.ts';

const GOALS = { farmHeldPct: 95, honestHeldPct: 2 };

async function main(): Promise<void> {
  const size = process.env.FRAUD_SIM_SIZE === 'small' ? SMALL : FULL;
  const seed = Number(process.env.FRAUD_SIM_SEED ?? 1);
  const result = await runFraudSim(size, seed, (line) => console.log(line));
  console.log(`${result.requests} requests in ${result.seconds.toFixed(0)} s (seed ${seed})`);
  for (const g of result.groups) {
    const signals = Object.entries(g.signals).map(([s, n]) => `${s} ${n}`);
    console.log(
      `${g.group.padEnd(16)} ${String(g.accounts).padStart(4)} accounts, ${String(g.payouts).padStart(4)} payouts ` +
        `(₹${g.inr}), held ${g.held} (₹${g.heldInr})${signals.length > 0 ? `: ${signals.join(', ')}` : ''}`,
    );
  }
  for (const hold of result.honestHolds) console.log(`honest payout held: ${hold}`);
  console.log(`rupees that reached farms: ₹${result.rupeesToFarms} of ₹${result.farmRupees}`);
  console.log(`farm rupees held: ${result.farmRupeesHeldPct.toFixed(1)} %`);
  console.log(`honest payouts held: ${result.honestPayoutsHeldPct.toFixed(1)} %`);
  const met =
    result.farmRupeesHeldPct >= GOALS.farmHeldPct &&
    result.honestPayoutsHeldPct <= GOALS.honestHeldPct;
  process.exitCode = met ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
