// The first schema. Balances cannot go below zero (checks in the database), and every credit that
// may happen only once is held by a unique constraint.
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../store.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are written against no fixed schema
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('identity', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('coin_balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mb_balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('daily_limit', 'integer', (c) => c.notNull())
    .addColumn('collected_today', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collected_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rate_milli', 'integer', (c) => c.notNull())
    .addColumn('rate_at', 'bigint', (c) => c.notNull())
    .addColumn('referred_by_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('users_coin_balance_not_negative', sql`coin_balance >= 0`)
    .addCheckConstraint('users_mb_balance_not_negative', sql`mb_balance >= 0`)
    .addCheckConstraint('users_collected_not_negative', sql`collected_today >= 0`)
    .execute();

  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Every request looks a token up: on SQLite the hash is the table's own key, one search.
    .$call((table) => (pg ? table : table.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

  await db.schema
    .createTable('signing_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kid', 'text', (c) => c.notNull())
    .addColumn('private_jwk', 'text', (c) => c.notNull())
    .addColumn('public_jwk', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('campaigns')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('steps', 'text', (c) => c.notNull())
    .addColumn('cooldown_timer', 'integer', (c) => c.notNull())
    .addColumn('install_link', 'text', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull())
    .addColumn('display_order', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('campaigns_reward_not_negative', sql`reward >= 0`)
    .execute();

  await db.schema
    .createTable('campaign_completions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('campaign_completions_once', ['user_id', 'campaign_id'])
    .execute();

  await db.schema
    .createTable('scratch_cards')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('is_redeemed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('extra_task_campaign_id', 'integer', (c) => c.references('campaigns.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('limit_day', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('redeemed_at', 'text')
    .addUniqueConstraint('scratch_cards_one_limit_card_a_day', ['user_id', 'limit_day'])
    .addCheckConstraint('scratch_cards_amount_not_negative', sql`amount >= 0`)
    .execute();
  await db.schema.createIndex('scratch_cards_user').on('scratch_cards').column('user_id').execute();

  await db.schema
    .createTable('redemption_plans')
    .addColumn('id', 'integer', id)
    .addColumn('inr_value', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull())
    .addColumn('display_order', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('redemption_plans_positive', sql`inr_value > 0 and amount > 0`)
    .execute();

  await db.schema
    .createTable('payouts')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('redemption_plans.id'))
    .addColumn('inr_value', 'integer', (c) => c.notNull())
    .addColumn('mb_amount', 'integer', (c) => c.notNull())
    .addColumn('upi_id', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // "<user>:<plan>" while the claim holds; cleared when a payout fails, which frees the plan.
    .addColumn('claim_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema.createIndex('payouts_user').on('payouts').column('user_id').execute();

  await db.schema
    .createTable('referrals')
    .addColumn('id', 'integer', id)
    .addColumn('referrer_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('referred_user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('mb_reward', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .execute();
  await db.schema
    .createIndex('referrals_referrer')
    .on('referrals')
    .column('referrer_user_id')
    .execute();

  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_currency', sql`currency in ('coin', 'mb')`)
    .execute();
  // A credit with a reference (a card, a campaign completion, a payout, a referral) is written
  // once. Tap and conversion entries carry none and stay out of the index, which keeps the
  // busiest write (a tap batch) to two pages.
  await db.schema
    .createIndex('ledger_once')
    .on('ledger')
    .columns(['user_id', 'currency', 'reason', 'reference'])
    .unique()
    .where(sql.ref('reference'), 'is not', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'ledger',
    'referrals',
    'payouts',
    'redemption_plans',
    'scratch_cards',
    'campaign_completions',
    'campaigns',
    'signing_keys',
    'access_tokens',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
