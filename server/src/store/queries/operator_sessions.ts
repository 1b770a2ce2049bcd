// Console sessions as rows: the cookie holds 32 random bytes, the table their SHA-256 (as access
// tokens are kept), so a copy of the database opens no session. A session lapses when unused for
// the idle time and, however busy, at the end of its lifetime; one that has only passed the
// password step, after a few minutes.
import { randomBytes } from 'node:crypto';
import { storeOf } from '../store.ts';
import { SessionStage } from '../schema.ts';
import type { Db, Operator, OperatorSession, SessionStageValue } from '../schema.ts';
import { hashToken } from './tokens.ts';

const SESSION_ID_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** Time to type the code after the password. */
export const PASSWORD_STAGE_MS = 5 * 60_000;
const SWEEP_ROWS = 100;

export interface SessionTimes {
  idleMs: number;
  /** The lifetime of a session from its sign-in. */
  maxAgeMs: number;
  nowMs: number;
}

/** Opens a session; answers the id for the cookie (only its hash is stored). */
export async function insertOperatorSession(
  db: Db,
  s: { operatorId: number; stage: SessionStageValue; address: string },
  { idleMs, maxAgeMs, nowMs }: SessionTimes,
): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  // Lapsed sessions of anyone, a bounded number a sign-in: the table holds about the live ones.
  await db
    .deleteFrom('operator_sessions')
    .where('id_hash', 'in', (eb) =>
      eb
        .selectFrom('operator_sessions')
        .select('id_hash')
        .where((w) =>
          w.or([w('last_seen_ms', '<=', nowMs - idleMs), w('created_ms', '<=', nowMs - maxAgeMs)]),
        )
        .limit(SWEEP_ROWS)
        .$call((q) => storeOf(db).holding(q, { skipLocked: true })),
    )
    .execute();
  await db
    .insertInto('operator_sessions')
    .values({
      id_hash: hashToken(id),
      operator_id: s.operatorId,
      stage: s.stage,
      created_ms: nowMs,
      last_seen_ms: nowMs,
      address: s.address,
      pending_totp_sealed: null,
    })
    .execute();
  return id;
}

export interface LiveSession {
  session: OperatorSession;
  operator: Operator;
}

/**
 * The live session of a cookie's id with its operator, its use recorded; null for a malformed,
 * unknown, lapsed or ended one, or an operator disabled since.
 */
export async function useOperatorSession(
  db: Db,
  id: string,
  { idleMs, maxAgeMs, nowMs }: SessionTimes,
): Promise<LiveSession | null> {
  if (!SESSION_ID_SHAPE.test(id)) return null;
  const idHash = hashToken(id);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operator_sessions')
    .select([
      'operators.email',
      'operators.password_hash',
      'operators.role',
      'operators.totp_secret',
      'operators.totp_enrolled',
      'operators.disabled_at',
      'operators.created_at',
    ])
    .where('operator_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row || row.disabled_at !== null) return null;
  const lapsed =
    row.last_seen_ms <= nowMs - idleMs ||
    row.created_ms <= nowMs - maxAgeMs ||
    (row.stage === SessionStage.password && row.created_ms <= nowMs - PASSWORD_STAGE_MS);
  if (lapsed) {
    await deleteOperatorSession(db, id);
    return null;
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_ms: nowMs })
    .where('id_hash', '=', idHash)
    .execute();
  const { id_hash, operator_id, stage, created_ms, address, pending_totp_sealed } = row;
  return {
    session: {
      id_hash,
      operator_id,
      stage,
      created_ms,
      last_seen_ms: nowMs,
      address,
      pending_totp_sealed,
    },
    operator: {
      id: operator_id,
      email: row.email,
      password_hash: row.password_hash,
      role: row.role,
      totp_secret: row.totp_secret,
      totp_enrolled: row.totp_enrolled,
      disabled_at: row.disabled_at,
      created_at: row.created_at,
    },
  };
}

export async function deleteOperatorSession(db: Db, id: string): Promise<void> {
  if (!SESSION_ID_SHAPE.test(id)) return;
  await db.deleteFrom('operator_sessions').where('id_hash', '=', hashToken(id)).execute();
}

/** Ends every session of the operator, but the one `keepId` names when given. */
export async function deleteSessionsOfOperator(
  db: Db,
  operatorId: number,
  keepId?: string,
): Promise<number> {
  const result = await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .$if(keepId !== undefined, (q) => q.where('id_hash', '<>', hashToken(keepId!)))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Keeps the authenticator key this sign-in enrols, unless the session has one already; answers
 * the one the session holds.
 */
export async function setPendingTotp(db: Db, id: string, sealed: string): Promise<string | null> {
  const idHash = hashToken(id);
  await db
    .updateTable('operator_sessions')
    .set({ pending_totp_sealed: sealed })
    .where('id_hash', '=', idHash)
    .where('pending_totp_sealed', 'is', null)
    .execute();
  const row = await db
    .selectFrom('operator_sessions')
    .select('pending_totp_sealed')
    .where('id_hash', '=', idHash)
    .executeTakeFirst();
  return row?.pending_totp_sealed ?? null;
}
