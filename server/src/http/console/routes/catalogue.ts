// The catalogue: campaigns (offers and card tasks), redemption plans, and cards for everyone who
// signed in in a range of days. Operators make these by hand, tens and not thousands, so the
// campaign and plan lists are shown whole.
import { findCampaign, listCampaigns, stepsOf } from '../../../store/queries/campaigns.ts';
import { listPlans } from '../../../store/queries/plans.ts';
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
import { day, Form, id, IdParams, integer, oneOf, optionalInteger, text } from '../form.ts';
import type { Fields } from '../form.ts';
import { CONSOLE_PREFIX, doneRedirect } from '../paths.ts';
import { signedIn } from '../session.ts';
import { networkNames } from './partners.ts';

function campaignInput(body: Fields): CampaignInput {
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
    const steps = stepsOf(campaign)
      .map((s) => s.action)
      .join('\n');
    const networks = await networkNames(db);
    return reply.page('campaign.eta', `Campaign ${campaign.id}`, { campaign, steps, networks });
  });

  app.post('/campaigns', { schema: { body: Form } }, async (request, reply) => {
    const body = request.body ?? {};
    await addCampaign(
      db,
      signedIn(request).actor,
      { ...campaignInput(body), listed: text(body, 'listed') === 'yes' },
      config.now(),
    );
    return doneRedirect(reply, catalogue, 'campaign');
  });

  app.post(
    '/campaigns/:id',
    { schema: { params: IdParams, body: Form } },
    async (request, reply) => {
      const campaignId = id(request.params.id, 'campaign');
      await editCampaign(
        db,
        signedIn(request).actor,
        { campaignId, ...campaignInput(request.body ?? {}) },
        config.now(),
      );
      return doneRedirect(reply, `${CONSOLE_PREFIX}/campaigns/${campaignId}`, 'campaign');
    },
  );

  app.post(
    '/campaigns/:id/listed',
    { schema: { params: IdParams, body: Form } },
    async (request, reply) => {
      const campaignId = id(request.params.id, 'campaign');
      const listed = oneOf(request.body ?? {}, 'listed', ['yes', 'no'] as const) === 'yes';
      await setCampaignListed(db, signedIn(request).actor, { campaignId, listed }, config.now());
      return doneRedirect(reply, catalogue, 'campaign');
    },
  );

  app.post('/plans', { schema: { body: Form } }, async (request, reply) => {
    const body = request.body ?? {};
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
  });

  app.post(
    '/plans/:id/active',
    { schema: { params: IdParams, body: Form } },
    async (request, reply) => {
      const planId = id(request.params.id, 'plan');
      const active = oneOf(request.body ?? {}, 'active', ['yes', 'no'] as const) === 'yes';
      await setPlanOffered(db, signedIn(request).actor, { planId, active }, config.now());
      return doneRedirect(reply, catalogue, 'plan');
    },
  );

  app.post(
    '/plans/:id/stock',
    { schema: { params: IdParams, body: Form } },
    async (request, reply) => {
      const planId = id(request.params.id, 'plan');
      const stock = optionalInteger(request.body ?? {}, 'stock');
      await changePlanStock(db, signedIn(request).actor, { planId, stock }, config.now());
      return doneRedirect(reply, catalogue, 'plan');
    },
  );

  app.post('/cards/signed-in', { schema: { body: Form } }, async (request, reply) => {
    const body = request.body ?? {};
    const fromDay = day(body, 'from');
    const toDay = day(body, 'to');
    if (!fromDay || !toDay) throw refused('invalid_request', 'Give the first and the last day');
    await grantCardsToSignedIn(
      db,
      signedIn(request).actor,
      { fromDay, toDay, amount: integer(body, 'amount'), taskId: optionalInteger(body, 'task') },
      config.now(),
    );
    return doneRedirect(reply, catalogue, 'cards');
  });
}
