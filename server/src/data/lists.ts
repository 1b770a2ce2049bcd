// What the app's lists show, each for the caller only.
import { PayoutStatus, ReferralStatus } from '../db/schema.ts';
import type { Campaign, Db, User } from '../db/schema.ts';
import { hasUnscratchedCard } from './cards.ts';
import { collectedToday, findUser } from './users.ts';

export interface Step {
  step: number | string;
  action: string;
}

function parseSteps(text: string): Step[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as Step[]) : [];
}

export async function profileOf(db: Db, user: User, today: string) {
  const referrer =
    user.referred_by_user_id === null ? undefined : await findUser(db, user.referred_by_user_id);
  return {
    name: user.name,
    email: user.email,
    display_picture: user.picture,
    mb_token_balance: user.mb_balance,
    coin_token_balance: user.coin_balance,
    collected_daily_coins: collectedToday(user, today),
    daily_coins_limit: user.daily_limit,
    invite_code: user.invite_code,
    referred_by: referrer ? referrer.invite_code : null,
  };
}

const TASK_COLUMNS = ['id', 'name', 'logo', 'reward', 'cooldown_timer', 'install_link'] as const;
type TaskColumns = Pick<Campaign, (typeof TASK_COLUMNS)[number]>;

/** A campaign as the app shows a task to do: an offer, or the extra task of a scratch card. */
function taskOf(c: TaskColumns) {
  return {
    id: c.id,
    name: c.name,
    logo: c.logo,
    reward: c.reward,
    cooldown_timer: c.cooldown_timer,
    install_link: c.install_link,
  };
}

/** Active campaigns the caller has not completed, in display order. */
export async function listOffers(db: Db, userId: number) {
  const rows = await db
    .selectFrom('campaigns')
    .selectAll()
    .where('is_active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('campaign_completions')
            .select('campaign_completions.id')
            .whereRef('campaign_completions.campaign_id', '=', 'campaigns.id')
            .where('campaign_completions.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('display_order')
    .orderBy('id')
    .execute();
  return rows.map((c) => ({ ...taskOf(c), steps__steps: parseSteps(c.steps) }));
}

/** The caller's cards, newest first, each with its extra task when it has one. */
export async function listCards(db: Db, userId: number) {
  const cards = await db
    .selectFrom('scratch_cards')
    .select(['id', 'amount', 'is_redeemed', 'extra_task_campaign_id'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const tasks = await db
    .selectFrom('campaigns')
    .select(TASK_COLUMNS)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('scratch_cards')
        .select('extra_task_campaign_id')
        .where('user_id', '=', userId)
        .where('extra_task_campaign_id', 'is not', null),
    )
    .execute();
  const taskById = new Map(tasks.map((task) => [task.id, taskOf(task)]));
  return cards.map((card) => ({
    id: card.id,
    amount: card.amount,
    is_redeemed: card.is_redeemed === 1,
    token_type: 0,
    extra_task:
      card.extra_task_campaign_id === null
        ? null
        : (taskById.get(card.extra_task_campaign_id) ?? null),
  }));
}

/** Every plan, with whether the caller holds a claim on it, and the caller's eligibility. */
export async function listPlans(db: Db, userId: number) {
  const plans = await db
    .selectFrom('redemption_plans')
    .selectAll()
    .orderBy('display_order')
    .orderBy('id')
    .execute();
  const claims = await db
    .selectFrom('payouts')
    .select('plan_id')
    .where('user_id', '=', userId)
    .where('claim_key', 'is not', null)
    .execute();
  const claimed = new Set(claims.map((c) => c.plan_id));
  return {
    eligible: !(await hasUnscratchedCard(db, userId)),
    plans: plans.map((p) => ({
      id: p.id,
      inr_value: p.inr_value,
      amount: p.amount,
      is_claimed: claimed.has(p.id),
      is_active: p.is_active === 1,
    })),
  };
}

/** Pending and paid payouts, newest first; a failed one was refunded and is not listed. */
export async function listTransactions(db: Db, userId: number) {
  const rows = await db
    .selectFrom('payouts')
    .select(['id', 'inr_value', 'upi_id', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '!=', PayoutStatus.failed)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    redemption_plan__inr_value: r.inr_value,
    txn_data__upi_id: r.upi_id,
    status: r.status,
    created_at: r.created_at,
  }));
}

/** The friends who applied the caller's code, newest first. */
export async function listReferrals(db: Db, userId: number) {
  const rows = await db
    .selectFrom('referrals')
    .innerJoin('users', 'users.id', 'referrals.referred_user_id')
    .select([
      'referrals.id as id',
      'users.name as name',
      'referrals.created_at as created_at',
      'referrals.mb_reward as mb_reward',
      'referrals.status as status',
    ])
    .where('referrals.referrer_user_id', '=', userId)
    .orderBy('referrals.created_at', 'desc')
    .orderBy('referrals.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, status: r.status === ReferralStatus.completed }));
}
