// What every money rule is given besides the database: the rule settings and the request's clock.
import type { RuleSettings } from '../config.ts';
import type { Db } from '../db/schema.ts';

export interface RuleContext {
  rules: RuleSettings;
  nowMs: number;
}

/** Runs `work` in the caller's transaction when given one, else in a transaction of its own. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
