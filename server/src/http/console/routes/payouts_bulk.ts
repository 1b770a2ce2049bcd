// Settling many payouts at once, as a day's work goes: the payouts chosen, every one on the page or
// all that match the filter lead to a confirmation page naming how many and how many rupees, with
// "Mark paid" (and the bank's reference) and "Mark failed" (and why) in forms of their own, so that
// no key press in one field sends the other; nothing changes before one of them is pressed.
import { PayoutStatus } from '../../../store/schema.ts';
import { listPayouts, payoutIdsOf, summarizePayouts } from '../../../store/queries/payouts.ts';
import { refused } from '../../../lib/errors.ts';
import { BULK_MAX, settleMany } from '../../../operator/payouts.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, id, oneOf, Query, text, texts } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect, isConsolePath } from '../paths.ts';
import { signedIn } from '../session.ts';
import { payoutFilter } from './payouts.ts';

export default async function payoutBulkRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;

  app.get(
    '/payouts/confirm',
    { schema: { querystring: Query }, config: { adminOnly: true } },
    async (request, reply) => {
      signedIn(request);
      const q = request.query;
      const { filter, form } = payoutFilter(q, config.dayTimeZone);
      const all = text(q, 'all') === '1';
      const chosen = all
        ? null
        : texts(q, text(q, 'pick') === 'page' ? 'onpage' : 'payout').map((v) => id(v, 'payout'));
      if (chosen !== null && chosen.length === 0) {
        throw refused('invalid_request', 'Choose the payouts to settle');
      }
      if (all) {
        const matching = await summarizePayouts(
          db,
          { ...filter, status: PayoutStatus.pending },
          BULK_MAX,
        );
        if (matching.more) {
          throw refused(
            'invalid_request',
            `More than ${BULK_MAX} payouts match: settle at most ${BULK_MAX} at once (narrow the filter)`,
          );
        }
      }
      // Only what is pending now; the ids are what the buttons settle, whatever comes in meanwhile.
      const ids = await payoutIdsOf(
        db,
        all
          ? { ...filter, status: PayoutStatus.pending }
          : { ids: chosen!, status: PayoutStatus.pending },
        BULK_MAX,
      );
      if (ids.length === 0) throw refused('already_done', 'None of these payouts is pending now');
      const [summary, shown] = await Promise.all([
        summarizePayouts(db, { ids, status: PayoutStatus.pending }),
        listPayouts(db, { ids }, null, 200),
      ]);
      const back = `${CONSOLE_PREFIX}/payouts?${new URLSearchParams(form).toString()}`;
      return reply.page(
        'payouts_confirm.eta',
        `Settle ${summary.count} payout${summary.count === 1 ? '' : 's'}`,
        {
          ids,
          summary,
          left: chosen === null ? 0 : new Set(chosen).size - ids.length,
          rows: shown.rows,
          more: ids.length - shown.rows.length,
          back,
        },
      );
    },
  );

  app.post(
    '/payouts/settle',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const session = signedIn(request);
      const body = request.body ?? {};
      const outcome = oneOf(body, 'outcome', ['paid', 'failed'] as const);
      const payoutIds = texts(body, 'payout').map((value) => id(value, 'payout'));
      const { settled, skipped } = await settleMany(
        db,
        session.actor,
        {
          payoutIds,
          outcome,
          reason: text(body, 'reason', 500),
          reference: text(body, 'reference', 100),
        },
        config.now(),
      );
      // None settled: say why; some: say how many, and that the others were left as they were.
      if (settled.length === 0) throw refused('already_done', noneSettled(skipped));
      const back = text(body, 'back');
      const path = isConsolePath(back) ? back : `${CONSOLE_PREFIX}/payouts`;
      const notice = outcome === 'paid' ? 'marked_paid' : 'marked_failed';
      return doneRedirect(
        reply,
        path,
        skipped.length > 0 ? `${notice}_some` : notice,
        settled.length,
      );
    },
  );
}

/** Why a press settled nothing: a few payouts' reasons, so a thousand make one sentence. */
function noneSettled(skipped: { message: string }[]): string {
  if (skipped.length === 1) return skipped[0].message;
  const shown = skipped.slice(0, 3).map((s) => s.message);
  const more = skipped.length - shown.length;
  return (
    `None of these ${skipped.length} payouts was settled ` +
    `(${shown.join('; ')}${more > 0 ? `; and ${more} more` : ''})`
  );
}
