// The browsers an operator has signed in on: a cookie of 32 random bytes, kept here as its SHA-256.
// Failed sign-ins from such a browser count for it alone, so nobody else's guesses at the
// operator's password hold the operator up there.
import { randomBytes } from 'node:crypto';
import { storeOf } from '../store.ts';
import type { Db } from '../schema.ts';
import { hashToken } from './tokens.ts';

const DEVICE_ID_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** A browser unused this long is forgotten: its next sign-in counts as a new browser's. */
export const DEVICE_LIFETIME_MS = 180 * 24 * 3_600_000;
const SWEEP_ROWS = 100;

/** The hash a device is kept and counted by; null for a cookie that is not of our shape. */
export function deviceHash(id: string | undefined): string | null {
  return id !== undefined && DEVICE_ID_SHAPE.test(id) ? hashToken(id) : null;
}

/** A new known browser of the operator; answers the id for its cookie. */
export async function insertOperatorDevice(
  db: Db,
  operatorId: number,
  nowMs: number,
): Promise<string> {
  await db
    .deleteFrom('operator_devices')
    .where('id_hash', 'in', (eb) =>
      eb
        .selectFrom('operator_devices')
        .select('id_hash')
        .where('last_seen_ms', '<=', nowMs - DEVICE_LIFETIME_MS)
        .limit(SWEEP_ROWS)
        .$call((q) => storeOf(db).holding(q, { skipLocked: true })),
    )
    .execute();
  const id = randomBytes(32).toString('base64url');
  await db
    .insertInto('operator_devices')
    .values({
      id_hash: hashToken(id),
      operator_id: operatorId,
      created_ms: nowMs,
      last_seen_ms: nowMs,
    })
    .execute();
  return id;
}

/** The operator whose known browser the hash is; null for an unknown or forgotten one. */
export async function deviceOperator(
  db: Db,
  idHash: string,
  nowMs: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('operator_devices')
    .select('operator_id')
    .where('id_hash', '=', idHash)
    .where('last_seen_ms', '>', nowMs - DEVICE_LIFETIME_MS)
    .executeTakeFirst();
  return row?.operator_id ?? null;
}

export async function touchOperatorDevice(db: Db, idHash: string, nowMs: number): Promise<void> {
  await db
    .updateTable('operator_devices')
    .set({ last_seen_ms: nowMs })
    .where('id_hash', '=', idHash)
    .execute();
}

export async function deviceHashesOfOperator(db: Db, operatorId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('operator_devices')
    .select('id_hash')
    .where('operator_id', '=', operatorId)
    .execute();
  return rows.map((r) => r.id_hash);
}
