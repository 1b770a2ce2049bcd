import { UserController } from '../controllers/user_controller';
import { ServiceLocator } from '../platform/locator';
import { backendPaths, FakeBackend } from '../testing/fake_backend';
import { offline } from '../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../testing/reset';
import { onReadBack, readBack } from './read_back';

let backend: FakeBackend;
let controller: UserController;

beforeEach(async () => {
  jest.useFakeTimers();
  resetAppState();
  await storeAccessToken('tok');
  controller = ServiceLocator.put(new UserController());
  backend = new FakeBackend({ coin_token_balance: 7, mb_token_balance: 3 });
  backend.install();
});

afterEach(() => jest.useRealTimers());

describe('readBack', () => {
  it('reads the profile into the record and asks every list on screen to read itself', async () => {
    const list = jest.fn();
    const stop = onReadBack(list);
    await expect(readBack()).resolves.toBe(true);
    expect(list).toHaveBeenCalledTimes(1);
    expect(controller.user.value).toMatchObject({ coinTokenBalance: 7, mbTokenBalance: 3 });
    stop();
    void readBack();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('reads the profile again until the server answers; every caller hears when it is in', async () => {
    const profile = backend.handlerOf(backendPaths.userProfile)!;
    backend.on(backendPaths.userProfile, offline);
    const answers: boolean[] = [];
    void readBack().then((read) => answers.push(read));
    await jest.advanceTimersByTimeAsync(100);
    void readBack().then((read) => answers.push(read));
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.countOf(backendPaths.userProfile)).toBe(2);
    expect(answers).toEqual([]);
    backend.on(backendPaths.userProfile, profile);
    await jest.advanceTimersByTimeAsync(4000);
    expect(answers).toEqual([true, true]);
    expect(controller.user.value.mbTokenBalance).toBe(3);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(backend.countOf(backendPaths.userProfile)).toBe(3);
  });

  it('answers false when the session has ended instead', async () => {
    backend.on(backendPaths.userProfile, () => ({ status: 401 }));
    await expect(readBack()).resolves.toBe(false);
  });
});
