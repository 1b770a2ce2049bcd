// Webhook events of payout providers: every one kept, once by (provider, event id), with what it
// did to its payout. Only ever added.
import type { Insertable } from 'kysely';
import type { Db, ProviderEvent, Schema } from '../schema.ts';

export type NewProviderEvent = Omit<Insertable<Schema['provider_events']>, 'id'>;

export async function findProviderEvent(
  db: Db,
  provider: string,
  eventId: string,
): Promise<ProviderEvent | undefined> {
  return db
    .selectFrom('provider_events')
    .selectAll()
    .where('provider', '=', provider)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
}

/** Keeps an event; the same event id of the same provider a second time is a unique violation. */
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
