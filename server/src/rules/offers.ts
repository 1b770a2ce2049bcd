// Offers the partner confirms: a postback campaign pays its reward once the user has come back
// (the app's completion) and the network's signed install postback for the user's click has
// arrived, whichever comes second. A signed reversal takes the reward back; what the balance
// cannot cover is owed and paid back from the next credits.
import { isUniqueViolation } from '../store/open.ts';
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

/**
 * A postback whose signature has been verified. A partner's transaction id seen before answers
 * `duplicate` and does nothing; an unknown click is refused with nothing written. The user's
 * row is held, so a postback and the user's own requests take turns. The call it came in, when
 * given, is recorded with its outcome in the same transaction (a refusal's is the caller's to
 * record: nothing of this one stays).
 */
export async function applyPostback(
  db: Db,
  p: Postback,
  nowMs: number,
  call: PostbackCall | null = null,
): Promise<Outcome<PostbackResult>> {
  const duplicate = { reply: { outcome: 'duplicate' as const }, moved: [] };
  const record = async (trx: Db, outcome: PostbackResult['outcome']) => {
    if (call) await insertCall(trx, { ...call, outcome }, nowMs);
  };
  try {
    return await inTransaction(db, async (trx): Promise<Outcome<PostbackResult>> => {
      const found = await findNetworkClick(trx, p.network, p.clickId);
      if (!found) throw refused('unknown_click', 'Unknown click id');
      await lockedUser(trx, found.user_id);
      if (await hasPostback(trx, p.network, p.transactionId)) {
        await record(trx, duplicate.reply.outcome);
        return duplicate;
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
      await record(trx, outcome);
      return { reply: { outcome }, moved };
    });
  } catch (error) {
    // The same transaction id raced in: the other one did the work.
    if (isUniqueViolation(error) && (await hasPostback(db, p.network, p.transactionId))) {
      await record(db, duplicate.reply.outcome);
      return duplicate;
    }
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
