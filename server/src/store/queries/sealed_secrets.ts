// Every secret the database keeps sealed, wherever it lives, so that a change of SECRETS_KEY can
// check them all and seal them all again: a column that holds a sealed secret is listed here.
import type { Db } from '../schema.ts';
import { totpContext } from './operators.ts';
import { sealingContext } from './partners.ts';

/**
 * One sealed value as it was read, paired with the means to write it back. `replace` takes its own
 * `db`, so the write can run in another transaction than the read.
 */
export interface StoredSecret {
  /** What it is, as a person reads it. */
  label: string;
  /** What it is sealed for (lib/sealed.ts). */
  context: string;
  /**
   * The stored text at the time of reading; `replace` compares the column with this same text.
   */
  sealed: string;
  /** Writes it back sealed anew, unless it has changed meanwhile: false then. */
  replace(db: Db, sealed: string): Promise<boolean>;
}

/**
 * Zero updated rows means the row is gone or its column no longer holds the text that was read.
 */
const changed = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n;

/**
 * Yields up to two entries per network, one for each column that is filled, both under the
 * network's one context.
 */
async function partnerSecrets(db: Db): Promise<StoredSecret[]> {
  const rows = await db
    .selectFrom('partner_networks')
    .select(['name', 'secret_sealed', 'previous_secret_sealed'])
    .execute();
  const secrets: StoredSecret[] = [];
  for (const row of rows) {
    for (const column of ['secret_sealed', 'previous_secret_sealed'] as const) {
      const sealed = row[column];
      // An empty column has nothing to seal again, so a network with no previous secret gives at
      // most one entry.
      if (sealed === null) continue;
      secrets.push({
        label: `partner network ${row.name}${column === 'secret_sealed' ? '' : ' (previous secret)'}`,
        context: sealingContext(row.name),
        sealed,
        // Each closure keeps its own `column` and `sealed`, so replacing the current secret leaves
        // the previous one alone. Without the comparison with `sealed`, a secret changed since the
        // read would be overwritten with the old one.
        replace: async (trx, to) =>
          changed(
            await trx
              .updateTable('partner_networks')
              .set({ [column]: to })
              .where('name', '=', row.name)
              .where(column, '=', sealed)
              .executeTakeFirst(),
          ),
      });
    }
  }
  return secrets;
}

async function operatorSecrets(db: Db): Promise<StoredSecret[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'email', 'totp_secret'])
    .where('totp_secret', 'is not', null)
    .execute();
  // The query has already dropped null secrets, which the row's type doesn't show; hence the `!`.
  return rows.map((row) => ({
    label: `the second factor of operator ${row.email}`,
    context: totpContext(row.id),
    sealed: row.totp_secret!,
    replace: async (trx, to) =>
      changed(
        await trx
          .updateTable('operators')
          .set({ totp_secret: to })
          .where('id', '=', row.id)
          .where('totp_secret', '=', row.totp_secret)
          .executeTakeFirst(),
      ),
  }));
}

/**
 * Secrets held on a session, not yet on the operator. They share the context `operatorSecrets`
 * uses, made from the operator's id and not the session's.
 */
async function pendingEnrolments(db: Db): Promise<StoredSecret[]> {
  const rows = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['id_hash', 'operator_id', 'operators.email', 'pending_totp_sealed'])
    .where('pending_totp_sealed', 'is not', null)
    .execute();
  return rows.map((row) => ({
    label: `a sign-in of operator ${row.email} enrolling a second factor`,
    context: totpContext(row.operator_id),
    sealed: row.pending_totp_sealed!,
    replace: async (trx, to) =>
      changed(
        await trx
          .updateTable('operator_sessions')
          .set({ pending_totp_sealed: to })
          .where('id_hash', '=', row.id_hash)
          .where('pending_totp_sealed', '=', row.pending_totp_sealed)
          .executeTakeFirst(),
      ),
  }));
}

/**
 * The three reads run in turn, and nothing is written until a caller uses an entry's `replace`.
 */
export async function storedSecrets(db: Db): Promise<StoredSecret[]> {
  return [
    ...(await partnerSecrets(db)),
    ...(await operatorSecrets(db)),
    ...(await pendingEnrolments(db)),
  ];
}
