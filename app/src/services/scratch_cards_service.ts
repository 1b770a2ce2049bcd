// The user's scratch cards: the only caller of the list endpoint.
import { readObject, type Json } from '../models/json_reader';
import { ScratchCardData } from '../models/scratch_card';
import { ApiService, endpoints } from './api/api_service';
import { judge, type ServiceResult } from './result';

function readCards(data: Json | undefined): ScratchCardData[] {
  if (!Array.isArray(data)) throw new TypeError("'data' must be a list of cards");
  return data.map((element) => ScratchCardData.fromJson(readObject(element, 'card')));
}

export class ScratchCardsService {
  private readonly _api = new ApiService();

  /** The cards in reply order; one card that cannot be read fails the whole list. */
  async fetchScratchCards(): Promise<ServiceResult<ScratchCardData[]>> {
    return judge(
      () => this._api.get(endpoints.listScratchCards),
      (reply) => readCards(reply.data),
    );
  }
}
