// The friends who joined with the user's referral code.
import { ReferralRecord } from '../models/referral';
import type { Json } from '../models/json_reader';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';

function readReferrals(data: Json | undefined): ReferralRecord[] {
  if (!Array.isArray(data)) throw new TypeError("'data' must be a list");
  return data.map((item) => ReferralRecord.fromJson(item));
}

export class ReferralsService {
  private readonly _api = new ApiService();

  /** The list in the server's order; one record that does not read makes the whole list fail. */
  fetchReferrals(): Promise<ServiceResult<ReferralRecord[]>> {
    return judge(
      () => this._api.get(endpoints.userReferrals),
      (reply) => readReferrals(reply.data),
    );
  }
}
