// The actions of `handle-action/N/`: one method per action, each judged into a ServiceResult.
// Every action goes out with an Idempotency-Key. A request whose outcome is not known (it failed:
// no network, a lost reply, a bad status) keeps its key, and the same action sent again carries
// it, so the server counts it once whatever happened to the first; an answered request, accepted
// or refused, frees its key. Tap batches are told apart by the tap engine, which keeps each
// batch's key itself.
import { isJsonObject, type JsonObject } from '../models/json_reader';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';
import { actionRequests, type ActionRequest } from './action_requests';
import { ApiService, endpoints } from './api/api_service';
import { newIdempotencyKey } from './idempotency_key';
import { judge, type ServiceResult } from './result';
import { MBUser, refreshProfile } from './user_service';

/** A tap batch as it was formed: its count, and the key it keeps on every resend. */
export interface TapBatch {
  readonly tapCount: number;
  readonly key: string;
}

/** Of these replies only `status_code` is read: the server's balances come with the next profile. */
function nothingToRead(): null {
  return null;
}

/** Keys of actions sent whose outcome is not known, by what they asked. */
const unsettledKeys = new Map<string, string>();

function identityOf({ action, body }: ActionRequest): string {
  return `${action}:${JSON.stringify(body)}`;
}

export class ActionsService {
  private readonly _api = new ApiService();

  /** A batch of `tapCount` counted taps, with a key of its own. */
  formTapBatch(tapCount: number): TapBatch {
    return { tapCount, key: newIdempotencyKey() };
  }

  /**
   * Sends a batch of counted taps, under its own key (a resend of the batch is the same batch).
   * When the server accepts them the session's profile check runs (not waited for), so the
   * record takes the server's balances, count and limit.
   */
  async sendTaps(batch: TapBatch): Promise<ServiceResult<null>> {
    const result = await judge(
      () => this._post(actionRequests.tapBatch(batch.tapCount), batch.key),
      nothingToRead,
    );
    if (result.kind === 'accepted') {
      new MBUser().is_user_loggedin().catch((e: unknown) => {
        debugLog(`Profile refresh after a tap batch failed: ${errorText(e)}`);
      });
    }
    return result;
  }

  /**
   * Reports a campaign as done: an offer, or a scratched card's extra task. Accepted means the
   * server has credited its reward; the caller adds it to the shown balance.
   */
  async completeCampaign(campaignId: number): Promise<ServiceResult<null>> {
    return this._send(actionRequests.campaignCompletion(campaignId), nothingToRead);
  }

  /** Redeems plan `planId` to `upiId`, sent exactly as typed (the server trims it). */
  async redeem(planId: number, upiId: string): Promise<ServiceResult<null>> {
    return this._send(actionRequests.redemption(planId, upiId), nothingToRead);
  }

  /** Asks the server to turn every whole 100 coins into 1 MB. */
  async convertCoins(): Promise<ServiceResult<null>> {
    return this._send(actionRequests.conversion(), nothingToRead);
  }

  /**
   * Reports a scratched card. The app credits the card's amount at once; unless the server says it
   * credited it too (a first report), the profile is read again so the shown balance returns to
   * the server's: a refused or failed report, or a card already scratched elsewhere.
   */
  async reportScratch(cardId: number): Promise<ServiceResult<null>> {
    let credited = false;
    const result = await this._send(actionRequests.scratchReport(cardId), (reply) => {
      credited = !(isJsonObject(reply.data) && reply.data.already_redeemed === true);
      return null;
    });
    if (!credited) {
      refreshProfile().catch((e: unknown) => {
        debugLog(`Profile refresh after a scratch report failed: ${errorText(e)}`);
      });
    }
    return result;
  }

  /** Sends a friend's referral code exactly as typed (the server matches it loosely). */
  async applyReferralCode(code: string): Promise<ServiceResult<null>> {
    return this._send(actionRequests.referralCode(code), nothingToRead);
  }

  private _post({ action, body }: ActionRequest, idempotencyKey: string): Promise<JsonObject> {
    return this._api.post(endpoints.handleAction(action), body, { idempotencyKey });
  }

  /** Sends `request` under the key of the same request still unsettled, or a new one. */
  private async _send<T>(
    request: ActionRequest,
    read: (reply: JsonObject) => T,
  ): Promise<ServiceResult<T>> {
    const identity = identityOf(request);
    const key = unsettledKeys.get(identity) ?? newIdempotencyKey();
    unsettledKeys.set(identity, key);
    const result = await judge(() => this._post(request, key), read);
    if (result.kind !== 'failed' && unsettledKeys.get(identity) === key) {
      unsettledKeys.delete(identity);
    }
    return result;
  }
}
