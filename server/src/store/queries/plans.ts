// Redemption plans: what so many MB are paid out as, in rupees.
import { Flag } from '../schema.ts';
import type { Db, RedemptionPlan } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';

export async function createPlan(
  db: Db,
  p: {
    inrValue: number;
    mb: number;
    isActive: boolean;
    displayOrder: number;
    stock?: number | null;
  },
  nowMs: number,
) {
  return db
    .insertInto('redemption_plans')
    .values({
      inr_value: p.inrValue,
      amount: p.mb,
      is_active: p.isActive ? Flag.yes : Flag.no,
      display_order: p.displayOrder,
      stock: p.stock ?? null,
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

/** Sets how many more times a plan can be claimed (null: no limit); answers the plan as it was. */
export async function setPlanStock(
  db: Db,
  id: number,
  stock: number | null,
): Promise<RedemptionPlan | undefined> {
  const before = await findPlan(db, id);
  if (!before) return undefined;
  await db.updateTable('redemption_plans').set({ stock }).where('id', '=', id).execute();
  return before;
}

/**
 * Takes one of a limited plan's stock; false when none is left. Only for a plan with a limit: a
 * plan without one is not written, so its redemptions never wait on each other's row lock.
 */
export async function takePlanStock(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('redemption_plans')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', id)
    .where('stock', '>', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Gives back one of the plan's stock (its payout failed); a plan without a limit stays so. */
export async function returnPlanStock(db: Db, id: number): Promise<void> {
  await db
    .updateTable('redemption_plans')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', id)
    .where('stock', 'is not', null)
    .execute();
}
