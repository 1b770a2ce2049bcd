// Webhook events of payout providers: every one kept, once by (provider, event id, content), with
// what it did to its payout. Only ever added. The same id with another content is another event:
// a provider that numbers its events afresh repeats ids.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { Db, ProviderEvent, ProviderPayoutStatus, Schema } from '../schema.ts';

export type NewProviderEvent = Omit<Insertable<Schema['provider_events']>, 'id'>;

/** What an event says, as the store compares it: an id seen with the same content is a repeat. */
export function eventContent(said: {
  reference: string;
  providerRef: string;
  status: ProviderPayoutStatus;
  amountPaise: number;
}): string {
  return `${said.reference}|${said.providerRef}|${said.status}|${said.amountPaise}`;
}

/** Every event kept under this id, first first. */
export async function findProviderEvents(
  db: Db,
  provider: string,
  eventId: string,
): Promise<ProviderEvent[]> {
  return db
    .selectFrom('provider_events')
    .selectAll()
    .where('provider', '=', provider)
    .where('event_id', '=', eventId)
    .orderBy('id')
    .execute();
}

/** Keeps an event; the same id with the same content a second time is a unique violation. */
export async function insertProviderEvent(db: Db, event: NewProviderEvent): Promise<void> {
  await db.insertInto('provider_events').values(event).execute();
}

/** A payout's events in the order they arrived. */
export async function listProviderEvents(db: Db, payoutId: number): Promise<ProviderEvent[]> {
  return db
    .selectFrom('provider_events')
    .selectAll()
    .where('payout_id', '=', payoutId)
    .orderBy('id')
    .execute();
}

/**
 * Events whose id the provider also gave to another word (another payout, status or amount), up
 * to `limit` ids, the latest reused first, each id's events first first.
 */
export async function listReusedEventIds(
  db: Db,
  provider: string,
  limit = 200,
): Promise<Array<{ eventId: string; events: ProviderEvent[] }>> {
  const ids = await db
    .selectFrom('provider_events')
    .select(['event_id', sql<number>`max(id)`.as('latest')])
    .where('provider', '=', provider)
    .groupBy('event_id')
    .having(sql<number>`count(*)`, '>', 1)
    .orderBy('latest', 'desc')
    .limit(limit)
    .execute();
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('provider_events')
    .selectAll()
    .where('provider', '=', provider)
    .where(
      'event_id',
      'in',
      ids.map((i) => i.event_id),
    )
    .orderBy('id')
    .execute();
  return ids.map((i) => ({
    eventId: i.event_id,
    events: rows.filter((r) => r.event_id === i.event_id),
  }));
}

/** The ids among a payout's events that the provider also gave to another word. */
export async function reusedIdsOf(db: Db, events: ProviderEvent[]): Promise<Set<string>> {
  if (events.length === 0) return new Set();
  const rows = await db
    .selectFrom('provider_events')
    .select(['provider', 'event_id'])
    .where(
      'event_id',
      'in',
      events.map((e) => e.event_id),
    )
    .groupBy(['provider', 'event_id'])
    .having(sql<number>`count(*)`, '>', 1)
    .execute();
  return new Set(rows.map((r) => `${r.provider}|${r.event_id}`));
}
