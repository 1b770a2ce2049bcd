// Signing keys kept by name (the local identity's RSA key), so tokens survive a restart.
import type { Insertable, Selectable } from 'kysely';
import type { Db, Schema } from '../schema.ts';

export async function findSigningKey(
  db: Db,
  name: string,
): Promise<Selectable<Schema['signing_keys']> | undefined> {
  return db.selectFrom('signing_keys').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Stores a key; a second one of the same name is a unique violation. */
export async function insertSigningKey(
  db: Db,
  key: Insertable<Schema['signing_keys']>,
): Promise<void> {
  await db.insertInto('signing_keys').values(key).execute();
}
