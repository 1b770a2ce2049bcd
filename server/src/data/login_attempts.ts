// Sign-ins per client address, counted in fixed windows in the database: every server process
// behind a load balancer sees the same counts.
import { isPostgres } from '../db/database.ts';
import type { Db } from '../db/schema.ts';

/** Rows of past windows deleted by one sign-in, so the table holds about the addresses of now. */
const STALE_SWEEP_ROWS = 100;

export interface LoginWindow {
  /** Sign-ins from the address in the current window, this one included. */
  attempts: number;
  /** Epoch milliseconds at which the current window ends. */
  endsAtMs: number;
}

/** Counts one sign-in from `address` and answers the count of its window. */
export async function countLoginAttempt(
  db: Db,
  address: string,
  windowMs: number,
  nowMs: number,
): Promise<LoginWindow> {
  const windowStart = Math.floor(nowMs / windowMs) * windowMs;
  const row = await db
    .insertInto('login_attempts')
    .values({ address, window_start: windowStart, attempts: 1 })
    .onConflict((oc) =>
      oc.column('address').doUpdateSet((eb) => ({
        attempts: eb
          .case()
          .when('login_attempts.window_start', '=', windowStart)
          .then(eb('login_attempts.attempts', '+', 1))
          .else(1)
          .end(),
        window_start: windowStart,
      })),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  // Skipping rows locked by others: an address signing in again right now keeps its fresh count.
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<', windowStart)
    .where('address', 'in', (eb) =>
      eb
        .selectFrom('login_attempts')
        .select('address')
        .where('window_start', '<', windowStart)
        .limit(STALE_SWEEP_ROWS)
        .$if(isPostgres(db), (q) => q.forUpdate().skipLocked()),
    )
    .execute();
  return { attempts: row.attempts, endsAtMs: windowStart + windowMs };
}
