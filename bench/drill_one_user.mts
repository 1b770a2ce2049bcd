// `npm run drill -- --one-user` (PostgreSQL: DATABASE_URL): one user's keyed actions sent at the
// same moment to a server of WORKERS=4, as an app resending or many devices of one account do:
// 20 and 60 redemptions of one plan, 20 and 60 conversions, each a user of the drill's own. It
// prints what came back, how long the last answer took and what /readyz said meanwhile (asked
// every 20 ms), and exits 1 unless every request was answered 200 or 4xx, none 503, in under
// 5 s, with /readyz 200 throughout. The suite's short form is server/src/main/one_user.test.ts.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/src/store/open.ts';
import { createPlan } from '../server/src/store/queries/plans.ts';
import { changeBalance } from '../server/src/rules/index.ts';
import { burst, tally } from '../server/test/bursts.ts';
import { scratchAllCards } from '../server/test/helpers.ts';
import { signInUsers } from './server-drill-load.mts';
import { prepareCatalogue, startServer, stopped } from './server-drill-server.mts';

const ANSWERED_WITHIN_MS = 5000;
const SIZES = [20, 60];

export async function oneUserDrill(): Promise<void> {
  const url = (process.env.DATABASE_URL ?? '').trim();
  if (!url) throw new Error('the one-user drill runs on PostgreSQL: set DATABASE_URL');
  const tag = `${Date.now().toString(36)}${randomBytes(2).toString('hex')}`;
  await prepareCatalogue({ kind: 'postgres', url, poolSize: 2 }, tag);
  const server = await startServer({ DATABASE_URL: url, WORKERS: '4' });
  const db = openDatabase({ kind: 'postgres', url, poolSize: 2 });
  let problems = 0;
  try {
    console.log(`One user's keyed actions at once, WORKERS=4 on PostgreSQL`);
    console.log('actions                     answered               ms  /readyz asked  not 200');
    for (const [kind, path] of [
      ['redemptions of one plan', 'handle-action/1/'],
      ['conversions', 'handle-action/5/'],
    ] as const) {
      for (const size of SIZES) {
        const [user] = await signInUsers(server.base, 1, `${tag}-${kind.length}-${size}`);
        const { id } = await db
          .selectFrom('users')
          .select('id')
          .where('email', '=', user.email)
          .executeTakeFirstOrThrow();
        await changeBalance(db, id, 'coin', 250, 'drill', null, Date.now());
        await changeBalance(db, id, 'mb', 1000, 'drill', null, Date.now());
        await scratchAllCards(db, id);
        const plan = await createPlan(
          db,
          { inrValue: 10, mb: 100, isActive: true, displayOrder: 999 },
          Date.now(),
        );
        const body =
          path === 'handle-action/1/' ? { redemption_plan_id: plan.id, upi_id: 'one@bank' } : {};
        const result = await burst(
          server.base,
          user.token,
          Array.from({ length: size }, () => ({ path, body })),
        );
        const notReady = result.readiness.filter((status) => status !== 200).length;
        const failed =
          result.statuses.some((status) => status >= 500) ||
          notReady > 0 ||
          result.ms >= ANSWERED_WITHIN_MS;
        if (failed) problems++;
        console.log(
          `${`${size} ${kind}`.padEnd(28)}${JSON.stringify(tally(result.statuses)).padEnd(20)}` +
            `${result.ms.toFixed(0).padStart(5)}   ${String(result.readiness.length).padStart(13)}  ` +
            `${String(notReady).padStart(7)}${failed ? '   PROBLEM' : ''}`,
        );
      }
    }
  } finally {
    await db.destroy();
    await stopped(server.child, 'SIGTERM');
  }
  if (problems > 0) process.exit(1);
}
