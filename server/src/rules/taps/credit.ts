// The tap rule, by the path that suits the database: on SQLite, prepared statements committed in
// groups; on PostgreSQL, one prepared statement a batch; otherwise (a wrapped database) one Kysely
// transaction a batch. All write what ./writes.ts describes, and with an Idempotency-Key each
// stores the batch's reply beside its rows: the same key again answers it and credits nothing.
// Given the hash of the request's token, each checks in its own transaction that the session is
// still open (plugins/auth.ts leaves it to them).
import { postgresPool, sqliteHandle } from '../../store/open.ts';
import type { Db } from '../../store/schema.ts';
import { sessionIsOpen } from '../../store/queries/tokens.ts';
import { dayIn } from '../../lib/day.ts';
import { unauthorized } from '../../lib/errors.ts';
import type { RuleContext } from '../context.ts';
import { answerStored, once, StoredAnswer } from '../once.ts';
import type { RequestKey } from '../once.ts';
import { movementOf } from '../outcome.ts';
import type { Outcome } from '../outcome.ts';
import { creditTapsInTransaction } from './kysely_transaction.ts';
import { creditTapsOnPostgres } from './postgres_statement.ts';
import { creditTapsOnSqlite } from './sqlite_group.ts';
import { tapLedgerRow } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

function outcomeOf(batch: TapBatch, reply: TapResult): Outcome<TapResult> {
  // Every path writes this entry when it credits anything.
  const moved = reply.credited > 0 ? [movementOf(tapLedgerRow(batch, reply.credited))] : [];
  return { reply, moved };
}

export async function creditTaps(
  db: Db,
  userId: number,
  tapCount: number,
  { rules, nowMs }: RuleContext,
  key: RequestKey | null = null,
  session: string | null = null,
): Promise<Outcome<TapResult>> {
  const batch: TapBatch = {
    userId,
    tapCount,
    today: dayIn(rules.dayTimeZone, nowMs),
    limitCardMb: rules.limitCardMb,
    nowMs,
    key,
    session,
  };
  const sqlite = sqliteHandle(db);
  const pool = postgresPool(db);
  if (!sqlite && !pool) {
    // A reply already stored under the key is answered before the rule runs: not to a session
    // that has ended. The credit itself checks the session again, in its transaction.
    if (session && !(await sessionIsOpen(db, session, userId, nowMs))) throw unauthorized();
    return once(db, key, nowMs, async (trx) =>
      outcomeOf(batch, await creditTapsInTransaction(trx, batch)),
    );
  }
  try {
    const reply = sqlite
      ? await creditTapsOnSqlite(sqlite, batch)
      : await creditTapsOnPostgres(db, pool!, batch);
    return outcomeOf(batch, reply);
  } catch (error) {
    if (key && error instanceof StoredAnswer) return answerStored(error.stored, key.fingerprint);
    throw error;
  }
}
