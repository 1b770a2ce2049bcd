// What the app's lists show, each for the caller only.
import { PayoutStatus, ReferralStatus } from '../db/schema.ts';
import type { Db, User } from '../db/schema.ts';
import { hasUnscratchedCard } from './cards.ts';
import { collectedToday, findUser } from './users.ts';

export interface Step {
  step: number | string;
  action: string;
}

export function parseSteps(text: string): Step[] {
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
  return rows.map((c) => ({
    id: c.id,
    name: c.name,
    logo: c.logo,
    reward: c.reward,
    steps__steps: parseSteps(c.steps),
    cooldown_timer: c.cooldown_timer,
    install_link: c.install_link,
  }));
}

/** The caller's cards, newest first, each with its extra task when it has one. */
export async function listCards(db: Db, userId: number) {
  const rows = await db
    .selectFrom('scratch_cards')
    .leftJoin('campaigns', 'campaigns.id', 'scratch_cards.extra_task_campaign_id')
    .select([
      'scratch_cards.id as id',
      'scratch_cards.amount as amount',
      'scratch_cards.is_redeemed as is_redeemed',
      'campaigns.id as task_id',
      'campaigns.name as task_name',
      'campaigns.logo as task_logo',
      'campaigns.reward as task_reward',
      'campaigns.cooldown_timer as task_cooldown',
      'campaigns.install_link as task_link',
    ])
    .where('scratch_cards.user_id', '=', userId)
    .orderBy('scratch_cards.created_at', 'desc')
    .orderBy('scratch_cards.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    amount: r.amount,
    is_redeemed: r.is_redeemed === 1,
    token_type: 0,
    extra_task:
      r.task_id === null
        ? null
        : {
            id: r.task_id,
            name: r.task_name ?? '',
            logo: r.task_logo ?? '',
            reward: r.task_reward ?? 0,
            cooldown_timer: r.task_cooldown ?? 0,
            install_link: r.task_link ?? '',
          },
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
