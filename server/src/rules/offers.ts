// Offers the partner confirms: a postback campaign pays its reward once the user has come back
// (the app's completion) and the network's signed install postback for the user's click has
// arrived, whichever comes second. A signed reversal takes the reward back; what the balance
// cannot cover is owed and paid back from the next credits.
import { isUniqueViolation } from '../store/constraints.ts';
import { PostbackEvent, PostbackOutcome } from '../store/schema.ts';
import type {
  Campaign,
  Db,
  PartnerClick,
  PostbackEventValue,
  PostbackOutcomeValue,
} from '../store/schema.ts';
import { completionReward, hasCompleted, insertCompletion } from '../store/queries/campaigns.ts';
import {
  clickIdsFor,
  findNetworkClick,
  findUserClick,
  hasPostback,
  insertPostback,
  markClick,
  setClickCompletion,
} from '../store/queries/partners.ts';
import { insertCall } from '../store/queries/partner_calls.ts';
import type { PartnerCall } from '../store/queries/partner_calls.ts';
import { refused, refusedKeepingWrites } from '../lib/errors.ts';
import { changeBalance, lockedUser, takeBackMb } from './balances.ts';
import type { Movement, Outcome } from './outcome.ts';
import { inTransaction } from './transaction.ts';

/** The ledger reason of a confirmed offer's reward, and of its reversal. */
export const OFFER = 'offer';
export const OFFER_REVERSAL = 'offer_reversal';

const awaitingPartner = () =>
  refusedKeepingWrites(
    'pending_verification',
    'The partner has not confirmed this offer yet; it is credited once they do',
  );

/** Pays a confirmed click's reward once: the unique (user, campaign) completion holds it. */
async function creditClick(
  trx: Db,
  click: Pick<PartnerClick, 'id' | 'user_id' | 'campaign_id'>,
  reward: number,
  nowMs: number,
): Promise<{ balance: number; moved: Movement[] }> {
  const completionId = await insertCompletion(
    trx,
    { userId: click.user_id, campaignId: click.campaign_id, reward },
    nowMs,
  );
  await setClickCompletion(trx, click.id, completionId);
  return changeBalance(trx, click.user_id, 'mb', reward, OFFER, String(completionId), nowMs);
}

/**
 * The app says the user came back from a postback campaign (inside completeCampaign's
 * transaction, the user held): credited when the partner has confirmed the install; otherwise
 * the return is recorded, for the postback to credit, and the request refused.
 */
export async function claimConfirmedOffer(
  trx: Db,
  userId: number,
  campaign: Pick<Campaign, 'id' | 'reward'>,
  nowMs: number,
): Promise<Outcome<{ mb_token_balance: number }>> {
  await clickIdsFor(trx, userId, [campaign.id], nowMs);
  const click = await findUserClick(trx, userId, campaign.id);
  if (!click) throw new Error('a click that was just made is not there');
  await markClick(trx, click.id, 'claimed_at', nowMs);
  if (click.reversed_at !== null) {
    throw refused('not_eligible', 'The partner has reversed this offer');
  }
  if (click.installed_at === null) throw awaitingPartner();
  const { balance, moved } = await creditClick(trx, click, campaign.reward, nowMs);
  return { reply: { mb_token_balance: balance }, moved };
}

export interface Postback {
  network: string;
  clickId: string;
  transactionId: string;
  event: PostbackEventValue;
  payout: string;
  currency?: string | null;
  offerId?: string | null;
}

/** The call a postback came in, recorded with what it came to in the postback's transaction. */
export type PostbackCall = Omit<PartnerCall, 'outcome'>;

export interface PostbackResult {
  outcome: PostbackOutcomeValue | 'duplicate';
}

const DUPLICATE: Outcome<PostbackResult> = { reply: { outcome: 'duplicate' }, moved: [] };

/**
 * A postback whose signature has been verified, in the transaction (or savepoint) it is given. A
 * partner's transaction id seen before answers `duplicate` and does nothing; an unknown click is
 * refused with nothing written. The user's row is held, so a postback and the user's own
 * requests take turns. The call it came in, when given, is recorded with its outcome beside it
 * (a refusal's is the caller's to record: nothing of this one stays). The same transaction id
 * written meanwhile by another is a unique violation, for the caller to answer (`duplicateOf`).
 */
export async function postbackIn(
  trx: Db,
  p: Postback,
  nowMs: number,
  call: PostbackCall | null,
): Promise<Outcome<PostbackResult>> {
  const found = await findNetworkClick(trx, p.network, p.clickId);
  if (!found) throw refused('unknown_click', 'Unknown click id');
  await lockedUser(trx, found.user_id);
  if (await hasPostback(trx, p.network, p.transactionId)) {
    if (call) await insertCall(trx, { ...call, outcome: DUPLICATE.reply.outcome }, nowMs);
    return DUPLICATE;
  }
  // Read again now that the user is held: a racing completion may have credited it.
  const click = await findUserClick(trx, found.user_id, found.campaign_id);
  if (!click) throw refused('unknown_click', 'Unknown click id');
  const { outcome, moved, taken, owed } =
    p.event === PostbackEvent.install
      ? await confirmInstall(trx, click, found.reward, nowMs)
      : await reverseInstall(trx, click, nowMs);
  await insertPostback(
    trx,
    {
      ...p,
      outcome,
      userId: click.user_id,
      campaignId: click.campaign_id,
      mbTaken: taken,
      mbOwed: owed,
    },
    nowMs,
  );
  if (call) await insertCall(trx, { ...call, outcome }, nowMs);
  return { reply: { outcome }, moved };
}

/**
 * After `postbackIn` failed with `error` and its writes were undone: the duplicate it was, when
 * the same transaction id raced in and the other did the work (recorded as such), else null.
 */
export async function duplicateOf(
  db: Db,
  error: unknown,
  p: Postback,
  nowMs: number,
  call: PostbackCall | null,
): Promise<Outcome<PostbackResult> | null> {
  if (!isUniqueViolation(error) || !(await hasPostback(db, p.network, p.transactionId))) {
    return null;
  }
  if (call) await insertCall(db, { ...call, outcome: DUPLICATE.reply.outcome }, nowMs);
  return DUPLICATE;
}

/** A verified postback in a transaction of its own (see postbackIn). */
export async function applyPostback(
  db: Db,
  p: Postback,
  nowMs: number,
  call: PostbackCall | null = null,
): Promise<Outcome<PostbackResult>> {
  try {
    return await inTransaction(db, (trx) => postbackIn(trx, p, nowMs, call));
  } catch (error) {
    const duplicate = await duplicateOf(db, error, p, nowMs, call);
    if (duplicate) return duplicate;
    throw error;
  }
}

interface Applied {
  outcome: PostbackOutcomeValue;
  moved: Movement[];
  taken?: number;
  owed?: number;
}

async function confirmInstall(
  trx: Db,
  click: PartnerClick,
  reward: number,
  nowMs: number,
): Promise<Applied> {
  if (click.reversed_at !== null || !(await markClick(trx, click.id, 'installed_at', nowMs))) {
    return { outcome: PostbackOutcome.ignored, moved: [] };
  }
  if (click.claimed_at === null) return { outcome: PostbackOutcome.awaitingReturn, moved: [] };
  // Paid before it was a postback campaign: nothing more to pay.
  if (await hasCompleted(trx, click.user_id, click.campaign_id)) {
    return { outcome: PostbackOutcome.ignored, moved: [] };
  }
  const { moved } = await creditClick(trx, click, reward, nowMs);
  return { outcome: PostbackOutcome.credited, moved };
}

async function reverseInstall(trx: Db, click: PartnerClick, nowMs: number): Promise<Applied> {
  if (click.installed_at === null || !(await markClick(trx, click.id, 'reversed_at', nowMs))) {
    return { outcome: PostbackOutcome.ignored, moved: [] };
  }
  if (click.completion_id === null) return { outcome: PostbackOutcome.cancelled, moved: [] };
  const reward = await completionReward(trx, click.completion_id);
  const { taken, owed, moved } = await takeBackMb(
    trx,
    click.user_id,
    reward,
    OFFER_REVERSAL,
    String(click.completion_id),
    nowMs,
  );
  return { outcome: PostbackOutcome.reversed, moved, taken, owed };
}
