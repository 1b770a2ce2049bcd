// Taps through Kysely, one transaction a batch: the path on a wrapped database (tests that break
// a table on purpose go this way).
import type { Db } from '../../store/schema.ts';
import { insertCardRow } from '../../store/queries/cards.ts';
import { insertLedgerEntry } from '../../store/queries/ledger.ts';
import { sessionIsOpen } from '../../store/queries/tokens.ts';
import { addCoinsAndSet } from '../../store/queries/users.ts';
import { unauthorized } from '../../lib/errors.ts';
import { lockedUser } from '../balances.ts';
import { tapResult, tapWrites } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';
import { inTransaction } from '../transaction.ts';

export async function creditTapsInTransaction(db: Db, batch: TapBatch): Promise<TapResult> {
  return inTransaction(db, async (trx) => {
    const user = await lockedUser(trx, batch.userId);
    // After the lock: a suspension of the user, which writes their row, is either seen or after.
    const { session } = batch;
    if (session && !(await sessionIsOpen(trx, session, batch.userId, batch.nowMs)))
      throw unauthorized();
    const writes = tapWrites(user, batch);
    const coins = await addCoinsAndSet(trx, batch.userId, writes.credited, writes.user);
    if (writes.ledger) await insertLedgerEntry(trx, writes.ledger);
    if (writes.card) await insertCardRow(trx, writes.card);
    return tapResult(writes, coins);
  });
}
