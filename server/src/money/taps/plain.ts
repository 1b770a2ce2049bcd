// Taps through Kysely, one transaction a batch: the path on a wrapped database (tests that break
// a table on purpose go this way).
import type { Db } from '../../db/schema.ts';
import { lockedUser } from '../balances.ts';
import { TAP_CARD_CONFLICT, tapResult, tapWrites } from './writes.ts';
import type { TapBatch, TapResult } from './writes.ts';

export async function creditTapsInTransaction(db: Db, batch: TapBatch): Promise<TapResult> {
  return db.transaction().execute(async (trx) => {
    const writes = tapWrites(await lockedUser(trx, batch.userId), batch);
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ coin_balance: eb('coin_balance', '+', writes.credited), ...writes.user }))
      .where('id', '=', batch.userId)
      .returning('coin_balance')
      .executeTakeFirstOrThrow();
    if (writes.ledger) await trx.insertInto('ledger').values(writes.ledger).execute();
    if (writes.card) {
      await trx
        .insertInto('scratch_cards')
        .values(writes.card)
        .onConflict((oc) => oc.columns([...TAP_CARD_CONFLICT]).doNothing())
        .execute();
    }
    return tapResult(writes, row.coin_balance);
  });
}
