// A consistent copy of the database while the server goes on writing, where the store makes one
// (SQLite's online backup; PostgreSQL has pg_dump), recorded in the audit.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { storeOf } from '../store/store.ts';
import type { Db } from '../store/schema.ts';
import { recordEvent } from './actor.ts';
import type { Actor } from './actor.ts';
import { OperatorRefusal } from './refusal.ts';

/** Writes the copy to `file` (which must not exist yet); answers how many pages it holds. */
export async function backUpDatabase(
  db: Db,
  actor: Actor,
  file: string,
  nowMs: number,
): Promise<number> {
  const { backUp } = storeOf(db);
  if (!backUp) {
    throw new OperatorRefusal(
      'backup copies SQLite databases; for PostgreSQL use pg_dump (server/README.md)',
    );
  }
  if (existsSync(file)) throw new OperatorRefusal(`${file} exists already`);
  if (!existsSync(dirname(resolve(file))))
    throw new OperatorRefusal(`No directory ${dirname(file)}`);
  // Recorded first, so the copy holds the record of its own making.
  await recordEvent(db, actor, { action: 'backup', target: 'database', after: { file } }, nowMs);
  try {
    return await backUp(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    await recordEvent(
      db,
      actor,
      { action: 'backup.failed', target: 'database', after: { file, reason } },
      nowMs,
    );
    throw new OperatorRefusal(`The backup failed: ${reason}`);
  }
}
