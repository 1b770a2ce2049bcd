// The audit list: every operator action, newest first, filtered by who, what, target and days.
import { auditChoices, listAudit } from '../../../store/queries/audit.ts';
import type { AuditFilter } from '../../../store/queries/audit.ts';
import { decodeCursor } from '../../../store/queries/pages.ts';
import { dayStartIso, nextDay } from '../../../lib/day.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { day, Query, text } from '../form.ts';
import { signedIn } from '../session.ts';

/**
 * Answers the audit page by turning the query string into a filter, then fetching one page of rows
 * and the choices for the form side by side. The typed values go back to the page next to the
 * rows, so the form can show what was asked for.
 */
export default async function auditRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  app.get('/audit', { schema: { querystring: Query } }, async (request, reply) => {
    signedIn(request);
    const q = request.query;
    const form = {
      actor: text(q, 'actor', 400),
      action: text(q, 'action', 100),
      target: text(q, 'target', 200),
      from: day(q, 'from') ?? '',
      to: day(q, 'to') ?? '',
    };
    const zone = config.dayTimeZone;
    // Empty fields are left out instead of being passed as empty strings. The last day counts
    // whole: a `to` of 2024-05-31 becomes the start of 2024-06-01 in the configured zone.
    const filter: AuditFilter = {
      ...(form.actor ? { actor: form.actor } : {}),
      ...(form.action ? { action: form.action } : {}),
      ...(form.target ? { target: form.target } : {}),
      ...(form.from ? { from: dayStartIso(zone, form.from) } : {}),
      ...(form.to ? { to: dayStartIso(zone, nextDay(form.to)) } : {}),
    };
    const [page, choices] = await Promise.all([
      listAudit(config.db, filter, decodeCursor(text(q, 'after'))),
      auditChoices(config.db),
    ]);
    // Built from the form's five fields, so the `after` cursor is not carried in it.
    const query = new URLSearchParams(form).toString();
    return reply.page('audit.eta', 'Audit', {
      rows: page.rows,
      next: page.next,
      form,
      query,
      choices,
    });
  });
}
