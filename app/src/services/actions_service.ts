// The actions of `handle-action/N/` (the tap batches aside: tap_outbox.ts), one method per action,
// each judged into a ServiceResult. Every action goes out with an Idempotency-Key that belongs to
// one intent: made at the user's press and kept until the intent is settled, by an answer
// (accepted or refused) or by a read-back of what the server holds. A press of the same action
// with the same state before then is a retry of that intent and carries its key, so the server
// counts it once; a press with new state (new coins to convert, another UPI ID) is a new intent.
// A request given up on at the time limit is settled by an answer only: it may still arrive.
// When no answer came (no network, a lost reply, a 5xx) the outcome is unknown: the profile and
// the lists on screen are read again (read_back.ts), and the screen says so.
import { UserController } from '../controllers/user_controller';
import { isJsonObject, type JsonObject } from '../models/json_reader';
import { debugLog } from '../platform/debug_log';
import { ServiceLocator } from '../platform/locator';
import { errorText } from '../utils/error_text';
import { actionRequests, type ActionRequest } from './action_requests';
import { ApiService, TimedOut, endpoints } from './api/api_service';
import { newIdempotencyKey } from './idempotency_key';
import { readBack } from './read_back';
import { judge, type ServiceResult } from './result';
import { refreshProfile } from './user_service';

/** Of these replies only `status_code` is read: the server's balances come with the next profile. */
function nothingToRead(): null {
  return null;
}

/** Keys of intents not settled yet, by what they asked and the state they asked it in. */
const unsettledKeys = new Map<string, string>();

function intentOf({ action, body }: ActionRequest, state = ''): string {
  return `${action}:${JSON.stringify(body)}:${state}`;
}

export class ActionsService {
  private readonly _api = new ApiService();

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

  /**
   * Asks the server to turn every whole 100 coins into 1 MB. Its body is always the same: the
   * coins shown at the press tell one intent from the next.
   */
  async convertCoins(): Promise<ServiceResult<null>> {
    const coins = ServiceLocator.find(UserController).user.value.coinTokenBalance;
    return this._send(actionRequests.conversion(), nothingToRead, `coins=${coins}`);
  }

  /**
   * Reports a scratched card. The app credits the card's amount at once; unless the server says it
   * credited it too (a first report), the profile is read again so the shown balance returns to
   * the server's: a refused report, or a card already scratched elsewhere.
   */
  async reportScratch(cardId: number): Promise<ServiceResult<null>> {
    let credited = false;
    const result = await this._send(actionRequests.scratchReport(cardId), (reply) => {
      credited = !(isJsonObject(reply.data) && reply.data.already_redeemed === true);
      return null;
    });
    if (result.kind !== 'failed' && !credited) {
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

  /** Sends `request` under the key of its intent, still unsettled, or a new one. */
  private async _send<T>(
    request: ActionRequest,
    read: (reply: JsonObject) => T,
    state?: string,
  ): Promise<ServiceResult<T>> {
    const intent = intentOf(request, state);
    const key = unsettledKeys.get(intent) ?? newIdempotencyKey();
    unsettledKeys.set(intent, key);
    const settle = () => {
      if (unsettledKeys.get(intent) === key) unsettledKeys.delete(intent);
    };
    const result = await judge(() => this._post(request, key), read);
    if (result.kind !== 'failed') {
      settle();
    } else {
      // A request given up on at the time limit may still be on its way, and reach the server
      // after any read: only an answer settles it. Any other failure is over when it is seen.
      const mayStillArrive = result.error instanceof TimedOut;
      void readBack().then((read) => {
        if (read && !mayStillArrive) settle();
      });
    }
    return result;
  }
}
