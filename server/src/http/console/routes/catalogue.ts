// The catalogue: campaigns (offers and card tasks), redemption plans, and cards for everyone who
// signed in in a range of days. Operators make these by hand, tens and not thousands, so the
// campaign and plan lists are shown whole.
import { findCampaign, listCampaigns, stepsOf } from '../../../store/queries/campaigns.ts';
import { listPlans } from '../../../store/queries/plans.ts';
import { countSignedIn } from '../../../store/queries/cards.ts';
import { refused } from '../../../lib/errors.ts';
import {
  addCampaign,
  addPlan,
  changePlanStock,
  editCampaign,
  grantCardsToSignedIn,
  setCampaignListed,
  setPlanOffered,
} from '../../../operator/catalogue.ts';
import type { CampaignInput } from '../../../operator/catalogue.ts';
import type { AppConfig } from '../../plugins/database.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import { day, Form, id, IdParams, integer, oneOf, optionalInteger, Query, text } from '../form.ts';
import type { Fields } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';
import { confirmPage } from '../confirm.ts';
import { networkNames } from './partners.ts';

/**
 * Shows and changes campaigns, plans and cards granted by sign-in days. Reads render a page
 * directly, while posts pass the session's actor and the current time to an operator function and
 * then redirect, so a reload does not repeat the post. Retiring and the card grant are first asked
 * about on a confirmation page, whose hidden fields are posted to the route that does the work.
 * Creating and editing a campaign share one reading of the form, campaignInput, so both take the
 * same fields.
 */
function campaignInput(body: Fields): CampaignInput {
  // The steps arrive as one text and are split at either kind of line ending: "Install\r\nOpen"
  // gives "Install" and "Open". Blank lines stay in the list as empty strings. An empty network
  // becomes null, and it is read only when the form also has a verification.
  return {
    name: text(body, 'name', 100),
    logo: text(body, 'logo'),
    reward: integer(body, 'reward'),
    steps: text(body, 'steps', 6000).split(/\r?\n/),
    cooldownTimer: integer(body, 'cooldown', 0),
    installLink: text(body, 'link'),
    displayOrder: integer(body, 'order', 100),
    // A form without the field (an older page) leaves the verification as it is.
    ...(body.verification === undefined
      ? {}
      : {
          verification: text(body, 'verification', 20),
          network: text(body, 'network', 40) || null,
        }),
  };
}

export default async function catalogueRoutes(
  app: TypedApp,
  { config }: { config: AppConfig },
): Promise<void> {
  const db = config.db;
  // Where most posts here return to, and the way back from each confirmation page.
  const catalogue = `${CONSOLE_PREFIX}/catalogue`;

  app.get('/catalogue', async (request, reply) => {
    signedIn(request);
    const [campaigns, plans, networks] = await Promise.all([
      listCampaigns(db),
      listPlans(db),
      networkNames(db),
    ]);
    return reply.page('catalogue.eta', 'Catalogue', { campaigns, plans, networks });
  });

  app.get('/campaigns/:id', { schema: { params: IdParams } }, async (request, reply) => {
    signedIn(request);
    const campaign = await findCampaign(db, id(request.params.id, 'campaign'));
    if (!campaign) throw refused('not_found', 'No such campaign');
    // One action to a line, the same layout that campaignInput splits again when the edit form is
    // posted.
    const steps = stepsOf(campaign)
      .map((s) => s.action)
      .join('\n');
    const networks = await networkNames(db);
    return reply.page('campaign.eta', `Campaign ${campaign.id}`, { campaign, steps, networks });
  });

  app.post(
    '/campaigns',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      // Only creation takes `listed` along with the other fields, and anything but "yes", a
      // missing field included, creates the campaign unlisted. Later changes go through the
      // /listed route, so editing a campaign does not touch this flag.
      await addCampaign(
        db,
        signedIn(request).actor,
        { ...campaignInput(body), listed: text(body, 'listed') === 'yes' },
        config.now(),
      );
      return doneRedirect(reply, catalogue, 'campaign');
    },
  );

  app.post(
    '/campaigns/:id',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const campaignId = id(request.params.id, 'campaign');
      // The id comes from the path and not from the form, so the body cannot direct the edit at
      // another campaign.
      await editCampaign(
        db,
        signedIn(request).actor,
        { campaignId, ...campaignInput(request.body ?? {}) },
        config.now(),
      );
      return doneRedirect(reply, `${CONSOLE_PREFIX}/campaigns/${campaignId}`, 'campaign');
    },
  );

  app.get(
    '/campaigns/:id/retire',
    { schema: { params: IdParams }, config: { adminOnly: true } },
    async (request, reply) => {
      signedIn(request);
      const campaign = await findCampaign(db, id(request.params.id, 'campaign'));
      if (!campaign) throw refused('not_found', 'No such campaign');
      // Nothing is changed by this request. The page's button posts listed=no to the /listed route
      // below, and the change happens there.
      return confirmPage(reply, `Retire campaign ${campaign.id}?`, {
        question: `Retire "${campaign.name}" from the offers?`,
        facts: [
          'Users no longer see it among the offers; what they earned from it stays.',
          'It can be listed again from the catalogue.',
        ],
        action: `${CONSOLE_PREFIX}/campaigns/${campaign.id}/listed`,
        fields: { listed: 'no' },
        button: 'Retire',
        back: catalogue,
      });
    },
  );

  app.get(
    '/plans/:id/retire',
    { schema: { params: IdParams }, config: { adminOnly: true } },
    async (request, reply) => {
      signedIn(request);
      const planId = id(request.params.id, 'plan');
      // Finds the plan in the full list, the same one the catalogue shows. The comparison is
      // strict, so planId has to be the number that id() returns and not the text from the path.
      const plan = (await listPlans(db)).find((p) => p.id === planId);
      if (!plan) throw refused('not_found', 'No such plan');
      // As with campaigns, this only asks; the button posts active=no to the plan's /active route.
      return confirmPage(reply, `Retire plan ${planId}?`, {
        question: `Retire the plan of ₹${plan.inr_value} for ${plan.amount} MB?`,
        facts: [
          'Users can no longer redeem it; payouts already asked for go on as they are.',
          'It can be activated again from the catalogue.',
        ],
        action: `${CONSOLE_PREFIX}/plans/${planId}/active`,
        fields: { active: 'no' },
        button: 'Retire',
        back: catalogue,
      });
    },
  );

  app.get(
    '/cards/signed-in',
    { schema: { querystring: Query }, config: { adminOnly: true } },
    async (request, reply) => {
      signedIn(request);
      const q = request.query;
      const fromDay = day(q, 'from');
      const toDay = day(q, 'to');
      if (!fromDay || !toDay) throw refused('invalid_request', 'Give the first and the last day');
      // The days are compared as text, which gives the right order as long as they are written
      // year first with padded months and days: "2024-05-31" sorts before "2024-06-01". Equal days
      // pass and mean a range of one day.
      if (fromDay > toDay)
        throw refused('invalid_request', 'The first day must not follow the last');
      const amount = integer(q, 'amount');
      const task = optionalInteger(q, 'task');
      // The count serves the question and the button only. It is not among the posted fields: the
      // grant is given the days and works from them, so the number of cards can differ if the
      // sign-ins in the range change before the operator confirms.
      const users = await countSignedIn(db, { fromDay, toDay });
      // The hidden fields repeat the checked values as strings, under the names the post below
      // reads. A missing task is sent as an empty string, so the field is present either way.
      return confirmPage(reply, 'Cards for everyone who signed in?', {
        question: `Grant a card of ${amount} MB to each of the ${users} users who signed in from ${fromDay} to ${toDay}?`,
        facts: [
          task === null ? 'Without an extra task.' : `With campaign ${task} as its extra task.`,
          'Each user finds it among their scratch cards; it cannot be taken back.',
        ],
        action: `${CONSOLE_PREFIX}/cards/signed-in`,
        fields: {
          from: fromDay,
          to: toDay,
          amount: String(amount),
          task: task === null ? '' : String(task),
        },
        button: `Grant ${users} cards`,
        back: catalogue,
      });
    },
  );

  app.post(
    '/campaigns/:id/listed',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const campaignId = id(request.params.id, 'campaign');
      // One route works in both directions: "yes" lists the campaign again, "no" is what the
      // retire page sends.
      const listed = oneOf(request.body ?? {}, 'listed', ['yes', 'no'] as const) === 'yes';
      await setCampaignListed(db, signedIn(request).actor, { campaignId, listed }, config.now());
      return doneRedirect(reply, catalogue, 'campaign');
    },
  );

  app.post(
    '/plans',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      // The stock is optional and may be null here, unlike the rupee value and the megabytes,
      // which are read as required integers.
      await addPlan(
        db,
        signedIn(request).actor,
        {
          inrValue: integer(body, 'inr'),
          mb: integer(body, 'mb'),
          displayOrder: integer(body, 'order', 100),
          stock: optionalInteger(body, 'stock'),
        },
        config.now(),
      );
      return doneRedirect(reply, catalogue, 'plan');
    },
  );

  app.post(
    '/plans/:id/active',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const planId = id(request.params.id, 'plan');
      // Same pattern as a campaign's `listed`: "no" comes from the retire page, "yes" offers the
      // plan again.
      const active = oneOf(request.body ?? {}, 'active', ['yes', 'no'] as const) === 'yes';
      await setPlanOffered(db, signedIn(request).actor, { planId, active }, config.now());
      return doneRedirect(reply, catalogue, 'plan');
    },
  );

  app.post(
    '/plans/:id/stock',
    { schema: { params: IdParams, body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const planId = id(request.params.id, 'plan');
      // A null stock is passed on as it is, so changePlanStock has to tell null from 0.
      const stock = optionalInteger(request.body ?? {}, 'stock');
      await changePlanStock(db, signedIn(request).actor, { planId, stock }, config.now());
      return doneRedirect(reply, catalogue, 'plan');
    },
  );

  app.post(
    '/cards/signed-in',
    { schema: { body: Form }, config: { adminOnly: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const fromDay = day(body, 'from');
      const toDay = day(body, 'to');
      // The fields are read and checked again here, because a post can arrive without its
      // confirmation page having been opened.
      if (!fromDay || !toDay) throw refused('invalid_request', 'Give the first and the last day');
      await grantCardsToSignedIn(
        db,
        signedIn(request).actor,
        { fromDay, toDay, amount: integer(body, 'amount'), taskId: optionalInteger(body, 'task') },
        config.now(),
      );
      return doneRedirect(reply, catalogue, 'cards');
    },
  );
}
