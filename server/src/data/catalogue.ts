// What the operator manages: campaigns (offers and card tasks), redemption plans, payouts.
import { PayoutStatus } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';
import type { Step } from './lists.ts';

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
      is_active: c.isActive ? 1 : 0,
      display_order: c.displayOrder,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setCampaignActive(db: Db, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('campaigns')
    .set({ is_active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function listCampaigns(db: Db) {
  return db.selectFrom('campaigns').selectAll().orderBy('display_order').orderBy('id').execute();
}

export async function createPlan(
  db: Db,
  p: { inrValue: number; mb: number; isActive: boolean; displayOrder: number },
  nowMs: number,
) {
  return db
    .insertInto('redemption_plans')
    .values({
      inr_value: p.inrValue,
      amount: p.mb,
      is_active: p.isActive ? 1 : 0,
      display_order: p.displayOrder,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPlanActive(db: Db, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('redemption_plans')
    .set({ is_active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function listPlansForOperator(db: Db) {
  return db
    .selectFrom('redemption_plans')
    .selectAll()
    .orderBy('display_order')
    .orderBy('id')
    .execute();
}

export async function listPendingPayouts(db: Db) {
  return db
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .select([
      'payouts.id as id',
      'users.email as email',
      'payouts.inr_value as inr_value',
      'payouts.mb_amount as mb_amount',
      'payouts.upi_id as upi_id',
      'payouts.created_at as created_at',
    ])
    .where('payouts.status', '=', PayoutStatus.pending)
    .orderBy('payouts.id')
    .execute();
}
