// The payout queue: filter by status and dates, settle one or several by hand, and the CSV for
// a bank upload. UPI IDs are shown in full to admins only.
import { PayoutStatus } from '../../../store/schema.ts';
import { listPayouts } from '../../../store/queries/payouts.ts';
import type { PayoutFilter } from '../../../store/queries/payouts.ts';
import { decodeCursor } from '../../../store/queries/pages.ts';
import { dayStartIso, nextDay } from '../../../lib/day.ts';
import { refused } from '../../../lib/errors.ts';
import { maskUpi } from '../../../lib/redact.ts';
import { payoutsCsv } from '../../../operator/export.ts';
import { sendToProvider, settleMany } from '../../../operator/payouts.ts';
import { PAYOUT_STATES, statusName } from '../../../payouts/index.ts';
import { providerFrom } from '../../../payouts/provider/index.ts';
import { NO_PAYOUT_PROVIDER } from '../../../config/settings.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { day, Form, id, oneOf, Query, text, texts } from '../form.ts';
import type { Fields } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect, isConsolePath } from '../paths.ts';
import { signedIn } from '../session.ts';

const STATUSES = [...PAYOUT_STATES, 'all'] as const;

export function payoutFilter(query: Fields, timeZone: string) {
  const status = text(query, 'status') === '' ? 'pending' : oneOf(query, 'status', STATUSES);
  const from = day(query, 'from');
  const to = day(query, 'to');
  const filter: PayoutFilter = {
    ...(status === 'all' ? {} : { status: PayoutStatus[status] }),
    ...(from ? { from: dayStartIso(timeZone, from) } : {}),
    ...(to ? { to: dayStartIso(timeZone, nextDay(to)) } : {}),
  };
  return { filter, form: { status, from: from ?? '', to: to ?? '' } };
}

export default async function payoutRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  // Made when asked: a client of the provider the settings name, holding nothing between requests.
  const providerOf = () => providerFrom(config.payoutProvider ?? NO_PAYOUT_PROVIDER);

  app.get('/payouts', { schema: { querystring: Query } }, async (request, reply) => {
    const session = signedIn(request);
    const { filter, form } = payoutFilter(request.query, config.dayTimeZone);
    const page = await listPayouts(config.db, filter, decodeCursor(text(request.query, 'after')));
    const nowMs = config.now();
    const rows = page.rows.map((p) => ({
      ...p,
      status: statusName(p.status),
      upi: session.canAct ? p.upi_id : maskUpi(p.upi_id),
      ageHours: Math.max(0, Math.floor((nowMs - Date.parse(p.created_at)) / 3_600_000)),
    }));
    const query = new URLSearchParams(form).toString();
    return reply.page('payouts.eta', 'Payouts', {
      rows,
      form,
      query,
      next: page.next,
      provider: providerOf()?.name ?? null,
    });
  });

  app.post('/payouts/settle', { schema: { body: Form } }, async (request, reply) => {
    const session = signedIn(request);
    const body = request.body ?? {};
    const outcome = oneOf(body, 'outcome', ['paid', 'failed'] as const);
    const payoutIds = texts(body, 'payout').map((value) => id(value, 'payout'));
    const { settled, skipped } = await settleMany(
      config.db,
      session.actor,
      { payoutIds, outcome, reason: text(body, 'reason', 500) },
      config.now(),
    );
    // None settled: say why; some: say that the others were left as they were.
    if (settled.length === 0) {
      throw refused('already_done', skipped.map((s) => s.message).join('; '));
    }
    const back = text(body, 'back');
    const path = isConsolePath(back) ? back : `${CONSOLE_PREFIX}/payouts`;
    return doneRedirect(reply, path, skipped.length > 0 ? 'settled_some' : 'settled');
  });

  // The pending queue to the payout provider, as the tool's `payouts send`: a page of what became
  // of each payout (sent, settled, in doubt, for an operator).
  app.post('/payouts/send', { schema: { body: Form } }, async (request, reply) => {
    const session = signedIn(request);
    const provider = providerOf();
    if (!provider)
      throw refused('not_available', 'No payout provider is configured (PAYOUT_PROVIDER)');
    const report = await sendToProvider(config.db, session.actor, provider, { now: config.now });
    return reply.page('payouts_sent.eta', 'Sent to the payout provider', {
      provider: provider.name,
      lines: report.lines,
      stoppedEarly: report.stoppedEarly,
    });
  });

  app.get('/payouts.csv', { schema: { querystring: Query } }, async (request, reply) => {
    const session = signedIn(request);
    const { filter, form } = payoutFilter(request.query, config.dayTimeZone);
    const { csv } = await payoutsCsv(config.db, session.actor, filter, config.now());
    const stamp = new Date(config.now()).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="payouts-${form.status}-${stamp}.csv"`)
      .send(csv);
  });
}
