// Scratch cards as rows: every way a card comes to be (welcome, daily limit, operator, seed), its
// scratching, and the caller's list.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import { Flag } from '../schema.ts';
import type { Db, Schema, ScratchCard } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { linkValuesOf, notCompletedBy, TASK_COLUMNS, taskOf } from './campaigns.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor } from './pages.ts';

/** Every column a new card is written with (it starts unscratched). */
export const CARD_COLUMNS = [
  'user_id',
  'amount',
  'extra_task_campaign_id',
  'reason',
  'limit_day',
  'created_at',
  'redeemed_at',
] as const;

export type CardRow = {
  [K in (typeof CARD_COLUMNS)[number]]: Exclude<Insertable<Schema['scratch_cards']>[K], undefined>;
};

/** One daily-limit card a user and day: a second insert of that day's card does nothing. */
export const DAY_CARD_CONFLICT = ['user_id', 'limit_day'] as const;

/** The new card's id, or null when the user already holds that day's limit card. */
export async function insertCardRow(db: Db, row: CardRow): Promise<number | null> {
  const inserted = await db
    .insertInto('scratch_cards')
    .values(row)
    .onConflict((oc) => oc.columns([...DAY_CARD_CONFLICT]).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id ?? null;
}

/** The same insert as a prepared statement on SQLite, for a path that runs synchronously. */
export function cardInsertOnSqlite(sqlite: BetterSqlite3.Database): (row: CardRow) => void {
  const insert = sqlite.prepare<unknown[]>(
    `insert into scratch_cards (${CARD_COLUMNS.join(', ')}) ` +
      `values (${CARD_COLUMNS.map(() => '?').join(', ')}) ` +
      `on conflict (${DAY_CARD_CONFLICT.join(', ')}) do nothing`,
  );
  return (row) => {
    insert.run(...CARD_COLUMNS.map((c) => row[c]));
  };
}

interface NewCard {
  userId: number;
  amount: number;
  reason: string;
  extraTaskCampaignId?: number | null;
  /** The day of a daily-limit card: such a card is held once per user and day. */
  limitDay?: string | null;
}

/** The new card's id, or null when the user already holds that day's limit card. */
export async function insertCard(db: Db, card: NewCard, nowMs: number): Promise<number | null> {
  return insertCardRow(db, {
    user_id: card.userId,
    amount: card.amount,
    extra_task_campaign_id: card.extraTaskCampaignId ?? null,
    reason: card.reason,
    limit_day: card.limitDay ?? null,
    created_at: isoAt(nowMs),
    redeemed_at: null,
  });
}

export async function findOwnCard(
  db: Db,
  userId: number,
  cardId: number,
): Promise<ScratchCard | undefined> {
  return db
    .selectFrom('scratch_cards')
    .selectAll()
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Marks the user's card scratched; answers its amount, or null when it was scratched before. */
export async function markScratched(
  db: Db,
  userId: number,
  cardId: number,
  nowMs: number,
): Promise<number | null> {
  const marked = await db
    .updateTable('scratch_cards')
    .set({ is_redeemed: Flag.yes, redeemed_at: isoAt(nowMs) })
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('is_redeemed', '=', Flag.no)
    .returning('amount')
    .executeTakeFirst();
  return marked?.amount ?? null;
}

/** Gives the user's cards of one reason an extra task, for demo data. */
export async function setCardTask(
  db: Db,
  userId: number,
  reason: string,
  campaignId: number,
): Promise<void> {
  await db
    .updateTable('scratch_cards')
    .set({ extra_task_campaign_id: campaignId })
    .where('user_id', '=', userId)
    .where('reason', '=', reason)
    .execute();
}

/** A user with a card not yet scratched may not withdraw. */
export async function hasUnscratchedCard(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('scratch_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_redeemed', '=', Flag.no)
    .executeTakeFirst();
  return row !== undefined;
}

/** The campaign is the extra task of a card the user has scratched. */
export async function hasScratchedCardWithTask(
  db: Db,
  userId: number,
  campaignId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('scratch_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('extra_task_campaign_id', '=', campaignId)
    .where('is_redeemed', '=', Flag.yes)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The caller's cards, newest first, each with its extra task while the caller has one to do: a
 * task they have completed is null, so the app knows it is done (its completion's reply may
 * never have reached it).
 */
export async function listCards(db: Db, userId: number, nowMs: number) {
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
    .where(notCompletedBy(userId))
    .execute();
  const values = await linkValuesOf(db, userId, tasks, nowMs);
  const taskById = new Map(tasks.map((task) => [task.id, taskOf(task, values)]));
  return cards.map((card) => ({
    id: card.id,
    amount: card.amount,
    is_redeemed: card.is_redeemed === Flag.yes,
    token_type: 0,
    extra_task:
      card.extra_task_campaign_id === null
        ? null
        : (taskById.get(card.extra_task_campaign_id) ?? null),
  }));
}

/** One user's cards, newest first, a page at a time. */
export async function cardsOfUser(db: Db, userId: number, cursor: Cursor | null, size = PAGE_SIZE) {
  const query = db
    .selectFrom('scratch_cards')
    .select([
      'id',
      'amount',
      'is_redeemed',
      'extra_task_campaign_id',
      'reason',
      'created_at',
      'redeemed_at',
    ])
    .where('user_id', '=', userId);
  return keysetPage(query, { created: 'created_at', id: 'id' }, 'desc', cursor, size);
}

/**
 * A card for every user who signed in on a day from `fromDay` to `toDay` (days of the day's zone,
 * both included), in one statement; answers how many were granted.
 */
export async function insertCardsForSignedIn(
  db: Db,
  card: { amount: number; reason: string; extraTaskCampaignId: number | null },
  days: { fromDay: string; toDay: string },
  nowMs: number,
): Promise<number> {
  const result = await db
    .insertInto('scratch_cards')
    .columns([...CARD_COLUMNS])
    .expression((eb) =>
      eb
        .selectFrom('user_sign_in_days')
        .select((s) => [
          'user_id',
          s.val(card.amount).as('amount'),
          s.val(card.extraTaskCampaignId).as('extra_task_campaign_id'),
          s.val(card.reason).as('reason'),
          s.val(null).as('limit_day'),
          s.val(isoAt(nowMs)).as('created_at'),
          s.val(null).as('redeemed_at'),
        ])
        .where('day', '>=', days.fromDay)
        .where('day', '<=', days.toDay)
        .groupBy('user_id'),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** How many users signed in on a day of the range: who a card for everyone would go to. */
export async function countSignedIn(
  db: Db,
  days: { fromDay: string; toDay: string },
): Promise<number> {
  const row = await db
    .selectFrom('user_sign_in_days')
    .select(sql<number | string>`count(distinct user_id)`.as('count'))
    .where('day', '>=', days.fromDay)
    .where('day', '<=', days.toDay)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
