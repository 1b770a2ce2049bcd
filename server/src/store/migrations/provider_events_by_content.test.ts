// provider_events kept by (provider, event id, content): the events already kept get their
// content, the same id saying something else is a second event, the same id saying the same is
// still refused, and going back keeps the first event of each id; on the database under test.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratorOf } from '../migrate.ts';
import { createTestDbOfItsOwn, onPostgres } from '../../../test/helpers.ts';
import type { TestDb } from '../../../test/helpers.ts';

const EVENT = {
  provider: 'simulator',
  event_id: 'evt_00000001',
  payout_id: null,
  reference: 'payout-7',
  provider_ref: 'sim_po_7',
  status: 'paid',
  amount_paise: 2500,
  occurred_at: 1_780_000_000_000,
  outcome: 'unknown_payout',
  received_at: '2026-06-01T04:30:00.000Z',
} as const;

describe('provider events kept by their id and what they say', () => {
  let t: TestDb;
  beforeAll(async () => {
    // It migrates down and up: on PostgreSQL in a database of its own (test/helpers.ts says why).
    t = await createTestDbOfItsOwn();
  });
  afterAll(() => t.drop());

  it('fills the content of kept events, takes a reused id, refuses a repeat, and goes back', async () => {
    const { db } = t;
    const schema = onPostgres
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined;
    const migrator = migratorOf(db, schema);
    expect((await migrator.migrateTo('0010_request_keys_by_key')).error).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table as it stood before
    await (db as any).insertInto('provider_events').values(EVENT).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = () =>
      db.selectFrom('provider_events').select(['event_id', 'reference', 'content']).execute();
    expect(await rows()).toEqual([
      { event_id: EVENT.event_id, reference: 'payout-7', content: 'payout-7|sim_po_7|paid|2500' },
    ]);
    const renumbered = {
      ...EVENT,
      reference: 'payout-8',
      provider_ref: 'sim_po_8',
      content: 'payout-8|sim_po_8|paid|2500',
    };
    await db.insertInto('provider_events').values(renumbered).execute();
    await expect(
      db.insertInto('provider_events').values(renumbered).execute(),
    ).rejects.toMatchObject({ code: onPostgres ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE' });
    expect((await rows()).map((r) => r.reference)).toEqual(['payout-7', 'payout-8']);

    expect((await migrator.migrateTo('0010_request_keys_by_key')).error).toBeUndefined();
    const before = await db.selectFrom('provider_events').select('reference').execute();
    expect(before).toEqual([{ reference: 'payout-7' }]);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect((await rows()).map((r) => r.content)).toEqual(['payout-7|sim_po_7|paid|2500']);
  });
});
