// The redemption plans of GET rewards/.
import { readRewardsList, type RewardsList } from '../models/reward';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';

export class RewardsService {
  private readonly _api = new ApiService();

  async fetchRewards(): Promise<ServiceResult<RewardsList>> {
    return judge(() => this._api.get(endpoints.rewards), readRewardsList);
  }
}
