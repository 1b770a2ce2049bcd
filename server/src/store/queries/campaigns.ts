// Campaigns (offers, and tasks of scratch cards) and their completions, one a user and campaign.
import { Flag, Verification } from '../schema.ts';
import type { ExpressionBuilder } from 'kysely';
import type { Campaign, Db, Schema, VerificationValue } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { filledLink, USER_REF_PLACEHOLDER } from '../../lib/offer_link.ts';
import { clickIdsFor, userRefOf } from './partners.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor } from './pages.ts';

export interface Step {
  step: number | string;
  action: string;
}

function parseSteps(text: string): Step[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as Step[]) : [];
}

interface NewCampaign {
  name: string;
  logo: string;
  reward: number;
  steps: Step[];
  cooldownTimer: number;
  installLink: string;
  /** Active campaigns are listed as offers; inactive ones can still be a card's extra task. */
  isActive: boolean;
  displayOrder: number;
  /** `postback`: credited once the network's signed postback confirms the user's install. */
  verification?: VerificationValue;
  network?: string | null;
}

export async function createCampaign(db: Db, c: NewCampaign, nowMs: number) {
  return db
    .insertInto('campaigns')
    .values({
      name: c.name,
      logo: c.logo,
      reward: c.reward,
      steps: JSON.stringify(c.steps),
      cooldown_timer: c.cooldownTimer,
      install_link: c.installLink,
      is_active: c.isActive ? Flag.yes : Flag.no,
      display_order: c.displayOrder,
      verification: c.verification ?? Verification.none,
      network: c.network ?? null,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setCampaignActive(db: Db, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('campaigns')
    .set({ is_active: active ? Flag.yes : Flag.no })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function findCampaign(db: Db, id: number): Promise<Campaign | undefined> {
  return db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every campaign, listed or not, for the operator. */
export async function listCampaigns(db: Db) {
  return db.selectFrom('campaigns').selectAll().orderBy('display_order').orderBy('id').execute();
}

export const TASK_COLUMNS = [
  'id',
  'name',
  'logo',
  'reward',
  'cooldown_timer',
  'install_link',
  'verification',
] as const;
type TaskColumns = Pick<Campaign, (typeof TASK_COLUMNS)[number]>;

/** What a user's offer links are filled with (lib/offer_link.ts). */
export interface UserLinkValues {
  clickIds: ReadonlyMap<number, string>;
  userRef: string | null;
}

const NO_VALUES: UserLinkValues = { clickIds: new Map(), userRef: null };

/** A campaign as the app shows a task to do: an offer, or the extra task of a scratch card. */
export function taskOf(c: TaskColumns, values: UserLinkValues = NO_VALUES) {
  return {
    id: c.id,
    name: c.name,
    logo: c.logo,
    reward: c.reward,
    cooldown_timer: c.cooldown_timer,
    install_link: filledLink(c.install_link, {
      campaignId: c.id,
      clickId: values.clickIds.get(c.id),
      userRef: values.userRef,
    }),
  };
}

/**
 * The user's values for the links of `campaigns`: a click id for each postback campaign, and
 * their reference where a link asks for it, each made on first sight.
 */
export async function linkValuesOf(
  db: Db,
  userId: number,
  campaigns: readonly Pick<Campaign, 'id' | 'verification' | 'install_link'>[],
  nowMs: number,
): Promise<UserLinkValues> {
  const verified = campaigns.filter((c) => c.verification === Verification.postback);
  const clickIds = await clickIdsFor(
    db,
    userId,
    verified.map((c) => c.id),
    nowMs,
  );
  const userRef = campaigns.some((c) => c.install_link.includes(USER_REF_PLACEHOLDER))
    ? await userRefOf(db, userId, nowMs)
    : null;
  return { clickIds, userRef };
}

/** A condition on `campaigns`: the user has not completed the campaign (offer or card task). */
export function notCompletedBy(userId: number) {
  return ({ not, exists, selectFrom }: ExpressionBuilder<Schema, 'campaigns'>) =>
    not(
      exists(
        selectFrom('campaign_completions')
          .select('campaign_completions.id')
          .whereRef('campaign_completions.campaign_id', '=', 'campaigns.id')
          .where('campaign_completions.user_id', '=', userId),
      ),
    );
}

/** Active campaigns the caller has not completed, in display order. */
export async function listOffers(db: Db, userId: number, nowMs: number) {
  const rows = await db
    .selectFrom('campaigns')
    .selectAll()
    .where('is_active', '=', Flag.yes)
    .where(notCompletedBy(userId))
    .orderBy('display_order')
    .orderBy('id')
    .execute();
  const values = await linkValuesOf(db, userId, rows, nowMs);
  return rows.map((c) => ({ ...taskOf(c, values), steps__steps: parseSteps(c.steps) }));
}

export async function hasCompleted(db: Db, userId: number, campaignId: number): Promise<boolean> {
  const row = await db
    .selectFrom('campaign_completions')
    .select('id')
    .where('user_id', '=', userId)
    .where('campaign_id', '=', campaignId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the completion; a second one of the same user and campaign is a unique violation. */
export async function insertCompletion(
  db: Db,
  completion: { userId: number; campaignId: number; reward: number },
  nowMs: number,
): Promise<number> {
  const row = await db
    .insertInto('campaign_completions')
    .values({
      user_id: completion.userId,
      campaign_id: completion.campaignId,
      reward: completion.reward,
      created_at: isoAt(nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What a completion paid. */
export async function completionReward(db: Db, completionId: number): Promise<number> {
  const row = await db
    .selectFrom('campaign_completions')
    .select('reward')
    .where('id', '=', completionId)
    .executeTakeFirstOrThrow();
  return row.reward;
}

/** What an operator may change of a campaign. */
export type CampaignChanges = Partial<Omit<NewCampaign, 'isActive'>>;

/** Changes a campaign; answers it as it was before, or undefined for none of that id. */
export async function updateCampaign(
  db: Db,
  id: number,
  changes: CampaignChanges,
): Promise<Campaign | undefined> {
  const before = await findCampaign(db, id);
  if (!before) return undefined;
  await db
    .updateTable('campaigns')
    .set({
      ...(changes.name !== undefined ? { name: changes.name } : {}),
      ...(changes.logo !== undefined ? { logo: changes.logo } : {}),
      ...(changes.reward !== undefined ? { reward: changes.reward } : {}),
      ...(changes.steps !== undefined ? { steps: JSON.stringify(changes.steps) } : {}),
      ...(changes.cooldownTimer !== undefined ? { cooldown_timer: changes.cooldownTimer } : {}),
      ...(changes.installLink !== undefined ? { install_link: changes.installLink } : {}),
      ...(changes.displayOrder !== undefined ? { display_order: changes.displayOrder } : {}),
      ...(changes.verification !== undefined ? { verification: changes.verification } : {}),
      ...(changes.network !== undefined ? { network: changes.network } : {}),
    })
    .where('id', '=', id)
    .execute();
  return before;
}

export function stepsOf(campaign: Campaign): Step[] {
  return parseSteps(campaign.steps);
}

/** The campaigns a user completed, newest first, a page at a time. */
export async function completionsOfUser(
  db: Db,
  userId: number,
  cursor: Cursor | null,
  size = PAGE_SIZE,
) {
  const query = db
    .selectFrom('campaign_completions')
    .innerJoin('campaigns', 'campaigns.id', 'campaign_completions.campaign_id')
    .select([
      'campaign_completions.id as id',
      'campaigns.id as campaign_id',
      'campaigns.name as name',
      'campaign_completions.reward as reward',
      'campaign_completions.created_at as created_at',
    ])
    .where('campaign_completions.user_id', '=', userId);
  return keysetPage(
    query,
    { created: 'campaign_completions.created_at', id: 'campaign_completions.id' },
    'desc',
    cursor,
    size,
  );
}
