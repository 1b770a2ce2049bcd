// The console's addresses: where it lives, where "Back" leads, and the redirect after an action.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_PREFIX = '/operator';

/**
 * Texts of the notices a redirect after an action asks for (`?done=<code>`, with `&n=<count>` for
 * the {n} of a text, and {s} for its plural).
 */
const LEFT_AS_THEY_WERE =
  'the others had been settled or sent meanwhile and were left as they were';

export const NOTICES: Record<string, string> = {
  marked_paid: '{n} payout{s} marked paid',
  marked_failed: '{n} payout{s} marked failed, the MB back with their users',
  marked_paid_some: `{n} payout{s} marked paid; ${LEFT_AS_THEY_WERE}`,
  marked_failed_some: `{n} payout{s} marked failed, the MB back with their users; ${LEFT_AS_THEY_WERE}`,
  returned: 'Payout returned: its MB are back with the user',
  requeued: 'Payout back in the queue',
  bank_file: 'Bank file applied',
  suspended: 'User suspended: their sessions have ended',
  reinstated: 'User reinstated',
  revoked: 'Every session of the user has ended',
  adjusted: 'Balance adjusted',
  card: 'Card granted',
  cards: 'Cards granted',
  campaign: 'Campaign saved',
  plan: 'Plan saved',
  audited: 'Ledger audit done',
  partner: 'Partner network saved',
  password: 'Password changed: your other sessions have ended',
  profile: 'Postback profile saved',
  reviewed: 'Held payouts decided',
  reviewed_some:
    'Held payouts decided; the others had been decided meanwhile and were left as they were',
};

/** The notice a page shows for its address's `done` (and `n`), if any. */
export function noticeOf(query: Record<string, string | undefined>): string | null {
  const text = NOTICES[query.done ?? ''];
  if (!text) return null;
  const n = /^\d{1,7}$/.test(query.n ?? '') ? query.n! : '';
  return text.replace('{n}', n).replace('{s}', n === '1' ? '' : 's');
}

/** Where "Back" leads after a refusal: the page the form was on (a form names it), else home. */
export function backPath(request: FastifyRequest): string {
  const body = request.body as Record<string, unknown> | undefined;
  const back = typeof body?.back === 'string' ? body.back : '';
  return isConsolePath(back) ? back : `${CONSOLE_PREFIX}/`;
}

/** A path of the console, never another site's address ("//host" or "/operator/../x"). */
export function isConsolePath(path: string): boolean {
  return (
    path.startsWith(`${CONSOLE_PREFIX}/`) &&
    !path.startsWith('//') &&
    !path.includes('..') &&
    !path.includes('\\') &&
    path.length < 1000
  );
}

/** After an action: back to the page it was taken on, with the notice of what was done. */
export function doneRedirect(
  reply: FastifyReply,
  path: string,
  notice: keyof typeof NOTICES,
  count?: number,
) {
  const url = new URL(path, 'http://console');
  url.searchParams.set('done', notice);
  if (count !== undefined) url.searchParams.set('n', String(count));
  return reply.redirect(`${url.pathname}${url.search}`, 303);
}
