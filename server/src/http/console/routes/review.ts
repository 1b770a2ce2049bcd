// The review queue: payouts held on evidence, each with what its signals saw and links to the
// accounts they name, the held user's recent sign-ins (addresses and install ids in full to
// admins only), and approve, reject or reject as fraud for one or many, with a reason.
import { accountsNamed, listHeld } from '../../../store/queries/holds.ts';
import { signInsOf } from '../../../store/queries/evidence.ts';
import { decodeCursor } from '../../../store/queries/pages.ts';
import { refused } from '../../../lib/errors.ts';
import { maskAddress, maskInstall, maskUpi } from '../../../lib/redact.ts';
import { reviewMany } from '../../../operator/review.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, id, oneOf, Query, text, texts } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';

/**
 * One entry of the JSON kept in a payout's signals. The parse is only cast to this shape, so
 * whatever writes signals has to keep to it: accounts must be a list, even an empty one, because
 * the page walks it for each entry.
 */
interface SeenRow {
  signal: string;
  weight: string;
  says: string;
  accounts: number[];
}

/** Sign-ins shown per held payout. */
const SIGN_INS_SHOWN = 5;

export default async function reviewRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;

  app.get('/review', { schema: { querystring: Query } }, async (request, reply) => {
    const session = signedIn(request);
    const page = await listHeld(db, decodeCursor(text(request.query, 'after')));
    const held = page.rows.map((p) => ({ ...p, seen: JSON.parse(p.signals) as SeenRow[] }));
    // One lookup serves the whole page, and the Set asks for each account once: payouts naming 4,
    // 9 and 9, 12 lead to a query for 4, 9 and 12.
    const named = await accountsNamed(db, [
      ...new Set(held.flatMap((p) => p.seen.flatMap((s) => s.accounts))),
    ]);
    // An account the lookup did not return is still listed, as "user 9" in place of its e-mail and
    // as not suspended.
    const accounts = new Map(named.map((a) => [a.id, a]));
    // Read once, so that every row's waiting time is measured to the same instant.
    const nowMs = config.now();
    const rows = await Promise.all(
      held.map(async (p) => {
        const signIns = await signInsOf(db, p.user_id, SIGN_INS_SHOWN);
        // ageDays is how old the account was when the payout was made, not now: 2 days and 18
        // hours give 2. waitingHours runs from the payout to now: 90 minutes give 1. Both stop at
        // 0 if the timestamps are out of order. The new seen comes after the spread, so it
        // replaces the parsed one with accounts that carry e-mail and suspension.
        return {
          ...p,
          upi: session.canAct ? p.upi_id : maskUpi(p.upi_id),
          ageDays: Math.max(
            0,
            Math.floor((Date.parse(p.created_at) - Date.parse(p.user_created_at)) / 86_400_000),
          ),
          waitingHours: Math.max(0, Math.floor((nowMs - Date.parse(p.created_at)) / 3_600_000)),
          seen: p.seen.map((s) => ({
            ...s,
            accounts: s.accounts.map((userId) => ({
              id: userId,
              email: accounts.get(userId)?.email ?? `user ${userId}`,
              suspended: accounts.get(userId)?.suspended_at != null,
            })),
          })),
          signIns: signIns.map((s) => ({
            at: s.created_at,
            address: session.canAct ? s.address : maskAddress(s.address),
            install:
              s.install_id === null
                ? ''
                : session.canAct
                  ? s.install_id
                  : maskInstall(s.install_id),
          })),
        };
      }),
    );
    return reply.page('review.eta', 'Review', { rows, next: page.next });
  });

  app.post(
    '/review',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const session = signedIn(request);
      const body = request.body ?? {};
      const verdict = oneOf(body, 'verdict', ['approve', 'reject', 'fraud'] as const);
      const payoutIds = texts(body, 'payout').map((value) => id(value, 'payout'));
      const { reviewed, skipped } = await reviewMany(
        db,
        session.actor,
        { payoutIds, verdict, reason: text(body, 'reason', 500) },
        config.now(),
      );
      // A press can succeed in part. With three payouts chosen and one skipped, the redirect
      // carries reviewed_some; with all three skipped, nothing was reviewed and the three messages
      // are joined into one refusal.
      if (reviewed.length === 0)
        throw refused('already_done', skipped.map((s) => s.message).join('; '));
      return doneRedirect(
        reply,
        `${CONSOLE_PREFIX}/review`,
        skipped.length > 0 ? 'reviewed_some' : 'reviewed',
      );
    },
  );
}
