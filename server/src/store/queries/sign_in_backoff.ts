// Failed console sign-ins in a row, per account, client address and known browser, with the time
// until which the next attempt must wait. Rows are read and written inside the caller's
// transaction with their locks held, so concurrent attempts are admitted one after another.
import { storeOf } from '../store.ts';
import type { BackoffScopeValue, Db, SignInBackoffRow } from '../schema.ts';

export interface BackoffCounter {
  scope: BackoffScopeValue;
  /** An e-mail, a client address or a browser's id hash, as the scope says. */
  key: string;
}

/** Rows of keys quiet for a day deleted by one attempt, so the table holds about the keys of now. */
const STALE_SWEEP_ROWS = 100;

/**
 * The counters' rows, made when missing and locked for the transaction; in one fixed order, so
 * two attempts that share counters cannot each hold one the other waits for.
 */
export async function lockBackoffRows(
  trx: Db,
  counters: readonly BackoffCounter[],
  nowMs: number,
): Promise<SignInBackoffRow[]> {
  const ordered = [...counters].sort((a, b) =>
    a.scope === b.scope ? (a.key < b.key ? -1 : 1) : a.scope < b.scope ? -1 : 1,
  );
  const rows: SignInBackoffRow[] = [];
  for (const { scope, key } of ordered) {
    // An upsert that changes nothing takes the row's lock and answers it, new or old.
    rows.push(
      await trx
        .insertInto('sign_in_backoff')
        .values({
          scope,
          key,
          failures: 0,
          blocked_until_ms: 0,
          refused_while_blocked: 0,
          updated_ms: nowMs,
        })
        .onConflict((oc) =>
          oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
            failures: eb.ref('sign_in_backoff.failures'),
          })),
        )
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
  }
  return rows;
}

export async function saveBackoffRow(
  trx: Db,
  row: Pick<
    SignInBackoffRow,
    'scope' | 'key' | 'failures' | 'blocked_until_ms' | 'refused_while_blocked' | 'updated_ms'
  >,
): Promise<void> {
  await trx
    .updateTable('sign_in_backoff')
    .set({
      failures: row.failures,
      blocked_until_ms: row.blocked_until_ms,
      refused_while_blocked: row.refused_while_blocked,
      updated_ms: row.updated_ms,
    })
    .where('scope', '=', row.scope)
    .where('key', '=', row.key)
    .execute();
}

/** Forgets the counters (a sign-in that succeeded, or an unlock); answers how many were held. */
export async function deleteBackoff(db: Db, counters: readonly BackoffCounter[]): Promise<number> {
  let deleted = 0;
  for (const { scope, key } of counters) {
    const result = await db
      .deleteFrom('sign_in_backoff')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}

/**
 * Counters with no failure since `quietSinceMs` and no wait left, a bounded number at a time;
 * skipping rows locked by others: a key counted again right now keeps its fresh count.
 */
export async function sweepBackoff(db: Db, quietSinceMs: number, nowMs: number): Promise<void> {
  await db
    .deleteFrom('sign_in_backoff')
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('scope', 'key'),
        'in',
        selectFrom('sign_in_backoff')
          .select(['scope', 'key'])
          .where('updated_ms', '<', quietSinceMs)
          .where('blocked_until_ms', '<=', nowMs)
          .limit(STALE_SWEEP_ROWS)
          .$call((q) => storeOf(db).holding(q, { skipLocked: true }))
          .$asTuple('scope', 'key'),
      ),
    )
    .execute();
}
