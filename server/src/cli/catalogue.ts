// `campaigns …`, `plans …` and `cards grant`: what users are offered.
import { Flag } from '../store/schema.ts';
import { listCampaigns } from '../store/queries/campaigns.ts';
import { listPlans } from '../store/queries/plans.ts';
import { findUserByEmail } from '../store/queries/users.ts';
import {
  addCampaign,
  addPlan,
  changePlanStock,
  grantCardToUser,
  setCampaignListed,
  setPlanOffered,
} from '../operator/catalogue.ts';
import { offerLinkProblem } from '../lib/offer_link.ts';
import { campaignVerification } from '../operator/partners.ts';
import {
  idOf,
  optionalNumber,
  printTable,
  required,
  text,
  texts,
  UsageError,
  wholeNumber,
} from './command.ts';
import type { Command, Invocation } from './command.ts';

/**
 * Gives an operator the commands that list, create, retire and reactivate what users are offered,
 * and that hand a scratch card to one user. The two list commands read the store and print a
 * table. The others turn words and options into checked values, pass them to ../operator with the
 * database, the actor and the call's time, and print one line. A malformed option throws a
 * UsageError before the write is called, so nothing is stored for it. Success answers exit code 0.
 */
async function setListed(call: Invocation, listed: boolean): Promise<number> {
  await setCampaignListed(call.db, call.actor, { campaignId: idOf(call), listed }, call.nowMs);
  call.io.out(`Campaign ${call.args[0]} ${listed ? 'listed' : 'retired'}.`);
  return 0;
}

/**
 * Serves both `plans retire` (false) and `plans activate` (true). idOf checks the word before the
 * write; the message then repeats it as typed, so `007` changes plan 7 and prints "Plan 007".
 */
async function setOffered(call: Invocation, active: boolean): Promise<number> {
  await setPlanOffered(call.db, call.actor, { planId: idOf(call), active }, call.nowMs);
  call.io.out(`Plan ${call.args[0]} ${active ? 'active' : 'retired'}.`);
  return 0;
}

export const catalogueCommands: Command[] = [
  {
    name: 'campaigns list',
    help: ['every campaign (offers and card tasks)'],
    run: async ({ db, io }) => {
      const rows = await listCampaigns(db);
      // printTable takes its columns from the keys of the first row, so the order of the keys here
      // is the order on screen. With no campaigns it prints "(none)".
      printTable(
        rows.map((c) => ({
          id: c.id,
          name: c.name,
          reward: c.reward,
          cooldown: c.cooldown_timer,
          listed: c.is_active === Flag.yes ? 'yes' : 'no',
          verification: c.network ? `${c.verification} (${c.network})` : c.verification,
          link: c.install_link,
        })),
        io,
      );
      return 0;
    },
  },
  {
    name: 'campaigns add',
    usage: [
      '--name NAME --reward MB --link URL [--logo URL] [--cooldown SECONDS]',
      '[--step TEXT]... [--order N] [--task-only]',
      '[--verification none|postback --network NAME]',
    ],
    help: [
      'a new offer; --task-only keeps it off the offer',
      "list, for use as a scratch card's extra task;",
      "postback: credited only once the network's signed",
      'postback confirms the install (the link must hold',
      '{click_id}, where the partner gets the click id)',
    ],
    options: {
      name: { type: 'string' },
      reward: { type: 'string' },
      link: { type: 'string' },
      logo: { type: 'string' },
      cooldown: { type: 'string' },
      step: { type: 'string', multiple: true },
      order: { type: 'string' },
      'task-only': { type: 'boolean' },
      verification: { type: 'string' },
      network: { type: 'string' },
    },
    run: async (call) => {
      const o = call.options;
      const link = required(o.link, '--link');
      // The problem comes back as the end of a sentence, so that it reads on from the option's
      // name: "--link must be an https address (http only to this machine)".
      const problem = offerLinkProblem(link);
      if (problem) throw new UsageError(`--link ${problem}`);
      // Needs the database because a postback campaign must name a known partner network, and the
      // link because it must then hold {click_id}. Without --verification the campaign counts as
      // 'none'.
      const verified = await campaignVerification(call.db, {
        verification: text(o.verification) ?? 'none',
        network: text(o.network),
        link,
      });
      // The arguments are worked out before addCampaign runs, so a missing --name or a --reward of
      // 5.5 throws with no campaign written. Left out, --cooldown becomes 0 and --order 100. The
      // verification fields are spread last and would win over a field of the same name above
      // them.
      const campaign = await addCampaign(
        call.db,
        call.actor,
        {
          name: required(o.name, '--name'),
          reward: wholeNumber(o.reward, '--reward'),
          installLink: link,
          logo: text(o.logo) ?? '',
          cooldownTimer: optionalNumber(call, 'cooldown', 0),
          steps: texts(o.step),
          displayOrder: optionalNumber(call, 'order', 100),
          listed: !o['task-only'],
          ...verified,
        },
        call.nowMs,
      );
      call.io.out(
        `Campaign ${campaign.id} created${o['task-only'] ? ' (task only, not listed)' : ''}.`,
      );
      return 0;
    },
  },
  { name: 'campaigns retire', usage: ['ID'], run: (call) => setListed(call, false) },
  { name: 'campaigns activate', usage: ['ID'], run: (call) => setListed(call, true) },
  {
    name: 'plans list',
    help: ['every redemption plan'],
    run: async ({ db, io }) => {
      const rows = await listPlans(db);
      // A stock of null shows as 'no limit', while 0 stays 0, because ?? replaces null and
      // undefined but not zero.
      printTable(
        rows.map((p) => ({
          id: p.id,
          inr: p.inr_value,
          mb: p.amount,
          active: p.is_active === Flag.yes ? 'yes' : 'no',
          stock: p.stock ?? 'no limit',
        })),
        io,
      );
      return 0;
    },
  },
  {
    name: 'plans add',
    usage: ['--inr RUPEES --mb MB [--order N] [--stock N]'],
    options: {
      inr: { type: 'string' },
      mb: { type: 'string' },
      order: { type: 'string' },
      stock: { type: 'string' },
    },
    run: async (call) => {
      // Both sides of the exchange start at 1, so `--inr 0` is refused with "--inr must be at
      // least 1". Without --stock the plan gets null, which means no limit; `--stock 0` is
      // accepted and is a different thing.
      const plan = await addPlan(
        call.db,
        call.actor,
        {
          inrValue: wholeNumber(call.options.inr, '--inr', 1),
          mb: wholeNumber(call.options.mb, '--mb', 1),
          displayOrder: optionalNumber(call, 'order', 100),
          stock: optionalNumber(call, 'stock', null),
        },
        call.nowMs,
      );
      call.io.out(`Plan ${plan.id} created: ₹${plan.inr_value} for ${plan.amount} MB.`);
      return 0;
    },
  },
  { name: 'plans retire', usage: ['ID'], run: (call) => setOffered(call, false) },
  { name: 'plans activate', usage: ['ID'], run: (call) => setOffered(call, true) },
  {
    name: 'plans stock',
    usage: ['ID --stock N|none'],
    help: ['how many more times it can be claimed'],
    options: { stock: { type: 'string' } },
    run: async (call) => {
      const given = required(call.options.stock, '--stock');
      // The word `none` becomes null and lifts the limit; other text has to be a whole number from
      // 0 up. The option is required, so leaving it out is refused instead of being read as no
      // limit.
      const stock = given === 'none' ? null : wholeNumber(given, '--stock');
      await changePlanStock(call.db, call.actor, { planId: idOf(call), stock }, call.nowMs);
      call.io.out(`Plan ${call.args[0]}: stock ${stock ?? 'without limit'}.`);
      return 0;
    },
  },
  {
    name: 'cards grant',
    usage: ['--email EMAIL --amount MB [--task CAMPAIGN_ID]'],
    help: ['give a user a scratch card'],
    options: {
      email: { type: 'string' },
      amount: { type: 'string' },
      task: { type: 'string' },
    },
    run: async (call) => {
      const email = required(call.options.email, '--email');
      // The user is looked up before the amount is parsed, so an unknown e-mail is reported first
      // even when --amount is wrong too.
      const user = await findUserByEmail(call.db, email);
      if (!user) throw new UsageError(`No user with e-mail ${email}`);
      const amount = wholeNumber(call.options.amount, '--amount');
      // Null means a card without an extra task. A given ID must be at least 1.
      const taskId = optionalNumber(call, 'task', null, 1);
      const { cardId } = await grantCardToUser(
        call.db,
        call.actor,
        { userId: user.id, amount, taskId },
        call.nowMs,
      );
      call.io.out(`Card ${cardId} of ${amount} MB granted to ${user.email}.`);
      return 0;
    },
  },
];
