// The payout queue: found by status, days, a payout id, UPI ID or e-mail and an amount range,
// sorted by any column, up to 200 a page; the CSV for a bank upload. UPI IDs are shown in full to
// admins only. Settling (chosen, the page, or all that match) goes through a confirmation page
// (./payouts_bulk.ts); one payout's page is ./payout.ts.
import { PayoutStatus } from '../../../store/schema.ts';
import {
  listPayouts,
  PAYOUT_SORTS,
  payoutSortKey,
  summarizePayouts,
} from '../../../store/queries/payouts.ts';
import type { PayoutFilter, PayoutSort } from '../../../store/queries/payouts.ts';
import { dayStartIso, nextDay } from '../../../lib/day.ts';
import { refused } from '../../../lib/errors.ts';
import { maskUpi } from '../../../lib/redact.ts';
import { payoutsCsv } from '../../../operator/export.ts';
import { BULK_MAX } from '../../../operator/payouts.ts';
import { PAYOUT_STATES, statusName } from '../../../payouts/index.ts';
import { providerFrom } from '../../../payouts/provider/index.ts';
import { NO_PAYOUT_PROVIDER } from '../../../config/settings.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { day, oneOf, optionalInteger, Query, text } from '../form.ts';
import type { Fields } from '../form.ts';
import { signedIn } from '../session.ts';
import { listOrder, PAGE_SIZES, sortHeadings } from '../list_order.ts';

/**
 * Shows the payout queue page by page and exports it as CSV. Both routes get their filter from
 * payoutFilter, so the same address fields select the same payouts in the list and in the export.
 * It returns the filter for the queries and, beside it, the form's values as strings, from which
 * the page's links are built.
 */
const STATUSES = [...PAYOUT_STATES, 'all'] as const;
const SORTS = Object.keys(PAYOUT_SORTS) as PayoutSort[];

/** The filter of a payout list's address, and the fields of its form as they were given. */
export function payoutFilter(query: Fields, timeZone: string) {
  // No status means pending, so the plain address opens on the work still to do; seeing every
  // status takes an explicit "all".
  const status = text(query, 'status') === '' ? 'pending' : oneOf(query, 'status', STATUSES);
  const from = day(query, 'from');
  const to = day(query, 'to');
  const q = text(query, 'q', 200);
  const min = optionalInteger(query, 'min');
  const max = optionalInteger(query, 'max');
  // Equal bounds are allowed and ask for one exact amount. The tests are against null, so a bound
  // of 0 still counts.
  if (min !== null && max !== null && min > max) {
    throw refused('invalid_request', 'The smallest amount is above the largest');
  }
  // "all" has no status of its own and simply leaves the condition out. A `to` day is included
  // whole, by using the start of the day after it.
  const filter: PayoutFilter = {
    ...(status === 'all' ? {} : { status: PayoutStatus[status] }),
    ...(from ? { from: dayStartIso(timeZone, from) } : {}),
    ...(to ? { to: dayStartIso(timeZone, nextDay(to)) } : {}),
    ...(q ? { text: q } : {}),
    ...(min !== null ? { minInr: min } : {}),
    ...(max !== null ? { maxInr: max } : {}),
  };
  const form = {
    status,
    from: from ?? '',
    to: to ?? '',
    q,
    min: min === null ? '' : String(min),
    max: max === null ? '' : String(max),
  };
  return { filter, form };
}

export default async function payoutRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  // Looked up at each request, not once at registration.
  const providerOf = () => providerFrom(config.payoutProvider ?? NO_PAYOUT_PROVIDER);

  app.get('/payouts', { schema: { querystring: Query } }, async (request, reply) => {
    const session = signedIn(request);
    const { filter, form } = payoutFilter(request.query, config.dayTimeZone);
    const order = listOrder(request.query, SORTS, { sort: 'requested', dir: 'asc' });
    const { sort, dir, size } = order;
    // The rows are one page in the chosen order, while the summary covers the whole filter and
    // takes no cursor. `size` is kept as text for the links, hence the conversion.
    const [page, matching] = await Promise.all([
      listPayouts(
        config.db,
        filter,
        text(request.query, 'after') || null,
        Number(size),
        payoutSortKey(sort, dir),
      ),
      summarizePayouts(config.db, filter, BULK_MAX),
    ]);
    const nowMs = config.now();
    // Whole hours, rounded down: 90 minutes is 5,400,000 ms, or 1.5 hours, and shows as 1. A
    // creation time ahead of the clock shows as 0, not as a negative age.
    const rows = page.rows.map((p) => ({
      ...p,
      status: statusName(p.status),
      upi: session.canAct ? p.upi_id : maskUpi(p.upi_id),
      ageHours: Math.max(0, Math.floor((nowMs - Date.parse(p.created_at)) / 3_600_000)),
    }));
    // One query has the filter alone, the other also the order and page size. Neither holds the
    // `after` cursor, so links made from them start at the first page.
    const filterQuery = new URLSearchParams(form).toString();
    const listQuery = new URLSearchParams({ ...form, sort, dir, size }).toString();
    const { sortLink, sorted } = sortHeadings(form, order, 'asc');
    return reply.page('payouts.eta', 'Payouts', {
      rows,
      form,
      size,
      sizes: PAGE_SIZES,
      filterQuery,
      listQuery,
      sortLink,
      sorted,
      matching,
      next: page.next,
      provider: providerOf()?.name ?? null,
    });
  });

  app.get(
    '/payouts.csv',
    { schema: { querystring: Query }, config: { adminOnly: true } },
    async (request, reply) => {
      const session = signedIn(request);
      const { filter, form } = payoutFilter(request.query, config.dayTimeZone);
      const { csv } = await payoutsCsv(config.db, session.actor, filter, config.now());
      // The date in the file name is the UTC day, not the day in dayTimeZone: at 01:00 on 2 June
      // in a zone 5:30 ahead of UTC, the name still says 1 June.
      const stamp = new Date(config.now()).toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="payouts-${form.status}-${stamp}.csv"`)
        .send(csv);
    },
  );
}
