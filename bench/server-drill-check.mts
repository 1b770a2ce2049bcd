// The drill's checks after the restart: every acknowledged request of every user against the
// ledger and the rows it wrote, the balances the restarted server reports against the last ones
// acknowledged, every ledger's sum against its balance, and the database's own integrity.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres } from '../server/src/store/store.ts';
import type { Schema } from '../server/src/store/schema.ts';
import type { DrillUser, Sent } from './server-drill-load.mts';

export interface CheckFigures {
  acknowledged: number;
  refused: number;
  inDoubt: number;
  serverErrors: number;
  /** Users with nothing in doubt, whose balances must be exactly the last acknowledged ones. */
  exactUsers: number;
  losses: string[];
}

const ok = (s: Sent) => s.status === 200;

const num = (s: Sent, field: string) => Number(s.data?.[field]);

async function profileOf(base: string, token: string) {
  const reply = await fetch(`${base}/api/core/user-profile/`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as {
    data?: { coin_token_balance: number; mb_token_balance: number };
  };
  return { status: reply.status, data: body.data };
}

/** The balances the user's last acknowledged replies reported: 0 for a new user. */
function lastAcknowledged(sent: Sent[]): { coin: number; mb: number } {
  let coin = 0;
  let mb = 0;
  for (const s of sent) {
    if (!ok(s) || s.kind === 'cards') continue;
    if (s.data && 'coin_token_balance' in s.data) coin = num(s, 'coin_token_balance');
    if (s.data && 'mb_token_balance' in s.data) mb = num(s, 'mb_token_balance');
  }
  return { coin, mb };
}

async function checkUser(
  db: Kysely<Schema>,
  base: string,
  user: DrillUser,
  losses: string[],
  inDoubt: (s: Sent) => boolean,
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', user.email)
    .executeTakeFirst();
  if (!row) {
    losses.push(`${user.email}: the user is gone`);
    return false;
  }
  const ledger = await db
    .selectFrom('ledger')
    .select(['currency', 'amount', 'reason', 'reference'])
    .where('user_id', '=', row.id)
    .execute();
  const has = (reason: string, reference: string) =>
    ledger.some((e) => e.reason === reason && e.reference === reference);
  const lose = (what: string) => losses.push(`${user.email}: ${what}`);
  // A card list in doubt changed nothing.
  const doubts = user.sent.filter((s) => inDoubt(s) && s.kind !== 'cards');

  for (const s of user.sent.filter(ok)) {
    if (s.kind === 'scratch' && s.data?.already_redeemed === false) {
      if (!has('scratch_card', String(s.body.card_id)))
        lose(`card ${String(s.body.card_id)} credit`);
    }
    if (s.kind === 'campaign') {
      const completion = await db
        .selectFrom('campaign_completions')
        .select('id')
        .where('user_id', '=', row.id)
        .where('campaign_id', '=', Number(s.body.campaign_id))
        .executeTakeFirst();
      if (!completion || !has('campaign', String(completion.id))) {
        lose(`campaign ${String(s.body.campaign_id)} completion`);
      }
    }
    if (s.kind === 'redeem') {
      const id = num(s, 'transaction_id');
      const payout = await db
        .selectFrom('payouts')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', row.id)
        .executeTakeFirst();
      if (!payout || !has('redemption', String(id))) lose(`payout ${id}`);
    }
  }
  // Taps and conversions carry no reference: count them, allowing the requests in doubt.
  const tapsAcked = user.sent.filter((s) => ok(s) && s.kind === 'tap' && num(s, 'credited') > 0);
  const tapEntries = ledger.filter((e) => e.reason === 'taps');
  const tapCredit = tapEntries.reduce((sum, e) => sum + e.amount, 0);
  const tapAcked = tapsAcked.reduce((sum, s) => sum + num(s, 'credited'), 0);
  const tapDoubt = doubts
    .filter((s) => s.kind === 'tap')
    .reduce((sum, s) => sum + Number(s.body.tap_count), 0);
  if (tapEntries.length < tapsAcked.length || tapCredit < tapAcked) {
    lose(`taps: ${tapCredit} coins in ${tapEntries.length} entries, ${tapAcked} acknowledged`);
  }
  if (tapCredit > tapAcked + tapDoubt) lose(`taps: ${tapCredit} coins, more than were sent`);
  const conversions = user.sent.filter((s) => ok(s) && s.kind === 'convert').length;
  const conversionEntries = ledger.filter((e) => e.reason === 'conversion').length / 2;
  const conversionDoubt = doubts.filter((s) => s.kind === 'convert').length;
  if (conversionEntries < conversions || conversionEntries > conversions + conversionDoubt) {
    lose(`conversions: ${conversionEntries} in the ledger, ${conversions} acknowledged`);
  }

  // The restarted server still knows the session and reports what was last acknowledged.
  const profile = await profileOf(base, user.token);
  if (profile.status !== 200 || !profile.data) {
    lose(`session refused after the restart (${profile.status})`);
    return false;
  }
  if (doubts.length > 0) return false;
  const expected = lastAcknowledged(user.sent);
  const { coin_token_balance: coin, mb_token_balance: mb } = profile.data;
  if (coin !== expected.coin || mb !== expected.mb) {
    lose(`balances ${coin} coins ${mb} MB, acknowledged ${expected.coin} coins ${expected.mb} MB`);
  }
  return true;
}

/** Every user's ledger sums to their balances; every payout and completion has its entry. */
async function checkWholeDatabase(db: Kysely<Schema>, losses: string[]): Promise<void> {
  const { rows } = await sql<{ id: number; coin: number; mb: number }>`
    select u.id,
      u.coin_balance - coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'coin'), 0) as coin,
      u.mb_balance - coalesce((select sum(amount) from ledger l where l.user_id = u.id and l.currency = 'mb'), 0) as mb
    from users u`.execute(db);
  for (const r of rows) {
    if (Number(r.coin) !== 0 || Number(r.mb) !== 0) {
      losses.push(`user ${r.id}: balances off their ledger by ${r.coin} coins, ${r.mb} MB`);
    }
  }
  const { rows: orphans } = await sql<{ what: string; n: number }>`
    select 'payout without its debit' as what, count(*) as n from payouts p
      where not exists (select 1 from ledger l where l.reason = 'redemption' and l.reference = cast(p.id as text))
    union all
    select 'completion without its credit', count(*) from campaign_completions c
      where not exists (select 1 from ledger l where l.reason = 'campaign' and l.reference = cast(c.id as text))
    union all
    select 'negative balance', count(*) from users where coin_balance < 0 or mb_balance < 0`.execute(
    db,
  );
  for (const o of orphans) if (Number(o.n) > 0) losses.push(`${o.n} × ${o.what}`);
}

/**
 * SQLite's own integrity and foreign-key checks; on PostgreSQL, amcheck over every B-tree index of
 * the schema (with every table row found in its indexes) when the extension can be had.
 */
async function integrity(db: Kysely<Schema>): Promise<string> {
  if (isPostgres(db)) {
    try {
      await sql`create extension if not exists amcheck`.execute(db);
    } catch {
      return 'no amcheck';
    }
    const { rows } = await sql<{ name: string }>`
      select c.oid::regclass::text as name from pg_index i
        join pg_class c on c.oid = i.indexrelid
        join pg_am a on a.oid = c.relam
        join pg_namespace n on n.oid = c.relnamespace
      where a.amname = 'btree' and n.nspname = current_schema()`.execute(db);
    for (const { name } of rows) {
      try {
        await sql`select bt_index_check(${name}::regclass, true)`.execute(db);
      } catch (error) {
        return `index ${name}: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
    return 'ok';
  }
  const { rows: checked } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
    db,
  );
  const { rows: foreignKeys } = await sql`pragma foreign_key_check`.execute(db);
  const result = checked.map((row) => row.integrity_check).join('; ');
  return result === 'ok' && foreignKeys.length === 0
    ? 'ok'
    : `${result}, ${foreignKeys.length} foreign keys`;
}

/** `outage`: the load ran through an outage, where 503 with Retry-After is the honest answer. */
export async function checkAfterRestart(
  db: Kysely<Schema>,
  base: string,
  users: DrillUser[],
  { outage = false } = {},
): Promise<CheckFigures & { integrity: string; unavailable: number }> {
  const unavailable = (s: Sent) => outage && s.status === 503;
  // A request whose fate the client cannot know: its connection failed (the kill), or, through
  // an outage, a 503 (the database may have committed it before the connection went).
  const inDoubt = (s: Sent) => s.status === null || unavailable(s);
  const losses: string[] = [];
  let exactUsers = 0;
  for (const user of users) if (await checkUser(db, base, user, losses, inDoubt)) exactUsers++;
  await checkWholeDatabase(db, losses);
  const status = await integrity(db);
  if (status !== 'ok' && status !== 'no amcheck') losses.push(`integrity check: ${status}`);
  const sent = users.flatMap((u) => u.sent);
  const serverErrors = sent.filter(
    (s) => s.status !== null && s.status >= 500 && !unavailable(s),
  ).length;
  if (serverErrors > 0) {
    losses.push(
      `${serverErrors} replies of 500 or more during the load${outage ? ', not 503' : ''}`,
    );
  }
  return {
    acknowledged: sent.filter(ok).length,
    refused: sent.filter((s) => s.status !== null && s.status >= 400 && s.status < 500).length,
    inDoubt: sent.filter((s) => s.status === null).length,
    unavailable: sent.filter(unavailable).length,
    serverErrors,
    exactUsers,
    losses,
    integrity: status,
  };
}
