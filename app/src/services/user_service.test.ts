import * as SecureStore from 'expo-secure-store';
import { UserController } from '../controllers/user_controller';
import { ServiceLocator } from '../platform/locator';
import { installFakeFetch, offline, type FakeReply } from '../testing/fake_fetch';
import { resetAppState, storeAccessToken, storedToken } from '../testing/reset';
import { ApiService, endpoints } from './api/api_service';
import { MBUser, refreshProfile } from './user_service';

const fullProfile = {
  name: 'Asha Verma',
  email: 'asha@quarvel.app',
  display_picture: 'https://img/asha.png',
  mb_token_balance: 5,
  coin_token_balance: 250,
  collected_daily_coins: 20,
  daily_coins_limit: 500,
  invite_code: 'ASHA2024',
  referred_by: 'RAVI0001',
};

let controller: UserController;

function profileReply(data: unknown, status_code = 200): FakeReply {
  return { status: 200, json: { status_code, data } };
}

beforeEach(() => {
  resetAppState();
  controller = ServiceLocator.put(new UserController());
});

describe('MBUser.is_user_loggedin', () => {
  it('answers false without a request when nothing is stored', async () => {
    const requests = installFakeFetch(() => profileReply(fullProfile));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('copies the profile into the user record with one notification', async () => {
    await storeAccessToken('tok');
    const requests = installFakeFetch(() => profileReply(fullProfile));
    const notified = jest.fn();
    controller.user.subscribe(notified);

    await expect(new MBUser().is_user_loggedin()).resolves.toBe(true);

    expect(requests.map((r) => r.url)).toEqual([endpoints.userProfile]);
    expect({ ...controller.user.value }).toEqual({
      name: 'Asha Verma',
      email: 'asha@quarvel.app',
      displayPicture: 'https://img/asha.png',
      coinTokenBalance: 250,
      mbTokenBalance: 5,
      dailyCoinsLimit: 500,
      collectedDailyCoins: 20,
      inviteCode: 'ASHA2024',
      isReferred: true,
    });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('leaves missing and null keys alone but always sets isReferred', async () => {
    await storeAccessToken('tok');
    Object.assign(controller.user.value, { name: 'Before', coinTokenBalance: 9, isReferred: true });
    installFakeFetch(() => profileReply({ name: null, referred_by: null, email: 'e@x' }));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(true);
    expect(controller.user.value).toMatchObject({
      name: 'Before',
      coinTokenBalance: 9,
      email: 'e@x',
      isReferred: false,
    });
  });

  it.each([
    ['coin_token_balance', 12.5],
    ['coin_token_balance', 12.0],
    ['mb_token_balance', '5'],
    ['daily_coins_limit', true],
    ['collected_daily_coins', [1]],
    ['name', 7],
    ['email', {}],
    ['display_picture', false],
    ['invite_code', 1234],
  ])('raises a type error for %s = %p and leaves the record untouched', async (key, value) => {
    await storeAccessToken('tok');
    const text = JSON.stringify({ status_code: 200, data: { ...fullProfile, [key]: '__VALUE__' } });
    // 12.0 must reach the reader as written, which JSON.stringify would not keep.
    const literal =
      typeof value === 'number' && Number.isInteger(value)
        ? value.toFixed(1)
        : JSON.stringify(value);
    installFakeFetch(() => ({ status: 200, text: text.replace('"__VALUE__"', literal) }));
    const before = { ...controller.user.value };
    const notified = jest.fn();
    controller.user.subscribe(notified);

    await expect(new MBUser().is_user_loggedin()).rejects.toBeInstanceOf(TypeError);

    expect({ ...controller.user.value }).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(await storedToken()).toBe('tok');
  });

  it('stores the empty text and answers false when the reply is refused', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => profileReply(null, 403));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(await storedToken()).toBe('');
  });

  it('answers false without waiting for the empty text to reach the device store', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => profileReply(null, 403));
    // The device store never finishes this write.
    const write = jest.mocked(SecureStore.setItemAsync);
    const writesBefore = write.mock.calls.length;
    write.mockReturnValueOnce(new Promise(() => {}));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(write.mock.calls.length - writesBefore).toBe(1);
    expect(await storedToken()).toBe('');
  });

  it('after a 401 on its own request, ends with the empty text stored', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => ({ status: 401, json: { detail: 'expired' } }));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(await storedToken()).toBe('');
  });

  it('after a 401 on another request, sends nothing and answers false', async () => {
    await storeAccessToken('tok');
    const requests = installFakeFetch(() => ({ status: 401 }));
    await expect(new ApiService().get(endpoints.rewards)).resolves.toEqual({});
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(false);
    expect(requests).toHaveLength(1);
  });

  it('with the empty text stored, still asks, with "Bearer " and nothing after it', async () => {
    await storeAccessToken('');
    const requests = installFakeFetch(() => profileReply(fullProfile));
    await expect(new MBUser().is_user_loggedin()).resolves.toBe(true);
    expect(requests[0].headers.Authorization).toBe('Bearer ');
  });

  it.each([
    ['no network', offline],
    ['a status the client refuses', () => ({ status: 500 })],
    ['a body that is not JSON', () => ({ status: 200, text: 'oops' })],
  ])('passes %s to the caller and keeps the token', async (_name, handler) => {
    await storeAccessToken('tok');
    installFakeFetch(handler);
    await expect(new MBUser().is_user_loggedin()).rejects.toBeInstanceOf(Error);
    expect(await storedToken()).toBe('tok');
  });
});

describe('MBUser.logoutUser', () => {
  it('removes the token and leaves the user record as it is', async () => {
    await storeAccessToken('tok');
    controller.updateUser({ name: 'Asha', isReferred: false });
    await new MBUser().logoutUser();
    expect(await storedToken()).toBeUndefined();
    expect(controller.user.value.name).toBe('Asha');
  });
});

describe('refreshProfile', () => {
  it('hands back the profile it copied into the record', async () => {
    await storeAccessToken('tok');
    installFakeFetch(() => profileReply(fullProfile));
    const result = await refreshProfile();
    expect(result).toEqual({
      kind: 'accepted',
      value: expect.objectContaining({
        name: 'Asha Verma',
        coinTokenBalance: 250,
        isReferred: true,
      }),
    });
    expect(controller.user.value.inviteCode).toBe('ASHA2024');
  });

  it.each([
    ['a refusal', () => profileReply(null, 403), { kind: 'refused', status: 403 }],
    ['a profile that does not read', () => profileReply({ name: 7 }), { kind: 'failed' }],
  ])('reports %s and leaves the record and the token alone', async (_name, handler, expected) => {
    await storeAccessToken('tok');
    installFakeFetch(handler);
    const before = { ...controller.user.value };
    await expect(refreshProfile()).resolves.toMatchObject(expected);
    expect({ ...controller.user.value }).toEqual(before);
    expect(await storedToken()).toBe('tok');
  });
});
