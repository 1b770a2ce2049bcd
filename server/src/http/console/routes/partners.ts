// Partner networks: their secrets (shown once when made, then by their last four characters),
// the click ids given out, and the verified postbacks and reversals, newest first; and each
// network's page: how it sends its postbacks (its profile, which an admin edits), the address
// to give it, and its recent calls with what each came to, searchable by transaction id.
import { listNetworks } from '../../../store/queries/partners.ts';
import type { SecretSources } from '../../../store/queries/partners.ts';
import {
  addPartnerNetwork,
  callsOverview,
  clicksOverview,
  dropPreviousPartnerSecret,
  networksOverview,
  partnerProfile,
  postbacksOverview,
  rotatePartnerSecret,
  setPartnerProfile,
} from '../../../operator/partners.ts';
import { WEAK_ALGORITHMS } from '../../../lib/postback_profile.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { PAGE_SIZE } from '../../../store/queries/pages.ts';
import { Form, NameParams, Query, text } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { profileFromForm } from '../profile_form.ts';
import { signedIn } from '../session.ts';

/**
 * Lists partner networks with their clicks and postbacks, shows each network's own page, and
 * carries out an admin's changes to profiles and secrets. The lists page backwards by row id:
 * cursorId accepts one to ten digits, and other text gives undefined, which asks for no cursor.
 * Secret work is handed to the operator functions together with the key material from the
 * settings, and a secret they return is rendered straight into the response, not put in a
 * redirect's address. networkNames lends the list of names to the catalogue's forms.
 */
const cursorId = (value: string) => (/^\d{1,10}$/.test(value) ? Number(value) : undefined);

export default async function partnerRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;
  // A function, so the settings are read at each call and not fixed at registration. Unset keys
  // become null, giving the callee one form of absence to handle.
  const sources = (): SecretSources => ({
    partnerSecrets: config.partnerSecrets,
    secretsKey: config.secretsKey ?? null,
    secretsKeyPrevious: config.secretsKeyPrevious ?? null,
  });

  app.get('/partners', { schema: { querystring: Query } }, async (request, reply) => {
    signedIn(request);
    const q = request.query;
    const reversalsOnly = text(q, 'events') === 'reversals';
    // The two lists have separate cursors in the address, so one can be paged while the other
    // stays where it is.
    const [networks, clicks, postbacks] = await Promise.all([
      networksOverview(db, sources()),
      clicksOverview(db, { limit: PAGE_SIZE, beforeId: cursorId(text(q, 'clicks_before')) }),
      postbacksOverview(db, {
        limit: PAGE_SIZE,
        reversalsOnly,
        beforeId: cursorId(text(q, 'postbacks_before')),
      }),
    ]);
    // A page shorter than PAGE_SIZE is the last, so it gets no link. A full page links onward from
    // its last row's id, even when exactly PAGE_SIZE rows were left, and the next page is then
    // empty. The current query is copied to keep the other list's cursor and the events filter,
    // while `done` is dropped so it does not follow the operator to the next page.
    const next = (rows: Array<{ id: number }>, key: string) => {
      if (rows.length < PAGE_SIZE) return null;
      const params = new URLSearchParams(q as Record<string, string>);
      params.set(key, String(rows[rows.length - 1].id));
      params.delete('done');
      return `${CONSOLE_PREFIX}/partners?${params.toString()}`;
    };
    return reply.page('partners.eta', 'Partner networks', {
      networks,
      clicks,
      clicksNext: next(clicks, 'clicks_before'),
      postbacks,
      postbacksNext: next(postbacks, 'postbacks_before'),
      reversalsOnly,
    });
  });

  app.post(
    '/partners',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const given = text(body, 'secret', 300);
      // The secret is stored unless the form says "settings". An empty secret field is left out
      // altogether, so addPartnerNetwork sees no secret instead of an empty one.
      const added = await addPartnerNetwork(
        db,
        signedIn(request).actor,
        {
          name: text(body, 'name', 40),
          storeSecret: text(body, 'source') !== 'settings',
          ...(given === '' ? {} : { secret: given }),
        },
        sources(),
        config.now(),
      );
      // The secret page is needed only for a secret the operator has not seen. One typed into the
      // form is already known to them, and null means there is none to show, so both cases go back
      // to the list.
      if (added.secret === null || given !== '')
        return doneRedirect(reply, `${CONSOLE_PREFIX}/partners`, 'partner');
      return reply.page('partner_secret.eta', `Network ${added.name}`, {
        name: added.name,
        secret: added.secret,
      });
    },
  );

  app.get(
    '/partners/:name',
    { schema: { params: NameParams, querystring: Query } },
    async (request, reply) => {
      signedIn(request);
      const { name } = request.params;
      const q = request.query;
      const transactionId = text(q, 'transaction', 128);
      // An empty transaction field leaves the search out, so the calls are then filtered by
      // network alone.
      const [profile, calls] = await Promise.all([
        partnerProfile(db, name),
        callsOverview(db, {
          network: name,
          limit: PAGE_SIZE,
          ...(transactionId === '' ? {} : { transactionId }),
          beforeId: cursorId(text(q, 'calls_before')),
        }),
      ]);
      // The link's parameters are built afresh, unlike on the list page, so only the transaction
      // search and the new cursor are carried. The cursor is set under the same full-page test
      // that decides below whether there is a link at all.
      const params = new URLSearchParams();
      if (transactionId !== '') params.set('transaction', transactionId);
      if (calls.length === PAGE_SIZE)
        params.set('calls_before', String(calls[calls.length - 1].id));
      return reply.page('partner.eta', `Network ${name}`, {
        name,
        profile,
        weak: WEAK_ALGORITHMS,
        // On OPERATOR_PORT this request came to the console's own port, which serves no
        // postbacks, and the app's public address is known only to the proxy in front.
        postbackUrl: `${
          config.operatorConsole === false
            ? "https://<the app's address>"
            : `${request.protocol}://${request.host}`
        }/api/partners/${name}/postback`,
        consoleOnItsOwnPort: config.operatorConsole === false,
        calls,
        transactionId,
        callsNext:
          calls.length === PAGE_SIZE
            ? `${CONSOLE_PREFIX}/partners/${name}?${params.toString()}`
            : null,
      });
    },
  );

  app.post(
    '/partners/:name/profile',
    { schema: { params: NameParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const { name } = request.params;
      // With reset=yes the profile is null and profileFromForm is not called, so the form's other
      // fields are not even read and cannot make a reset fail.
      await setPartnerProfile(
        db,
        signedIn(request).actor,
        { name, profile: text(body, 'reset') === 'yes' ? null : profileFromForm(body) },
        config.now(),
      );
      return doneRedirect(reply, `${CONSOLE_PREFIX}/partners/${name}`, 'profile');
    },
  );

  app.post(
    '/partners/:name/rotate',
    { schema: { params: NameParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const rotated = await rotatePartnerSecret(
        db,
        signedIn(request).actor,
        { name: request.params.name },
        sources(),
        config.now(),
      );
      // Answered with a page and not a redirect, because the new secret is at hand only in this
      // call's result. The old one is identified by its last four characters.
      return reply.page('partner_secret.eta', `Network ${rotated.name}`, {
        name: rotated.name,
        secret: rotated.secret,
        previousLast4: rotated.previousLast4,
      });
    },
  );

  app.post(
    '/partners/:name/drop-previous',
    { schema: { params: NameParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      await dropPreviousPartnerSecret(
        db,
        signedIn(request).actor,
        request.params.name,
        config.now(),
      );
      return doneRedirect(reply, `${CONSOLE_PREFIX}/partners`, 'partner');
    },
  );
}

/** The networks a postback campaign may name, for the catalogue's forms. */
export async function networkNames(db: AppConfig['db']): Promise<string[]> {
  // Names only, so nothing else about a network reaches the catalogue's forms.
  return (await listNetworks(db)).map((n) => n.name);
}
