// The operators' audit: one row for every action of an operator or of the operator tool, written
// in the action's own transaction. Rows are only ever added (the database refuses the rest).
import type { AuditRow, Db } from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { keysetPage, PAGE_SIZE } from './pages.ts';
import type { Cursor, Page } from './pages.ts';

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

const asJson = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value);

export async function insertAudit(db: Db, entry: AuditEntry, nowMs: number): Promise<number> {
  const row = await db
    .insertInto('operator_audit')
    .values({
      created_at: isoAt(nowMs),
      actor: entry.actor,
      action: entry.action,
      target: entry.target,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** ISO timestamps, from included and to excluded. */
  from?: string;
  to?: string;
}

/** Newest first, a page at a time. */
export async function listAudit(
  db: Db,
  filter: AuditFilter,
  cursor: Cursor | null,
  size = PAGE_SIZE,
): Promise<Page<AuditRow>> {
  const query = db
    .selectFrom('operator_audit')
    .selectAll()
    .$if(filter.actor !== undefined, (q) => q.where('actor', '=', filter.actor!))
    .$if(filter.action !== undefined, (q) => q.where('action', '=', filter.action!))
    .$if(filter.target !== undefined, (q) => q.where('target', '=', filter.target!))
    .$if(filter.from !== undefined, (q) => q.where('created_at', '>=', filter.from!))
    .$if(filter.to !== undefined, (q) => q.where('created_at', '<', filter.to!));
  return keysetPage(query, { created: 'created_at', id: 'id' }, 'desc', cursor, size);
}

/** The actions and actors the audit holds, for the list's filters. */
export async function auditChoices(db: Db) {
  const [actions, actors] = await Promise.all([
    db.selectFrom('operator_audit').select('action').distinct().orderBy('action').execute(),
    db.selectFrom('operator_audit').select('actor').distinct().orderBy('actor').execute(),
  ]);
  return { actions: actions.map((r) => r.action), actors: actors.map((r) => r.actor) };
}

/** Every row about one target, oldest first (a payout's history). */
export async function auditOf(db: Db, target: string, limit = 500): Promise<AuditRow[]> {
  return db
    .selectFrom('operator_audit')
    .selectAll()
    .where('target', '=', target)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function findAudit(db: Db, id: number): Promise<AuditRow | undefined> {
  return db.selectFrom('operator_audit').selectAll().where('id', '=', id).executeTakeFirst();
}
