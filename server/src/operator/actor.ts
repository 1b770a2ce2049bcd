// Who does an operator action: a signed-in operator of the console, or the operator tool run in
// a shell on the server (which acts as an admin: whoever runs it holds the database already).
import { OperatorRole } from '../store/schema.ts';
import type { Db, OperatorRoleValue } from '../store/schema.ts';
import { insertAudit } from '../store/queries/audit.ts';
import { forbidden } from '../lib/errors.ts';
import type { Logger } from '../lib/logger.ts';
import { inTransaction } from '../rules/transaction.ts';

export type Actor =
  | { kind: 'operator'; id: number; email: string; role: OperatorRoleValue }
  | { kind: 'cli'; user: string };

/** As the audit names the actor. */
export function actorName(actor: Actor): string {
  return actor.kind === 'operator' ? `operator:${actor.email}` : `cli:${actor.user}`;
}

export function canAct(actor: Actor): boolean {
  return actor.kind === 'cli' || actor.role === OperatorRole.admin;
}

/** Refuses a viewer: every action checks this itself, whatever the console showed. */
export function requireAdmin(actor: Actor): void {
  if (!canAct(actor)) throw forbidden('Only an admin can do this');
}

/** Where each operator action is said once it has committed, beside its audit row. */
let actionLog: Pick<Logger, 'info'> | null = null;

/**
 * The server's logger gets a line for every operator action and event (who, what, on what: never
 * the before and after, which may hold a user's UPI ID).
 */
export function logOperatorActionsTo(log: Pick<Logger, 'info'> | null): void {
  actionLog = log;
}

function logAction(actor: Actor, action: string, target: string): void {
  actionLog?.info({ actor: actorName(actor), action, target }, `operator ${action} ${target}`);
}

export interface Audited<T> {
  result: T;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Runs an admin's action in one transaction with its audit row: the effect and the record of it
 * commit together or not at all. Answers what the action answered.
 */
export async function audited<T>(
  db: Db,
  actor: Actor,
  nowMs: number,
  work: (trx: Db) => Promise<Audited<T>>,
): Promise<T> {
  requireAdmin(actor);
  const done = await inTransaction(db, async (trx) => {
    const done = await work(trx);
    await insertAudit(
      trx,
      {
        actor: actorName(actor),
        action: done.action,
        target: done.target,
        before: done.before,
        after: done.after,
      },
      nowMs,
    );
    return done;
  });
  logAction(actor, done.action, done.target);
  return done.result;
}

/** As the audit names someone who has not signed in: by the address they came from. */
export const addressActor = (address: string) => `address:${address}`;

/**
 * A refused sign-in or action, written on its own: what it refused wrote nothing, so this row is
 * all that is left of it. Never the password or code it carried.
 */
export async function recordRefusal(
  db: Db,
  actor: Actor | string,
  refusal: { action: string; target: string; after: Record<string, unknown> },
  nowMs: number,
): Promise<void> {
  await insertAudit(
    db,
    {
      actor: typeof actor === 'string' ? actor : actorName(actor),
      before: null,
      ...refusal,
    },
    nowMs,
  );
}

/**
 * An event of an operator that acts on nothing (a sign-in, an export), written on its own;
 * answers its row's id.
 */
export async function recordEvent(
  db: Db,
  actor: Actor,
  event: { action: string; target: string; after?: unknown },
  nowMs: number,
): Promise<number> {
  const id = await insertAudit(
    db,
    { actor: actorName(actor), before: null, after: null, ...event },
    nowMs,
  );
  logAction(actor, event.action, event.target);
  return id;
}
