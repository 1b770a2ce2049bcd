// One payout: what it is, its history (asked for, sent, each word of the provider, each operator's
// action with who and why) and the actions its state allows: paid or failed while pending,
// returned once paid, back in the queue once failed. Each action's form holds its own fields.
import { refused } from '../../../lib/errors.ts';
import { maskUpi } from '../../../lib/redact.ts';
import { payoutHistory } from '../../../operator/payout_history.ts';
import { requeueOne, returnOne, settleOne } from '../../../operator/payouts.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, id, IdParams, text } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';

/**
 * Shows one payout with its history and takes the four actions an operator can post on it. Each
 * post reads the id and its own fields, calls settleOne, returnOne or requeueOne with the actor
 * and the time, and then redirects to the payout's page, which reads the new state. The routes do
 * not look at the payout's state themselves, so whether an action fits it is left to those
 * functions.
 */
export default async function payoutPageRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;
  const pathOf = (payoutId: number) => `${CONSOLE_PREFIX}/payouts/${payoutId}`;

  app.get('/payouts/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const session = signedIn(request);
    const payoutId = id(request.params.id, 'payout');
    const found = await payoutHistory(db, payoutId);
    if (!found) throw refused('not_found', `No payout ${payoutId}`);
    const { payout } = found;
    // The full UPI ID is chosen as `upi` only for a session that can act; a viewer gets it masked.
    return reply.page('payout.eta', `Payout ${payoutId}`, {
      ...found,
      upi: session.canAct ? payout.upi_id : maskUpi(payout.upi_id),
    });
  });

  // Shared by the four posts below, so a change here, to adminOnly above all, applies to each of
  // them.
  const actionOptions = { schema: { params: IdParams, body: Form }, config: { adminOnly: true } };

  app.post('/payouts/:id/paid', actionOptions, async (request, reply) => {
    const payoutId = id(request.params.id, 'payout');
    const body = request.body ?? {};
    // Paid and failed share settleOne: paying sends a reference and an empty reason, failing sends
    // a reason and no reference.
    await settleOne(
      db,
      signedIn(request).actor,
      { payoutId, outcome: 'paid', reason: '', reference: text(body, 'reference', 100) },
      config.now(),
    );
    return doneRedirect(reply, pathOf(payoutId), 'marked_paid', 1);
  });

  app.post('/payouts/:id/failed', actionOptions, async (request, reply) => {
    const payoutId = id(request.params.id, 'payout');
    await settleOne(
      db,
      signedIn(request).actor,
      { payoutId, outcome: 'failed', reason: text(request.body ?? {}, 'reason', 500) },
      config.now(),
    );
    return doneRedirect(reply, pathOf(payoutId), 'marked_failed', 1);
  });

  app.post('/payouts/:id/returned', actionOptions, async (request, reply) => {
    const payoutId = id(request.params.id, 'payout');
    const body = request.body ?? {};
    // The one action here that takes both a reason and a reference.
    await returnOne(
      db,
      signedIn(request).actor,
      { payoutId, reason: text(body, 'reason', 500), reference: text(body, 'reference', 100) },
      config.now(),
    );
    return doneRedirect(reply, pathOf(payoutId), 'returned');
  });

  app.post('/payouts/:id/requeued', actionOptions, async (request, reply) => {
    const payoutId = id(request.params.id, 'payout');
    // Sends the payout back to the queue with the operator's reason; no reference is read.
    await requeueOne(
      db,
      signedIn(request).actor,
      { payoutId, reason: text(request.body ?? {}, 'reason', 500) },
      config.now(),
    );
    return doneRedirect(reply, pathOf(payoutId), 'requeued');
  });
}
