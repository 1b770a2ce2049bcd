// What users are offered: campaigns (offers and card tasks), redemption plans and scratch cards.
// Each function checks its input the same way for the console and the operator tool.
import type { Db } from '../store/schema.ts';
import {
  createCampaign,
  findCampaign,
  setCampaignActive,
  stepsOf,
  updateCampaign,
} from '../store/queries/campaigns.ts';
import type { CampaignChanges } from '../store/queries/campaigns.ts';
import { insertCardsForSignedIn } from '../store/queries/cards.ts';
import { createPlan, findPlan, setPlanActive, setPlanStock } from '../store/queries/plans.ts';
import { findUser } from '../store/queries/users.ts';
import { CLICK_ID_PLACEHOLDER, offerLinkProblem } from '../lib/offer_link.ts';
import { Verification } from '../store/schema.ts';
import { refused } from '../lib/errors.ts';
import { ID_MAX } from '../lib/schemas.ts';
import { grantCard } from '../rules/index.ts';
import { audited } from './actor.ts';
import type { Actor } from './actor.ts';
import { campaignVerification } from './partners.ts';

const invalid = (message: string) => refused('invalid_request', message);

function whole(value: number, name: string, min: number, max = ID_MAX): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function address(value: string, name: string, optional: boolean): string {
  const text = value.trim();
  if (text === '' && optional) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid(`${name} must be an http(s) address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw invalid(`${name} must be an http(s) address`);
  }
  if (text.length > 2000) throw invalid(`${name} is too long`);
  return text;
}

export interface CampaignInput {
  name: string;
  logo: string;
  reward: number;
  steps: string[];
  cooldownTimer: number;
  installLink: string;
  displayOrder: number;
  /** `postback` with a network: credited once the network confirms the install. */
  verification?: string;
  network?: string | null;
}

function checkedCampaign(input: Partial<CampaignInput>): CampaignChanges {
  const changes: CampaignChanges = {};
  if (input.name !== undefined) {
    const name = input.name.trim();
    if (name === '' || name.length > 100) throw invalid('The name must be 1 to 100 characters');
    changes.name = name;
  }
  if (input.logo !== undefined) changes.logo = address(input.logo, 'The logo', true);
  if (input.reward !== undefined) changes.reward = whole(input.reward, 'The reward', 0, 1_000_000);
  if (input.cooldownTimer !== undefined) {
    changes.cooldownTimer = whole(input.cooldownTimer, 'The cooldown', 0, 30 * 86_400);
  }
  if (input.installLink !== undefined) {
    const link = input.installLink.trim();
    const problem = offerLinkProblem(link);
    if (problem) throw invalid(`The link ${problem}`);
    changes.installLink = link;
  }
  if (input.displayOrder !== undefined) {
    changes.displayOrder = whole(input.displayOrder, 'The order', 0);
  }
  if (input.steps !== undefined) {
    const steps = input.steps.map((s) => s.trim()).filter((s) => s !== '');
    if (steps.length > 20 || steps.some((s) => s.length > 300)) {
      throw invalid('At most 20 steps of up to 300 characters');
    }
    changes.steps = (steps.length > 0 ? steps : ['Install the app from the link']).map(
      (action, i) => ({ step: i + 1, action }),
    );
  }
  return changes;
}

/** How a campaign is verified, checked against its (new or current) link: see partners.ts. */
async function checkedVerification(
  db: Db,
  input: Partial<CampaignInput>,
  link: string,
): Promise<Pick<CampaignChanges, 'verification' | 'network'>> {
  if (input.verification === undefined) return {};
  return campaignVerification(db, {
    verification: input.verification,
    network: input.network ?? undefined,
    link,
  });
}

/** A new campaign; `listed` false keeps it off the offer list, for a card's extra task. */
export async function addCampaign(
  db: Db,
  actor: Actor,
  input: CampaignInput & { listed: boolean },
  nowMs: number,
) {
  const c = checkedCampaign(input) as Required<CampaignChanges>;
  return audited(db, actor, nowMs, async (trx) => {
    const verified = await checkedVerification(trx, input, c.installLink);
    const campaign = await createCampaign(
      trx,
      { ...c, ...verified, isActive: input.listed },
      nowMs,
    );
    return {
      result: campaign,
      action: 'campaign.create',
      target: `campaign:${campaign.id}`,
      after: { ...c, ...verified, listed: input.listed },
    };
  });
}

function campaignState(c: NonNullable<Awaited<ReturnType<typeof findCampaign>>>) {
  return {
    name: c.name,
    logo: c.logo,
    reward: c.reward,
    steps: stepsOf(c),
    cooldownTimer: c.cooldown_timer,
    installLink: c.install_link,
    displayOrder: c.display_order,
    listed: c.is_active === 1,
    verification: c.verification,
    network: c.network,
  };
}

export async function editCampaign(
  db: Db,
  actor: Actor,
  input: { campaignId: number } & Partial<CampaignInput>,
  nowMs: number,
) {
  const changes = checkedCampaign(input);
  return audited(db, actor, nowMs, async (trx) => {
    const current = await findCampaign(trx, input.campaignId);
    if (!current) throw refused('not_found', `No campaign ${input.campaignId}`);
    const verified = await checkedVerification(
      trx,
      input,
      changes.installLink ?? current.install_link,
    );
    // A postback campaign's link keeps the place of the click id, whichever of the two changed.
    if (
      verified.verification === undefined &&
      current.verification === Verification.postback &&
      changes.installLink !== undefined &&
      !changes.installLink.includes(CLICK_ID_PLACEHOLDER)
    ) {
      throw invalid(`The link of a postback campaign must hold ${CLICK_ID_PLACEHOLDER}`);
    }
    const before = await updateCampaign(trx, input.campaignId, { ...changes, ...verified });
    if (!before) throw refused('not_found', `No campaign ${input.campaignId}`);
    const afterRow = await findCampaign(trx, input.campaignId);
    return {
      result: afterRow!,
      action: 'campaign.edit',
      target: `campaign:${input.campaignId}`,
      before: campaignState(before),
      after: campaignState(afterRow!),
    };
  });
}

/** Lists a campaign among the offers again, or retires it from them. */
export async function setCampaignListed(
  db: Db,
  actor: Actor,
  input: { campaignId: number; listed: boolean },
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    const before = await findCampaign(trx, input.campaignId);
    if (!before || !(await setCampaignActive(trx, input.campaignId, input.listed))) {
      throw refused('not_found', `No campaign ${input.campaignId}`);
    }
    return {
      result: {},
      action: input.listed ? 'campaign.list' : 'campaign.retire',
      target: `campaign:${input.campaignId}`,
      before: { listed: before.is_active === 1 },
      after: { listed: input.listed },
    };
  });
}

export async function addPlan(
  db: Db,
  actor: Actor,
  input: { inrValue: number; mb: number; displayOrder: number; stock: number | null },
  nowMs: number,
) {
  const plan = {
    inrValue: whole(input.inrValue, 'The rupees', 1, 1_000_000),
    mb: whole(input.mb, 'The MB', 1),
    displayOrder: whole(input.displayOrder, 'The order', 0),
    stock: input.stock === null ? null : whole(input.stock, 'The stock', 0),
    isActive: true,
  };
  return audited(db, actor, nowMs, async (trx) => {
    const created = await createPlan(trx, plan, nowMs);
    return { result: created, action: 'plan.create', target: `plan:${created.id}`, after: plan };
  });
}

export async function setPlanOffered(
  db: Db,
  actor: Actor,
  input: { planId: number; active: boolean },
  nowMs: number,
) {
  return audited(db, actor, nowMs, async (trx) => {
    const before = await findPlan(trx, input.planId);
    if (!before || !(await setPlanActive(trx, input.planId, input.active))) {
      throw refused('not_found', `No plan ${input.planId}`);
    }
    return {
      result: {},
      action: input.active ? 'plan.activate' : 'plan.retire',
      target: `plan:${input.planId}`,
      before: { active: before.is_active === 1 },
      after: { active: input.active },
    };
  });
}

/** How many more times the plan can be claimed; null for no limit. */
export async function changePlanStock(
  db: Db,
  actor: Actor,
  input: { planId: number; stock: number | null },
  nowMs: number,
) {
  const stock = input.stock === null ? null : whole(input.stock, 'The stock', 0);
  return audited(db, actor, nowMs, async (trx) => {
    const before = await setPlanStock(trx, input.planId, stock);
    if (!before) throw refused('not_found', `No plan ${input.planId}`);
    return {
      result: {},
      action: 'plan.stock',
      target: `plan:${input.planId}`,
      before: { stock: before.stock },
      after: { stock },
    };
  });
}

async function checkedTask(db: Db, taskId: number | null): Promise<number | null> {
  if (taskId === null) return null;
  if (!(await findCampaign(db, taskId))) throw refused('not_found', `No campaign ${taskId}`);
  return taskId;
}

/** A scratch card for one user, with an extra task or without. */
export async function grantCardToUser(
  db: Db,
  actor: Actor,
  input: { userId: number; amount: number; taskId: number | null },
  nowMs: number,
) {
  const amount = whole(input.amount, 'The amount', 0, 1_000_000);
  return audited(db, actor, nowMs, async (trx) => {
    if (!(await findUser(trx, input.userId))) throw refused('not_found', `No user ${input.userId}`);
    const taskId = await checkedTask(trx, input.taskId);
    const { reply: cardId } = await grantCard(trx, input.userId, amount, taskId, 'operator', nowMs);
    return {
      result: { cardId },
      action: 'card.grant',
      target: `user:${input.userId}`,
      after: { cardId, amount, taskId },
    };
  });
}

const DAY = /^\d{4}-\d\d-\d\d$/;

/** A card for everyone who signed in on a day of the range (days of the day's zone). */
export async function grantCardsToSignedIn(
  db: Db,
  actor: Actor,
  input: { fromDay: string; toDay: string; amount: number; taskId: number | null },
  nowMs: number,
) {
  const amount = whole(input.amount, 'The amount', 0, 1_000_000);
  if (!DAY.test(input.fromDay) || !DAY.test(input.toDay)) {
    throw invalid('The days must be dates (YYYY-MM-DD)');
  }
  if (input.fromDay > input.toDay) throw invalid('The first day must not follow the last');
  return audited(db, actor, nowMs, async (trx) => {
    const taskId = await checkedTask(trx, input.taskId);
    const granted = await insertCardsForSignedIn(
      trx,
      { amount, reason: 'operator', extraTaskCampaignId: taskId },
      input,
      nowMs,
    );
    return {
      result: { granted },
      action: 'card.grant_signed_in',
      target: `signed_in:${input.fromDay}..${input.toDay}`,
      after: { granted, amount, taskId },
    };
  });
}
