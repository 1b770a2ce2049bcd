// Every rule that moves coins or MB. Each runs in one transaction: the balance and its ledger
// entry change together, the database refuses a negative balance, and credits that may happen
// once are held by unique constraints (a card, a campaign, a plan claim, a referral).
import type BetterSqlite3 from 'better-sqlite3';
import type { RuleSettings } from './config.ts';
import { isCheckViolation, isUniqueViolation, sqliteHandle } from './db/database.ts';
import type { SqliteHandle } from './db/database.ts';
import type { Db, ScratchCard } from './db/schema.ts';
import { dayIn, isoAt } from './day.ts';
import { insertCard } from './data/cards.ts';
import { AppError } from './errors.ts';
import {
  findUserByInviteCode,
  INVITE_CODE_SHAPE,
  lockUser,
  RATE_CAPACITY_MILLI,
} from './data/users.ts';

export type Currency = 'coin' | 'mb';

/** Taps refill at 5 a second: 5 thousandths of a tap every millisecond. */
const RATE_REFILL_MILLI_PER_MS = 5;
export const COINS_PER_MB = 100;

export interface RuleContext {
  rules: RuleSettings;
  nowMs: number;
}

const BALANCE_COLUMN = { coin: 'coin_balance', mb: 'mb_balance' } as const;

/** Adds `amount` (signed) to a balance and writes its ledger entry; answers the new balance. */
export async function changeBalance(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  reason: string,
  reference: string | null,
  nowMs: number,
): Promise<number> {
  if (!db.isTransaction) {
    return db
      .transaction()
      .execute((trx) => changeBalance(trx, userId, currency, amount, reason, reference, nowMs));
  }
  const column = BALANCE_COLUMN[currency];
  const row = await db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', amount) }))
    .where('id', '=', userId)
    .returning(column)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ledger')
    .values({
      user_id: userId,
      currency,
      amount,
      reason,
      reference,
      created_at: isoAt(nowMs),
    })
    .execute();
  return (row as Record<typeof column, number>)[column];
}

async function lockedUser(db: Db, userId: number) {
  const user = await lockUser(db, userId);
  if (!user) throw new AppError(401, 'Unauthorized');
  return user;
}

// ---- taps ----

export interface TapResult {
  credited: number;
  coin_token_balance: number;
  collected_daily_coins: number;
}

interface TapState {
  daily_limit: number;
  collected_today: number;
  collected_day: string;
  rate_milli: number;
  rate_at: number;
}

interface TapOutcome {
  credited: number;
  collected: number;
  rateMilli: number;
  rateAt: number;
  reachesLimit: boolean;
}

/** The arithmetic of a tap batch: what is credited and what the user's row becomes. */
export function tapOutcome(
  user: TapState,
  tapCount: number,
  today: string,
  nowMs: number,
): TapOutcome {
  const before = user.collected_day === today ? user.collected_today : 0;
  const elapsed = Math.max(0, nowMs - user.rate_at);
  const bucket = Math.min(
    RATE_CAPACITY_MILLI,
    user.rate_milli + elapsed * RATE_REFILL_MILLI_PER_MS,
  );
  const credited = Math.max(
    0,
    Math.min(tapCount, user.daily_limit - before, Math.floor(bucket / 1000)),
  );
  const collected = before + credited;
  return {
    credited,
    collected,
    rateMilli: bucket - credited * 1000,
    rateAt: Math.max(user.rate_at, nowMs),
    reachesLimit: credited > 0 && before < user.daily_limit && collected >= user.daily_limit,
  };
}

/**
 * Credits min(taps, what is left of today's limit, what the rate bucket allows). Taps past
 * either are dropped, not refused. Reaching the limit for the first time in a day grants a card.
 */
export async function creditTaps(
  db: Db,
  userId: number,
  tapCount: number,
  { rules, nowMs }: RuleContext,
): Promise<TapResult> {
  const today = dayIn(rules.dayTimeZone, nowMs);
  const sqlite = sqliteHandle(db);
  if (sqlite) {
    return sqlite.exclusive(() =>
      creditTapsOnSqlite(sqlite, userId, tapCount, today, rules, nowMs),
    );
  }
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    const outcome = tapOutcome(user, tapCount, today, nowMs);
    const row = await trx
      .updateTable('users')
      .set((eb) => ({
        coin_balance: eb('coin_balance', '+', outcome.credited),
        collected_today: outcome.collected,
        collected_day: today,
        rate_milli: outcome.rateMilli,
        rate_at: outcome.rateAt,
      }))
      .where('id', '=', userId)
      .returning('coin_balance')
      .executeTakeFirstOrThrow();
    if (outcome.credited > 0) {
      await trx
        .insertInto('ledger')
        .values({
          user_id: userId,
          currency: 'coin',
          amount: outcome.credited,
          reason: 'taps',
          reference: null,
          created_at: isoAt(nowMs),
        })
        .execute();
    }
    if (outcome.reachesLimit) {
      await insertCard(
        trx,
        { userId, amount: rules.limitCardMb, reason: 'daily_limit', limitDay: today },
        nowMs,
      );
    }
    return {
      credited: outcome.credited,
      coin_token_balance: row.coin_balance,
      collected_daily_coins: outcome.collected,
    };
  });
}

// Taps are the busiest rule by far. On SQLite they run as prepared statements (the same ones the
// Kysely path above issues), and the batches that arrive in one turn of the event loop commit
// together: each in a savepoint of its own, so one failing rolls back alone, and one commit (the
// costly part: its writes to the log) serves them all. Nobody gets a reply before that commit.
type TapTransaction = (
  userId: number,
  tapCount: number,
  today: string,
  limitCardMb: number,
  nowMs: number,
) => TapResult;

interface PendingTaps {
  userId: number;
  tapCount: number;
  today: string;
  limitCardMb: number;
  nowMs: number;
  resolve: (result: TapResult) => void;
  reject: (error: unknown) => void;
}

interface TapStatements {
  one: TapTransaction;
  all: BetterSqlite3.Transaction<(work: () => void) => void>;
  queue: PendingTaps[] | null;
}

const tapStatements = new WeakMap<SqliteHandle, TapStatements>();

function statementsFor(sqlite: SqliteHandle): TapStatements {
  let prepared = tapStatements.get(sqlite);
  if (prepared) return prepared;
  const raw = sqlite.raw;
  const select = raw.prepare<[number], TapState>(
    'select daily_limit, collected_today, collected_day, rate_milli, rate_at from users where id = ?',
  );
  const update = raw.prepare<
    [number, number, string, number, number, number],
    { coin_balance: number }
  >(
    'update users set coin_balance = coin_balance + ?, collected_today = ?, collected_day = ?, ' +
      'rate_milli = ?, rate_at = ? where id = ? returning coin_balance',
  );
  const ledger = raw.prepare<[number, number, string]>(
    "insert into ledger (user_id, currency, amount, reason, reference, created_at) values (?, 'coin', ?, 'taps', null, ?)",
  );
  const card = raw.prepare<[number, number, string, string]>(
    'insert into scratch_cards (user_id, amount, extra_task_campaign_id, reason, limit_day, created_at, redeemed_at) ' +
      "values (?, ?, null, 'daily_limit', ?, ?, null) on conflict (user_id, limit_day) do nothing",
  );
  const one = raw.transaction(
    (id: number, taps: number, day: string, cardMb: number, now: number): TapResult => {
      const user = select.get(id);
      if (!user) throw new AppError(401, 'Unauthorized');
      const outcome = tapOutcome(user, taps, day, now);
      const row = update.get(
        outcome.credited,
        outcome.collected,
        day,
        outcome.rateMilli,
        outcome.rateAt,
        id,
      );
      if (outcome.credited > 0) ledger.run(id, outcome.credited, isoAt(now));
      if (outcome.reachesLimit) card.run(id, cardMb, day, isoAt(now));
      return {
        credited: outcome.credited,
        coin_token_balance: row?.coin_balance ?? 0,
        collected_daily_coins: outcome.collected,
      };
    },
  );
  const all = raw.transaction((work: () => void) => work());
  prepared = { one, all, queue: null };
  tapStatements.set(sqlite, prepared);
  return prepared;
}

function flushTaps(sqlite: SqliteHandle, prepared: TapStatements): void {
  const batch = prepared.queue ?? [];
  prepared.queue = null;
  const settle = () => {
    const outcomes: Array<{ result?: TapResult; error?: unknown }> = [];
    try {
      // Immediate, like every transaction of ours: see QueuedSqliteDriver.beginTransaction.
      prepared.all.immediate(() => {
        for (const p of batch) {
          try {
            outcomes.push({
              result: prepared.one(p.userId, p.tapCount, p.today, p.limitCardMb, p.nowMs),
            });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const { result, error } = outcomes[i];
      if (result) p.resolve(result);
      else p.reject(error);
    });
  };
  const running = sqlite.exclusive(settle);
  if (running instanceof Promise)
    running.catch((error: unknown) => batch.forEach((p) => p.reject(error)));
}

function creditTapsOnSqlite(
  sqlite: SqliteHandle,
  userId: number,
  tapCount: number,
  today: string,
  rules: RuleSettings,
  nowMs: number,
): Promise<TapResult> {
  const prepared = statementsFor(sqlite);
  return new Promise((resolve, reject) => {
    if (!prepared.queue) {
      prepared.queue = [];
      setImmediate(() => flushTaps(sqlite, prepared));
    }
    prepared.queue.push({
      userId,
      tapCount,
      today,
      limitCardMb: rules.limitCardMb,
      nowMs,
      resolve,
      reject,
    });
  });
}

// ---- conversion ----

export async function convertCoins(db: Db, userId: number, { nowMs }: RuleContext) {
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    const mb = Math.floor(user.coin_balance / COINS_PER_MB);
    if (mb < 1) throw new AppError(400, 'Insufficient coins');
    const coins = await changeBalance(
      trx,
      userId,
      'coin',
      -mb * COINS_PER_MB,
      'conversion',
      null,
      nowMs,
    );
    const mbBalance = await changeBalance(trx, userId, 'mb', mb, 'conversion', null, nowMs);
    return { coin_token_balance: coins, mb_token_balance: mbBalance };
  });
}

// ---- scratch cards ----

export async function findOwnCard(db: Db, userId: number, cardId: number): Promise<ScratchCard> {
  const card = await db
    .selectFrom('scratch_cards')
    .selectAll()
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!card) throw new AppError(404, 'Scratch card not found');
  return card;
}

/** The first report of a card credits its amount; a repeated one changes nothing. */
export async function redeemCard(db: Db, userId: number, cardId: number, { nowMs }: RuleContext) {
  return db.transaction().execute(async (trx) => {
    const user = await lockedUser(trx, userId);
    await findOwnCard(trx, userId, cardId);
    const marked = await trx
      .updateTable('scratch_cards')
      .set({ is_redeemed: 1, redeemed_at: isoAt(nowMs) })
      .where('id', '=', cardId)
      .where('user_id', '=', userId)
      .where('is_redeemed', '=', 0)
      .returning('amount')
      .executeTakeFirst();
    if (!marked) return { mb_token_balance: user.mb_balance, already_redeemed: true };
    const mb = await changeBalance(
      trx,
      userId,
      'mb',
      marked.amount,
      'scratch_card',
      String(cardId),
      nowMs,
    );
    return { mb_token_balance: mb, already_redeemed: false };
  });
}

export async function grantCard(
  db: Db,
  userId: number,
  amount: number,
  extraTaskCampaignId: number | null,
  reason: string,
  nowMs: number,
): Promise<number> {
  const id = await insertCard(db, { userId, amount, extraTaskCampaignId, reason }, nowMs);
  if (id === null) throw new Error('a card without a limit day cannot conflict');
  return id;
}

// ---- campaigns ----

/**
 * An active campaign, or the extra task of one of the caller's scratched cards, pays its reward
 * once per user; the unique (user, campaign) completion holds that against racing requests.
 */
export async function completeCampaign(
  db: Db,
  userId: number,
  campaignId: number,
  { nowMs }: RuleContext,
) {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockedUser(trx, userId);
      const campaign = await trx
        .selectFrom('campaigns')
        .selectAll()
        .where('id', '=', campaignId)
        .executeTakeFirst();
      let allowed = campaign !== undefined && campaign.is_active === 1;
      if (campaign && !allowed) {
        const card = await trx
          .selectFrom('scratch_cards')
          .select('id')
          .where('user_id', '=', userId)
          .where('extra_task_campaign_id', '=', campaignId)
          .where('is_redeemed', '=', 1)
          .executeTakeFirst();
        allowed = card !== undefined;
      }
      if (!campaign || !allowed) throw new AppError(404, 'Campaign not found');
      const done = await trx
        .selectFrom('campaign_completions')
        .select('id')
        .where('user_id', '=', userId)
        .where('campaign_id', '=', campaignId)
        .executeTakeFirst();
      if (done) throw new AppError(409, 'Campaign already completed');
      const completion = await trx
        .insertInto('campaign_completions')
        .values({
          user_id: userId,
          campaign_id: campaignId,
          reward: campaign.reward,
          created_at: isoAt(nowMs),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const mb = await changeBalance(
        trx,
        userId,
        'mb',
        campaign.reward,
        'campaign',
        String(completion.id),
        nowMs,
      );
      return { mb_token_balance: mb };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(409, 'Campaign already completed');
    throw error;
  }
}

// ---- redemption ----

const UPI_PATTERN = /^[A-Za-z0-9._-]{2,256}@[A-Za-z]{2,64}$/;

export function isValidUpi(upi: string): boolean {
  return UPI_PATTERN.test(upi);
}

export async function hasUnscratchedCard(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('scratch_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_redeemed', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Debits a plan's MB and records a pending payout, or refuses and writes nothing. */
export async function redeemPlan(
  db: Db,
  userId: number,
  planId: number,
  upiRaw: string,
  { nowMs }: RuleContext,
) {
  const upi = upiRaw.trim();
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await lockedUser(trx, userId);
      const plan = await trx
        .selectFrom('redemption_plans')
        .selectAll()
        .where('id', '=', planId)
        .executeTakeFirst();
      if (!plan) throw new AppError(400, 'Redemption plan not found');
      if (plan.is_active !== 1) throw new AppError(400, 'This plan is not available');
      const claimKey = `${userId}:${planId}`;
      const claimed = await trx
        .selectFrom('payouts')
        .select('id')
        .where('claim_key', '=', claimKey)
        .executeTakeFirst();
      if (claimed) throw new AppError(400, 'You have already claimed this plan');
      if (await hasUnscratchedCard(trx, userId)) {
        throw new AppError(400, 'Scratch all cards to withdraw');
      }
      if (!isValidUpi(upi)) throw new AppError(400, 'Invalid UPI ID');
      if (user.mb_balance < plan.amount) throw new AppError(400, 'Insufficient MB');
      const payout = await trx
        .insertInto('payouts')
        .values({
          user_id: userId,
          plan_id: planId,
          inr_value: plan.inr_value,
          mb_amount: plan.amount,
          upi_id: upi,
          status: 0,
          claim_key: claimKey,
          created_at: isoAt(nowMs),
          settled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const mb = await changeBalance(
        trx,
        userId,
        'mb',
        -plan.amount,
        'redemption',
        String(payout.id),
        nowMs,
      );
      return { transaction_id: payout.id, mb_token_balance: mb };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(400, 'You have already claimed this plan');
    if (isCheckViolation(error)) throw new AppError(400, 'Insufficient MB');
    throw error;
  }
}

export const PAYOUT_PENDING = 0;
export const PAYOUT_PAID = 1;
export const PAYOUT_FAILED = 2;

/**
 * An operator's verdict on a pending payout. Failed: the MB go back and the plan is free again.
 * Paid: the user's pending referral, if any, completes and its reward goes to the referrer once.
 */
export async function settlePayout(
  db: Db,
  payoutId: number,
  outcome: 'paid' | 'failed',
  nowMs: number,
): Promise<{ referralCredited: boolean }> {
  return db.transaction().execute(async (trx) => {
    const payout = await trx
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', payoutId)
      .executeTakeFirst();
    if (!payout) throw new Error(`No payout ${payoutId}`);
    await lockUser(trx, payout.user_id);
    const settled = await trx
      .updateTable('payouts')
      .set(
        outcome === 'paid'
          ? { status: PAYOUT_PAID, settled_at: isoAt(nowMs) }
          : { status: PAYOUT_FAILED, settled_at: isoAt(nowMs), claim_key: null },
      )
      .where('id', '=', payoutId)
      .where('status', '=', PAYOUT_PENDING)
      .returning('id')
      .executeTakeFirst();
    if (!settled) throw new Error(`Payout ${payoutId} is not pending`);
    if (outcome === 'failed') {
      await changeBalance(
        trx,
        payout.user_id,
        'mb',
        payout.mb_amount,
        'payout_refund',
        String(payoutId),
        nowMs,
      );
      return { referralCredited: false };
    }
    const referral = await trx
      .updateTable('referrals')
      .set({ status: 1, completed_at: isoAt(nowMs) })
      .where('referred_user_id', '=', payout.user_id)
      .where('status', '=', 0)
      .returning(['id', 'referrer_user_id', 'mb_reward'])
      .executeTakeFirst();
    if (!referral) return { referralCredited: false };
    await changeBalance(
      trx,
      referral.referrer_user_id,
      'mb',
      referral.mb_reward,
      'referral',
      String(referral.id),
      nowMs,
    );
    return { referralCredited: true };
  });
}

// ---- referrals ----

/** Records the caller as referred by the owner of `codeRaw`; the reward waits for a paid payout. */
export async function applyInviteCode(
  db: Db,
  userId: number,
  codeRaw: string,
  { rules, nowMs }: RuleContext,
) {
  const code = codeRaw.trim().toUpperCase();
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await lockedUser(trx, userId);
      if (user.referred_by_user_id !== null) {
        throw new AppError(400, 'You have already used a referral code');
      }
      const referrer = INVITE_CODE_SHAPE.test(code)
        ? await findUserByInviteCode(trx, code)
        : undefined;
      if (!referrer) throw new AppError(400, 'Invalid referral code');
      if (referrer.id === userId) throw new AppError(400, 'You cannot use your own referral code');
      await trx
        .insertInto('referrals')
        .values({
          referrer_user_id: referrer.id,
          referred_user_id: userId,
          mb_reward: rules.referralRewardMb,
          status: 0,
          created_at: isoAt(nowMs),
          completed_at: null,
        })
        .execute();
      await trx
        .updateTable('users')
        .set({ referred_by_user_id: referrer.id })
        .where('id', '=', userId)
        .execute();
      return { referred_by: referrer.invite_code };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(400, 'You have already used a referral code');
    throw error;
  }
}
