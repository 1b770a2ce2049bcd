// The partner offers (the backend's coin campaigns). Completing one is an action: ActionsService.
import { OfferItem } from '../models/offer';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';

export class OffersService {
  private readonly _api = new ApiService();

  /** The offers the user can still complete, in display order; one unreadable offer fails all. */
  async fetchOffers(): Promise<ServiceResult<OfferItem[]>> {
    return judge(
      () => this._api.get(endpoints.coinCampaigns),
      (reply) => OfferItem.listFromJson(reply.data),
    );
  }
}
