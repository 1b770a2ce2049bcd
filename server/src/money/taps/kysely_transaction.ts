// Taps through Kysely, one transaction a batch: the path on a wrapped database (tests that break
// a table on purpose go this way).
import type { Db } from '../../db/schema.ts';
import { insertCardRow } from '../../data/cards.ts';
import { insertLedgerEntry } from '../../data/ledger.ts';
import { addCoinsAndSet } from '../../data/users.ts';
import { lockedUser } from '../balances.ts';
import { tapResult, tapWrites } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';
import { inTransaction } from '../transaction.ts';

export async function creditTapsInTransaction(db: Db, batch: TapBatch): Promise<TapResult> {
  return inTransaction(db, async (trx) => {
    const writes = tapWrites(await lockedUser(trx, batch.userId), batch);
    const coins = await addCoinsAndSet(trx, batch.userId, writes.credited, writes.user);
    if (writes.ledger) await insertLedgerEntry(trx, writes.ledger);
    if (writes.card) await insertCardRow(trx, writes.card);
    return tapResult(writes, coins);
  });
}
