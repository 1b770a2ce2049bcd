// Partner networks, the click ids they are given for each user and postback campaign, and the
// postbacks they send about them.
import { randomBytes } from 'node:crypto';
import { PostbackEvent, Verification } from '../schema.ts';
import type {
  Db,
  PartnerClick,
  PartnerNetwork,
  PostbackEventValue,
  PostbackOutcomeValue,
} from '../schema.ts';
import { isoAt } from '../../lib/day.ts';
import { openSealed } from '../../lib/sealed.ts';

/** 128 random bits in base64url: what a partner is given to send back. */
export const CLICK_ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;

export function newClickId(): string {
  return randomBytes(16).toString('base64url');
}

// Networks.

export interface SealedSecret {
  sealed: string;
  last4: string;
}

export async function findNetwork(db: Db, name: string): Promise<PartnerNetwork | undefined> {
  return db.selectFrom('partner_networks').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function listNetworks(db: Db): Promise<PartnerNetwork[]> {
  return db.selectFrom('partner_networks').selectAll().orderBy('name').execute();
}

export async function insertNetwork(
  db: Db,
  name: string,
  secret: SealedSecret | null,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('partner_networks')
    .values({
      name,
      secret_sealed: secret?.sealed ?? null,
      secret_last4: secret?.last4 ?? null,
      previous_secret_sealed: null,
      previous_secret_last4: null,
      created_at: isoAt(nowMs),
    })
    .execute();
}

/** Puts `secret` in place; the one it replaces stays accepted as the previous one. */
export async function rotateNetworkSecret(
  db: Db,
  name: string,
  secret: SealedSecret,
): Promise<boolean> {
  const result = await db
    .updateTable('partner_networks')
    .set((eb) => ({
      previous_secret_sealed: eb.ref('secret_sealed'),
      previous_secret_last4: eb.ref('secret_last4'),
      secret_sealed: secret.sealed,
      secret_last4: secret.last4,
    }))
    .where('name', '=', name)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** How the network sends its postbacks, as checked JSON (null: our own form). */
export async function setNetworkProfile(
  db: Db,
  name: string,
  profile: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable('partner_networks')
    .set({ profile })
    .where('name', '=', name)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function dropPreviousSecret(db: Db, name: string): Promise<boolean> {
  const result = await db
    .updateTable('partner_networks')
    .set({ previous_secret_sealed: null, previous_secret_last4: null })
    .where('name', '=', name)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Clicks.

/**
 * The user's click id for each of `campaignIds` (postback campaigns), made on first sight: one a
 * user and campaign, whoever asks first.
 */
export async function clickIdsFor(
  db: Db,
  userId: number,
  campaignIds: readonly number[],
  nowMs: number,
): Promise<Map<number, string>> {
  if (campaignIds.length === 0) return new Map();
  const read = () =>
    db
      .selectFrom('partner_clicks')
      .select(['campaign_id', 'click_id'])
      .where('user_id', '=', userId)
      .where('campaign_id', 'in', campaignIds)
      .execute();
  let rows = await read();
  const missing = campaignIds.filter((id) => !rows.some((r) => r.campaign_id === id));
  if (missing.length > 0) {
    await db
      .insertInto('partner_clicks')
      .values(
        missing.map((campaignId) => ({
          click_id: newClickId(),
          user_id: userId,
          campaign_id: campaignId,
          created_at: isoAt(nowMs),
          claimed_at: null,
          installed_at: null,
          reversed_at: null,
          completion_id: null,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'campaign_id']).doNothing())
      .execute();
    rows = await read();
  }
  return new Map(rows.map((r) => [r.campaign_id, r.click_id]));
}

/** The users of the clicks among `clickIds` that are there, by click id. */
export async function usersOfClicks(
  db: Db,
  clickIds: readonly string[],
): Promise<Map<string, number>> {
  if (clickIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('partner_clicks')
    .select(['click_id', 'user_id'])
    .where('click_id', 'in', clickIds)
    .execute();
  return new Map(rows.map((r) => [r.click_id, r.user_id]));
}

export async function findUserClick(
  db: Db,
  userId: number,
  campaignId: number,
): Promise<PartnerClick | undefined> {
  return db
    .selectFrom('partner_clicks')
    .selectAll()
    .where('user_id', '=', userId)
    .where('campaign_id', '=', campaignId)
    .executeTakeFirst();
}

/** A click of one of the network's campaigns, with the campaign's reward; others are unknown. */
export async function findNetworkClick(db: Db, network: string, clickId: string) {
  return db
    .selectFrom('partner_clicks')
    .innerJoin('campaigns', 'campaigns.id', 'partner_clicks.campaign_id')
    .selectAll('partner_clicks')
    .select(['campaigns.reward', 'campaigns.verification'])
    .where('partner_clicks.click_id', '=', clickId)
    .where('campaigns.network', '=', network)
    .where('campaigns.verification', '=', Verification.postback)
    .executeTakeFirst();
}

type ClickMark = 'claimed_at' | 'installed_at' | 'reversed_at';

/** Sets one of the click's moments, once: answers false when it was set before. */
export async function markClick(
  db: Db,
  clickRowId: number,
  mark: ClickMark,
  nowMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('partner_clicks')
    .set({ [mark]: isoAt(nowMs) })
    .where('id', '=', clickRowId)
    .where(mark, 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setClickCompletion(
  db: Db,
  clickRowId: number,
  completionId: number,
): Promise<void> {
  await db
    .updateTable('partner_clicks')
    .set({ completion_id: completionId })
    .where('id', '=', clickRowId)
    .execute();
}

/**
 * The user's reference for offer links, made on first sight: 128 random bits, so that it tells a
 * network nothing of who the user is, and stays the same for the user across every offer.
 */
export async function userRefOf(db: Db, userId: number, nowMs: number): Promise<string> {
  const read = () =>
    db
      .selectFrom('partner_user_refs')
      .select('ref')
      .where('user_id', '=', userId)
      .executeTakeFirst();
  const found = await read();
  if (found) return found.ref;
  await db
    .insertInto('partner_user_refs')
    .values({
      user_id: userId,
      ref: randomBytes(16).toString('base64url'),
      created_at: isoAt(nowMs),
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  return (await read())!.ref;
}

// Postbacks.

export interface PostbackRow {
  network: string;
  transactionId: string;
  clickId: string;
  event: PostbackEventValue;
  payout: string;
  outcome: PostbackOutcomeValue;
  userId: number;
  campaignId: number;
  mbTaken?: number;
  mbOwed?: number;
  currency?: string | null;
  offerId?: string | null;
}

/** Records a verified postback; the partner's transaction id a second time is a unique violation. */
export async function insertPostback(db: Db, p: PostbackRow, nowMs: number): Promise<void> {
  await db
    .insertInto('partner_postbacks')
    .values({
      network: p.network,
      transaction_id: p.transactionId,
      click_id: p.clickId,
      event: p.event,
      payout: p.payout,
      outcome: p.outcome,
      user_id: p.userId,
      campaign_id: p.campaignId,
      mb_taken: p.mbTaken ?? 0,
      mb_owed: p.mbOwed ?? 0,
      currency: p.currency ?? null,
      offer_id: p.offerId ?? null,
      created_at: isoAt(nowMs),
    })
    .execute();
}

export async function hasPostback(db: Db, network: string, transactionId: string) {
  const row = await db
    .selectFrom('partner_postbacks')
    .select('id')
    .where('network', '=', network)
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst();
  return row !== undefined;
}

// What the operator reads, newest first.

export async function listClicks(
  db: Db,
  { campaignId, limit, beforeId }: { campaignId?: number; limit: number; beforeId?: number },
) {
  return (
    db
      .selectFrom('partner_clicks')
      .innerJoin('users', 'users.id', 'partner_clicks.user_id')
      .select([
        'partner_clicks.id',
        'partner_clicks.click_id',
        'partner_clicks.campaign_id',
        'users.email',
        'partner_clicks.created_at',
        'partner_clicks.claimed_at',
        'partner_clicks.installed_at',
        'partner_clicks.reversed_at',
        'partner_clicks.completion_id',
      ])
      .$if(campaignId !== undefined, (q) => q.where('partner_clicks.campaign_id', '=', campaignId!))
      // Pages of the console: the rows before the last one shown, by id (the table's own order).
      .$if(beforeId !== undefined, (q) => q.where('partner_clicks.id', '<', beforeId!))
      .orderBy('partner_clicks.id', 'desc')
      .limit(limit)
      .execute()
  );
}

export async function listPostbacks(
  db: Db,
  {
    network,
    reversalsOnly,
    limit,
    beforeId,
  }: { network?: string; reversalsOnly?: boolean; limit: number; beforeId?: number },
) {
  return db
    .selectFrom('partner_postbacks')
    .innerJoin('users', 'users.id', 'partner_postbacks.user_id')
    .select([
      'partner_postbacks.id',
      'partner_postbacks.network',
      'partner_postbacks.transaction_id',
      'partner_postbacks.event',
      'partner_postbacks.outcome',
      'partner_postbacks.campaign_id',
      'users.email',
      'users.mb_owed',
      'partner_postbacks.payout',
      'partner_postbacks.mb_taken',
      'partner_postbacks.mb_owed as left_owed',
      'partner_postbacks.created_at',
    ])
    .$if(network !== undefined, (q) => q.where('partner_postbacks.network', '=', network!))
    .$if(reversalsOnly === true, (q) =>
      q.where('partner_postbacks.event', '=', PostbackEvent.reversal),
    )
    .$if(beforeId !== undefined, (q) => q.where('partner_postbacks.id', '<', beforeId!))
    .orderBy('partner_postbacks.id', 'desc')
    .limit(limit)
    .execute();
}

/** Where a network's secrets come from: the settings, and the sealing keys of stored ones. */
export interface SecretSources {
  partnerSecrets?: Readonly<Record<string, readonly string[]>>;
  secretsKey?: Buffer | null;
  /** The key SECRETS_KEY replaces, which still opens what it sealed. */
  secretsKeyPrevious?: Buffer | null;
}

export interface NetworkSecrets {
  /** Every secret a signature may be made with, the settings' first. */
  secrets: string[];
  /** Stored secrets that could not be opened (no sealing key, or another one). */
  unreadable: number;
}

/** The secrets of a network row: those of the settings and its stored ones, opened. */
export function networkSecrets(network: PartnerNetwork, sources: SecretSources): NetworkSecrets {
  const secrets = [...(sources.partnerSecrets?.[network.name] ?? [])];
  let unreadable = 0;
  for (const sealed of [network.secret_sealed, network.previous_secret_sealed]) {
    if (sealed === null) continue;
    const opened = openSealed(
      { current: sources.secretsKey ?? null, previous: sources.secretsKeyPrevious },
      sealed,
      sealingContext(network.name),
    );
    if (opened) secrets.push(opened.plaintext);
    else unreadable++;
  }
  return { secrets, unreadable };
}

/** What a network's stored secret is sealed for: that network only. */
export function sealingContext(name: string): string {
  return `partner_networks:${name}`;
}
