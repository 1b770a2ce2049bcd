// The payout provider from the console: sending the pending queue (after a page that says how many
// and how many rupees go), and comparing our payouts with its books. Each run is kept in the audit
// and answered with a redirect to its report, a page of its own: reloading it runs nothing again.
import { PayoutStatus } from '../../../store/schema.ts';
import { findAudit } from '../../../store/queries/audit.ts';
import { summarizePayouts } from '../../../store/queries/payouts.ts';
import { refused } from '../../../lib/errors.ts';
import { reconcileWithProvider, sendToProvider } from '../../../operator/payouts.ts';
import { SEND_ACTION_WORDS } from '../../../payouts/index.ts';
import type { Fix, SendAction } from '../../../payouts/index.ts';
import { providerFrom } from '../../../payouts/provider/index.ts';
import { NO_PAYOUT_PROVIDER } from '../../../config/settings.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, id, IdParams } from '../form.ts';
import { CONSOLE_PREFIX } from '../paths.ts';
import { signedIn } from '../session.ts';

/** What to do about a difference, in the console's words. */
const FIX_WORDS: Record<Fix, string> = {
  send_again: 'Nothing by hand: the next send hands it over again under the same key.',
  send_settles: 'Nothing by hand: the next send settles it here.',
  wait: 'Nothing yet: the provider has not finished it.',
  ask_provider: 'Ask the provider what became of it; nothing is settled on it meanwhile.',
  again_later: 'Compare again later.',
  mark_returned: 'If the money did not arrive, mark it returned on its page: the MB go back.',
  take_back_mb:
    "The money arrived after the refund: take the MB back with an adjustment on the user's page.",
};

/**
 * The parsed after_json of an audit row, for both kinds of run: the send report reads lines and
 * stoppedEarly, the comparison reads compared, differences and reusedEventIds, and both read more.
 * The cast in runOf checks nothing at run time, so every field is optional and each report page
 * supplies its own default.
 */
interface StoredRun {
  lines?: Array<{ payoutId: number; action: string; detail?: string }>;
  differences?: Array<{ payoutId: number; ours: string; theirs: string; what: string; fix: Fix }>;
  /**
   * Here words is a list of what was said under one event id, unlike the words of a send report's
   * line, which is a text. A null payoutId has to be handled when it is shown.
   */
  reusedEventIds?: Array<{
    eventId: string;
    words: Array<{ payoutId: number | null; status: string; outcome: string }>;
  }>;
  compared?: number;
  more?: number;
  stoppedEarly?: string | null;
}

export default async function payoutProviderRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;
  // Called per request, not once at registration, so a server with no provider still starts with
  // these routes and only the requests that need one are refused. The two report pages do not call
  // it, so earlier runs stay readable after the provider setting is removed.
  const providerOf = () => {
    const provider = providerFrom(config.payoutProvider ?? NO_PAYOUT_PROVIDER);
    if (!provider) {
      throw refused(
        'not_available',
        'No payout provider is set up for this server: mark payouts paid or failed by hand',
      );
    }
    return provider;
  };
  /** A run of the audit by its id, of the action the address names. */
  const runOf = async (value: string, action: string): Promise<[StoredRun, string]> => {
    const row = await findAudit(db, id(value, 'report'));
    // Audit ids are shared by every action, so the action is checked too: the id of a
    // payouts.reconcile row opened under /payouts/sends/ is answered like an id that does not
    // exist.
    if (!row || row.action !== action) throw refused('not_found', 'No such report');
    // A null after_json becomes an empty object, which the pages show as zeros and empty lists.
    // The row's created_at is what they show as the time of the run.
    return [JSON.parse(row.after_json ?? '{}') as StoredRun, row.created_at];
  };

  app.get('/payouts/send', { config: { adminOnly: true } }, async (request, reply) => {
    signedIn(request);
    // Resolved before the totals are read, so without a provider the page is refused before any
    // query.
    const provider = providerOf();
    const [pending, sent] = await Promise.all([
      summarizePayouts(db, { status: PayoutStatus.pending }),
      summarizePayouts(db, { status: PayoutStatus.sent }),
    ]);
    return reply.page('payouts_send.eta', `Send to ${provider.name}`, {
      provider: provider.name,
      pending,
      sent,
    });
  });

  app.post(
    '/payouts/send',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const session = signedIn(request);
      const provider = providerOf();
      // No ids or totals come from the page before: what goes is decided at the press, and may
      // differ from what that page counted. The clock is passed as a function, so a long run can
      // read the time as it goes.
      const { auditId } = await sendToProvider(db, session.actor, provider, { now: config.now });
      // 303 makes the browser fetch the report with a GET, so a reload repeats that read and not
      // the POST.
      return reply.redirect(`${CONSOLE_PREFIX}/payouts/sends/${auditId}`, 303);
    },
  );

  // No adminOnly here: sending takes an admin, but whoever is signed in can read what a send did.
  app.get('/payouts/sends/:id', { schema: { params: IdParams } }, async (request, reply) => {
    signedIn(request);
    const [run, at] = await runOf(request.params.id, 'payouts.send');
    // An action that has no entry in SEND_ACTION_WORDS is shown as it was stored, so an old report
    // still opens if the set of actions changes.
    return reply.page('payouts_sent.eta', 'Sent to the payout provider', {
      ranAt: at,
      lines: (run.lines ?? []).map((l) => ({
        ...l,
        words: SEND_ACTION_WORDS[l.action as SendAction] ?? l.action,
      })),
      more: run.more ?? 0,
      stoppedEarly: run.stoppedEarly ?? null,
    });
  });

  // A read of both books: a viewer may run it too; it writes only its own audit row.
  app.post('/payouts/reconcile', { schema: { body: Form } }, async (request, reply) => {
    const session = signedIn(request);
    // providerOf() is evaluated before the call, so with no provider set the comparison does not
    // start and leaves no report behind.
    const { auditId } = await reconcileWithProvider(db, session.actor, providerOf(), config.now);
    return reply.redirect(`${CONSOLE_PREFIX}/payouts/reconciles/${auditId}`, 303);
  });

  app.get('/payouts/reconciles/:id', { schema: { params: IdParams } }, async (request, reply) => {
    signedIn(request);
    const [run, at] = await runOf(request.params.id, 'payouts.reconcile');
    return reply.page('payouts_reconciled.eta', 'Compared with the payout provider', {
      ranAt: at,
      compared: run.compared ?? 0,
      differences: (run.differences ?? []).map((d) => ({ ...d, todo: FIX_WORDS[d.fix] ?? '' })),
      more: run.more ?? 0,
      reused: run.reusedEventIds ?? [],
    });
  });
}
