// Sign-ins counted by scope and key (refused ones per client address, all of them per account), in
// fixed windows in the database: every server process behind a load balancer sees the same counts.
import { storeOf } from '../store.ts';
import type { Db, LoginScopeValue } from '../schema.ts';

/** Rows of past windows deleted by one count, so the table holds about the keys of now. */
const STALE_SWEEP_ROWS = 100;

export interface LoginCounter {
  scope: LoginScopeValue;
  /** A client address or an account, as the scope says. */
  key: string;
}

export interface LoginWindow {
  /** Counted for the key in the current window, this one included. */
  attempts: number;
  /** Epoch milliseconds at which the current window ends. */
  endsAtMs: number;
}

/** Counts one sign-in for the counter's key and answers the count of its window. */
export async function countLoginAttempt(
  db: Db,
  { scope, key }: LoginCounter,
  windowMs: number,
  nowMs: number,
): Promise<LoginWindow> {
  const windowStart = Math.floor(nowMs / windowMs) * windowMs;
  const row = await db
    .insertInto('login_attempts')
    .values({ scope, key, window_start: windowStart, attempts: 1 })
    .onConflict((oc) =>
      oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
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
  // Skipping rows locked by others: a key counted again right now keeps its fresh count.
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<', windowStart)
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('scope', 'key'),
        'in',
        selectFrom('login_attempts')
          .select(['scope', 'key'])
          .where('window_start', '<', windowStart)
          .limit(STALE_SWEEP_ROWS)
          .$call((q) => storeOf(db).holding(q, { skipLocked: true }))
          .$asTuple('scope', 'key'),
      ),
    )
    .execute();
  return { attempts: row.attempts, endsAtMs: windowStart + windowMs };
}
