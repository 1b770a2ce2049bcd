// Users: the search, one user's page (balances, ledger, cards, campaigns, referrals, payouts,
// sessions) and what an admin does to a user.
import { completionsOfUser } from '../../../store/queries/campaigns.ts';
import { cardsOfUser } from '../../../store/queries/cards.ts';
import { ledgerOfUser } from '../../../store/queries/ledger.ts';
import { decodeCursor } from '../../../store/queries/pages.ts';
import { payoutsOfUser } from '../../../store/queries/payouts.ts';
import { referralsOfUser } from '../../../store/queries/referrals.ts';
import { listLiveTokens } from '../../../store/queries/tokens.ts';
import { findUser, searchUsers, USER_SORTS, userSortKey } from '../../../store/queries/users.ts';
import type { UserSort } from '../../../store/queries/users.ts';
import { refused } from '../../../lib/errors.ts';
import { maskUpi } from '../../../lib/redact.ts';
import { grantCardToUser } from '../../../operator/catalogue.ts';
import { statusName } from '../../../payouts/index.ts';
import {
  adjustUserBalance,
  reinstateUser,
  revokeSessions,
  suspendUser,
} from '../../../operator/users.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { Form, id, IdParams, integer, oneOf, optionalInteger, Query, text } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';
import { listOrder, PAGE_SIZES, sortHeadings } from '../list_order.ts';

/**
 * Taken from the keys of USER_SORTS, so an order added there is accepted here without a second
 * list. The cast is needed because Object.keys is typed as plain strings.
 */
const SORTS = Object.keys(USER_SORTS) as UserSort[];
import { confirmPage } from '../confirm.ts';

/** The user's lists, each paged on its own: `<section>_after` in the address. */
type Section = 'ledger' | 'cards' | 'campaigns' | 'invited' | 'payouts';

/**
 * The two pages that only read are open to everyone signed in; the suspend question and every
 * change are adminOnly. Each change takes the user's id from the path, passes it with the
 * session's actor to one operator function, and redirects to the user's page only after that has
 * finished, so a refusal never shows a success notice.
 */
export default async function userRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;

  app.get('/users', { schema: { querystring: Query } }, async (request, reply) => {
    signedIn(request);
    const query = request.query;
    const q = text(query, 'q', 200);
    const order = listOrder(query, SORTS, { sort: 'joined', dir: 'desc' });
    const { sort, dir, size } = order;
    // The cursor is passed on as it came, not through decodeCursor as on the user's page, and an
    // empty one becomes null for the first page. size stays a text because the links reuse it, and
    // is made a number only here.
    const page = await searchUsers(
      db,
      { text: q },
      text(query, 'after') || null,
      Number(size),
      userSortKey(sort, dir),
    );
    const { sortLink, sorted } = sortHeadings({ q }, order, 'desc');
    // nextQuery repeats the search, size and order beside the cursor in next: a cursor marks a
    // place in one particular order, so following it under another would skip or repeat users.
    return reply.page('users.eta', 'Users', {
      q,
      size,
      sizes: PAGE_SIZES,
      rows: page.rows,
      next: page.next,
      nextQuery: new URLSearchParams({ q, size, sort, dir }).toString(),
      sortLink,
      sorted,
    });
  });

  app.get(
    '/users/:id',
    { schema: { querystring: Query, params: IdParams } },
    async (request, reply) => {
      const session = signedIn(request);
      const userId = id(request.params.id, 'user');
      // Looked up alone before the lists, so an unknown id costs one query and is refused rather
      // than shown as a user with empty lists.
      const user = await findUser(db, userId);
      if (!user) throw refused('not_found', `No user ${userId}`);
      // Each section reads only its own parameter, cards_after for the cards, so paging one list
      // leaves the others where they are.
      const cursor = (section: Section) => decodeCursor(text(request.query, `${section}_after`));
      // None of these reads needs another's result, so they run side by side; if one fails, the
      // whole page fails.
      const [ledger, cards, campaigns, referrals, payouts, sessions] = await Promise.all([
        ledgerOfUser(db, userId, cursor('ledger')),
        cardsOfUser(db, userId, cursor('cards')),
        completionsOfUser(db, userId, cursor('campaigns')),
        referralsOfUser(db, userId, cursor('invited')),
        payoutsOfUser(db, userId, cursor('payouts')),
        listLiveTokens(db, userId, config.now()),
      ]);
      // Builds a section's link to its next page, or null on the last one. With
      // ?cards_after=a&done=suspended on user 7, pageLink('ledger', 'b') ends in
      // /users/7?cards_after=a&ledger_after=b#ledger: the cards keep their place and the browser
      // returns to the ledger. section is a plain string here, so a name that differs from the one
      // given to cursor would compile, yet its link would page nothing.
      const pageLink = (section: string, next: string | null) => {
        if (!next) return null;
        const params = new URLSearchParams(request.query as Record<string, string>);
        // set replaces this section's earlier cursor, where append would leave two in the address.
        params.set(`${section}_after`, next);
        // Left in, done would travel along with every paging link after an action.
        params.delete('done');
        return `${CONSOLE_PREFIX}/users/${userId}?${params.toString()}#${section}`;
      };
      // Referrals come in two parts: referredBy is shown whole, and only invited is paged. A
      // payout's stored status is replaced by its name, which works because it is set after the
      // spread.
      return reply.page('user.eta', `User ${userId}`, {
        user,
        ledger: ledger.rows,
        ledgerNext: pageLink('ledger', ledger.next),
        cards: cards.rows,
        cardsNext: pageLink('cards', cards.next),
        campaigns: campaigns.rows,
        campaignsNext: pageLink('campaigns', campaigns.next),
        referredBy: referrals.referredBy,
        invited: referrals.invited.rows,
        invitedNext: pageLink('invited', referrals.invited.next),
        payouts: payouts.rows.map((p) => ({
          ...p,
          status: statusName(p.status),
          upi: session.canAct ? p.upi_id : maskUpi(p.upi_id),
        })),
        payoutsNext: pageLink('payouts', payouts.next),
        sessions,
      });
    },
  );

  // Takes the id already parsed by id(), so the redirects and links are built from a number and
  // not from the raw text of the path.
  const userPath = (userId: number) => `${CONSOLE_PREFIX}/users/${userId}`;

  // Asked first: a suspension ends every session of the user at once.
  app.get(
    '/users/:id/suspend',
    { schema: { params: IdParams, querystring: Query }, config: { adminOnly: true } },
    async (request, reply) => {
      signedIn(request);
      const userId = id(request.params.id, 'user');
      const user = await findUser(db, userId);
      if (!user) throw refused('not_found', `No user ${userId}`);
      // The reason arrives in the address because this step is a GET, which changes nothing. It is
      // passed on in fields, so the POST finds it in its body.
      const reason = text(request.query, 'reason', 500);
      // Refused before the question is asked, so the admin does not confirm a suspension that has
      // no reason.
      if (reason === '') throw refused('invalid_request', 'Say why the user is suspended');
      return confirmPage(reply, `Suspend ${user.email}?`, {
        question: `Suspend ${user.email} (${user.name})?`,
        facts: [
          'Every session of theirs ends now, and they cannot sign in until reinstated.',
          'Nothing of their balances or ledger changes.',
          `Reason: ${reason}`,
        ],
        action: `${userPath(userId)}/suspend`,
        fields: { reason },
        button: 'Suspend',
        back: userPath(userId),
      });
    },
  );

  app.post(
    '/users/:id/suspend',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const userId = id(request.params.id, 'user');
      const reason = text(request.body ?? {}, 'reason', 500);
      // The POST takes the id and reason from its own request and does not depend on the question
      // having been shown. signedIn sits among the arguments, so without a full session it throws
      // before suspendUser is called.
      await suspendUser(db, signedIn(request).actor, { userId, reason }, config.now());
      return doneRedirect(reply, userPath(userId), 'suspended');
    },
  );

  app.post(
    '/users/:id/reinstate',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const userId = id(request.params.id, 'user');
      const reason = text(request.body ?? {}, 'reason', 500);
      // Unlike a suspension, this is done at once, with no question first.
      await reinstateUser(db, signedIn(request).actor, { userId, reason }, config.now());
      return doneRedirect(reply, userPath(userId), 'reinstated');
    },
  );

  app.post(
    '/users/:id/revoke',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const userId = id(request.params.id, 'user');
      // No reason is read or passed on here, unlike when suspending or reinstating.
      await revokeSessions(db, signedIn(request).actor, { userId }, config.now());
      return doneRedirect(reply, userPath(userId), 'revoked');
    },
  );

  app.post(
    '/users/:id/adjust',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const userId = id(request.params.id, 'user');
      const body = request.body ?? {};
      // One press changes one balance, coin or mb; changing both takes two, each with its own
      // reason.
      await adjustUserBalance(
        db,
        signedIn(request).actor,
        {
          userId,
          currency: oneOf(body, 'currency', ['coin', 'mb'] as const),
          amount: integer(body, 'amount', undefined, true),
          reason: text(body, 'reason', 500),
        },
        config.now(),
      );
      return doneRedirect(reply, userPath(userId), 'adjusted');
    },
  );

  app.post(
    '/users/:id/card',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const userId = id(request.params.id, 'user');
      const body = request.body ?? {};
      // amount is read as required and task as optional, so a card can be granted with or without
      // a task tied to it.
      await grantCardToUser(
        db,
        signedIn(request).actor,
        { userId, amount: integer(body, 'amount'), taskId: optionalInteger(body, 'task') },
        config.now(),
      );
      return doneRedirect(reply, userPath(userId), 'card');
    },
  );
}
