// The tap rule (./arithmetic.ts) on the path of the database it is handed: the store's (on SQLite,
// groups committed on the tap writer's thread; on PostgreSQL, one statement for a turn's batches).
// With an Idempotency-Key the path stores the batch's reply beside its rows: the same key again
// answers it and credits nothing. Given the hash of the request's token, the path checks in its
// own transaction that the session is still open (http/plugins/auth.ts leaves it to it).
import { storeOf } from '../../store/store.ts';
import type { Db } from '../../store/schema.ts';
import { tapLedgerRow } from '../../store/taps.ts';
import type { TapBatch, TapResult } from '../../store/taps.ts';
import { dayIn } from '../../lib/day.ts';
import { unauthorized } from '../../lib/errors.ts';
import type { RuleContext } from '../context.ts';
import { answerStored } from '../once.ts';
import type { RequestKey } from '../once.ts';
import { movementOf } from '../outcome.ts';
import type { Outcome } from '../outcome.ts';
import { TAP_RULE } from './arithmetic.ts';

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
  const outcome = await storeOf(db).creditTaps(TAP_RULE, batch);
  if (outcome.kind === 'unauthorized') throw unauthorized();
  if (outcome.kind === 'stored') return answerStored(outcome.stored, batch.key!.fingerprint);
  const reply = outcome.result;
  // Every path writes this entry when it credits anything.
  const moved = reply.credited > 0 ? [movementOf(tapLedgerRow(batch, reply.credited))] : [];
  return { reply, moved };
}
