// Redemption plans: what so many MB are paid out as, in rupees.
import { Flag } from '../db/schema.ts';
import type { Db, RedemptionPlan } from '../db/schema.ts';
import { isoAt } from '../lib/day.ts';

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
      is_active: p.isActive ? Flag.yes : Flag.no,
      display_order: p.displayOrder,
      created_at: isoAt(nowMs),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPlanActive(db: Db, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('redemption_plans')
    .set({ is_active: active ? Flag.yes : Flag.no })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function findPlan(db: Db, id: number): Promise<RedemptionPlan | undefined> {
  return db.selectFrom('redemption_plans').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every plan, retired ones too, in display order. */
export async function listPlans(db: Db): Promise<RedemptionPlan[]> {
  return db
    .selectFrom('redemption_plans')
    .selectAll()
    .orderBy('display_order')
    .orderBy('id')
    .execute();
}
