import { JsonReal, type Json, type JsonObject } from './json_reader';
import { canRedeem, readRewardsList, rewardItemFromJson, type RewardItem } from './reward';

const plan = { id: 3, inr_value: 10, amount: 50, is_claimed: false, is_active: true };

describe('rewardItemFromJson', () => {
  it('crosses the names: rupees from inr_value, the MB price from amount', () => {
    expect(rewardItemFromJson(plan)).toEqual({
      id: 3,
      amount: 10,
      requiredMB: 50,
      isAvailable: true,
      isActive: true,
    });
    expect(rewardItemFromJson({ ...plan, is_claimed: true, is_active: false })).toMatchObject({
      isAvailable: false,
      isActive: false,
    });
  });

  it.each<[string, Json, string]>([
    ['inr_value', new JsonReal('10.0'), "'inr_value' must be an integer, got real 10.0"],
    ['amount', '50', "'amount' must be an integer, got text"],
    ['id', null, "'id' must be an integer, got null"],
    ['is_claimed', 'false', "'is_claimed' must be a boolean, got text"],
    ['is_active', 1, "'is_active' must be a boolean, got integer 1"],
  ])('refuses %s as %p', (key, value, message) => {
    expect(() => rewardItemFromJson({ ...plan, [key]: value })).toThrow(new TypeError(message));
  });

  it('refuses a plan without a key', () => {
    const { is_active: _dropped, ...rest } = plan;
    expect(() => rewardItemFromJson(rest)).toThrow("'is_active' must be a boolean, got missing");
  });
});

describe('readRewardsList', () => {
  const reply = (over: JsonObject): JsonObject => ({
    status_code: 200,
    data: [plan, { ...plan, id: 4 }],
    eligible_for_rewards: true,
    ...over,
  });

  it('keeps the plans in reply order with the eligibility', () => {
    const list = readRewardsList(reply({ eligible_for_rewards: false }));
    expect(list.eligibleForRewards).toBe(false);
    expect(list.rewards.map((r) => r.id)).toEqual([3, 4]);
  });

  const withoutEligibility = (): JsonObject => {
    const body = reply({});
    delete body.eligible_for_rewards;
    return body;
  };

  it.each<[string, JsonObject, string]>([
    [
      'one plan with 10.0',
      reply({ data: [plan, { ...plan, inr_value: new JsonReal('10.0') }] }),
      'real 10.0',
    ],
    ['data not a list', reply({ data: { plan } }), "'data' must be a list"],
    [
      'no eligibility',
      withoutEligibility(),
      "'eligible_for_rewards' must be a boolean, got missing",
    ],
    [
      'eligibility as text',
      reply({ eligible_for_rewards: 'true' }),
      "'eligible_for_rewards' must be a boolean",
    ],
  ])('fails the whole list: %s', (_case, body, message) => {
    expect(() => readRewardsList(body)).toThrow(message);
  });
});

describe('canRedeem', () => {
  const item: RewardItem = { id: 1, amount: 10, requiredMB: 50, isAvailable: true, isActive: true };

  it.each<[string, Partial<RewardItem>, boolean, number, boolean]>([
    ['eligible, balance equal to the price', {}, true, 50, true],
    ['eligible, one MB short', {}, true, 49, false],
    ['not eligible', {}, false, 500, false],
    ['claimed', { isAvailable: false }, true, 500, false],
    ['retired', { isActive: false }, true, 500, false],
  ])('%s', (_case, over, eligible, balance, expected) => {
    expect(canRedeem({ ...item, ...over }, eligible, balance)).toBe(expected);
  });
});
