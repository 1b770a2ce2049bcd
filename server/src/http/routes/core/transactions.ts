// GET /api/core/transactions/: the caller's pending and paid payouts, newest first, each made at
// the local time of the day's time zone (no zone designator: the app shows it as written).
import { Type } from 'typebox';
import { listTransactions } from '../../../store/queries/payouts.ts';
import { atWallTime } from '../../../lib/day.ts';
import { Int, ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';

const Transaction = Type.Object({
  id: Int,
  redemption_plan__inr_value: Int,
  txn_data__upi_id: Type.String(),
  status: Int,
  created_at: Type.String(),
});

export default async function transactionRoutes(app: TypedApp): Promise<void> {
  app.get(
    '/transactions/',
    {
      schema: {
        tags: ['app'],
        operationId: 'listTransactions',
        summary: "The caller's pending and paid payouts, newest first",
        response: { 200: ok(Type.Array(Transaction)) },
      },
    },
    async (request) => ({
      status_code: 200,
      data: atWallTime(app.config.dayTimeZone, await listTransactions(app.db, request.userId)),
    }),
  );
}
