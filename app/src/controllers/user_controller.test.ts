import { config } from '../config';
import { UserModel } from '../models/user';
import { UserController } from './user_controller';

function controllerWith(fields: Partial<UserModel>) {
  const controller = new UserController();
  Object.assign(controller.user.value, fields);
  const notified = jest.fn();
  controller.user.subscribe(notified);
  return { controller, user: controller.user.value, notified };
}

describe('UserController', () => {
  it('starts from the defaults, so no coin can be collected before the profile is loaded', () => {
    const { controller, user, notified } = controllerWith({});
    expect({ ...user }).toEqual({
      name: 'Unknown User',
      email: config.placeholderEmail,
      displayPicture: '',
      coinTokenBalance: 0,
      mbTokenBalance: 0,
      dailyCoinsLimit: 0,
      collectedDailyCoins: 0,
      inviteCode: 'ABCD1234',
      isReferred: false,
    });
    expect(controller.canCollectMoreCoins()).toBe(false);
    controller.incrementCoins();
    expect(user.coinTokenBalance).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  describe('updateUser', () => {
    it('overwrites the given fields, leaves null and absent ones, and always sets isReferred', () => {
      const { controller, user, notified } = controllerWith({
        coinTokenBalance: 7,
        isReferred: true,
      });
      controller.updateUser({ name: 'Asha', coinTokenBalance: null, isReferred: false });
      expect(user).toMatchObject({ name: 'Asha', coinTokenBalance: 7, isReferred: false });
      expect(notified).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['name', 'Before'],
      ['email', 'before@quarvel.app'],
      ['displayPicture', 'https://img/before.png'],
      ['coinTokenBalance', 11],
      ['mbTokenBalance', 12],
      ['dailyCoinsLimit', 13],
      ['collectedDailyCoins', 14],
      ['inviteCode', 'BEFORE01'],
    ] as const)('keeps %s when it is null or absent', (field, before) => {
      const { controller, user } = controllerWith({ [field]: before });
      controller.updateUser({ [field]: null, isReferred: false });
      expect(user[field]).toBe(before);
      controller.updateUser({ isReferred: false });
      expect(user[field]).toBe(before);
    });

    it('writes all eight fields', () => {
      const { controller, user } = controllerWith({});
      controller.updateUser({
        name: 'Ravi',
        email: 'ravi@quarvel.app',
        displayPicture: 'https://img/r.png',
        coinTokenBalance: 1,
        mbTokenBalance: 2,
        dailyCoinsLimit: 3,
        collectedDailyCoins: 4,
        inviteCode: 'RAVI0001',
        isReferred: true,
      });
      expect({ ...user }).toEqual({
        name: 'Ravi',
        email: 'ravi@quarvel.app',
        displayPicture: 'https://img/r.png',
        coinTokenBalance: 1,
        mbTokenBalance: 2,
        dailyCoinsLimit: 3,
        collectedDailyCoins: 4,
        inviteCode: 'RAVI0001',
        isReferred: true,
      });
    });
  });

  describe('incrementCoins and canCollectMoreCoins', () => {
    it.each([
      // collected, limit, can collect, coins after, collected after
      [0, 10, true, 6, 1],
      [9, 10, true, 6, 10],
      [10, 10, false, 5, 10],
      [11, 10, false, 5, 11],
    ])('collected %i of %i', (collected, limit, can, coinsAfter, collectedAfter) => {
      const { controller, user, notified } = controllerWith({
        coinTokenBalance: 5,
        collectedDailyCoins: collected,
        dailyCoinsLimit: limit,
      });
      expect(controller.canCollectMoreCoins()).toBe(can);
      controller.incrementCoins();
      expect(user.coinTokenBalance).toBe(coinsAfter);
      expect(user.collectedDailyCoins).toBe(collectedAfter);
      expect(notified).toHaveBeenCalledTimes(1);
    });
  });

  describe('convertCoinsToMB', () => {
    it.each([
      // coins, mb, coins after, mb after
      [250, 3, 50, 5],
      [100, 0, 0, 1],
      [199, 0, 99, 1],
      [99, 4, 99, 4],
      [0, 0, 0, 0],
    ])('%i coins and %i MB become %i coins and %i MB', (coins, mb, coinsAfter, mbAfter) => {
      const { controller, user, notified } = controllerWith({
        coinTokenBalance: coins,
        mbTokenBalance: mb,
      });
      controller.convertCoinsToMB();
      expect(user.coinTokenBalance).toBe(coinsAfter);
      expect(user.mbTokenBalance).toBe(mbAfter);
      expect(notified).toHaveBeenCalledTimes(1);
    });
  });

  it('lets readers read the record but not write it (checked by the type checker)', () => {
    const controller = new UserController();
    const writeFromOutside = () => {
      // @ts-expect-error the record is written through the controller's operations only
      controller.user.value.mbTokenBalance = 99;
      // @ts-expect-error readers cannot send a notification of their own
      controller.user.update(() => undefined);
    };
    expect(typeof writeFromOutside).toBe('function');
    expect(controller.user.value.mbTokenBalance).toBe(0);
  });

  it('never replaces the record', () => {
    const { controller, user } = controllerWith({ coinTokenBalance: 300 });
    controller.convertCoinsToMB();
    controller.updateUser({ isReferred: true });
    expect(controller.user.value).toBe(user);
  });

  describe('silent writers', () => {
    it.each([
      ['creditMbSilently(7)', (c: UserController) => c.creditMbSilently(7), { mbTokenBalance: 12 }],
      ['debitMbSilently(5)', (c: UserController) => c.debitMbSilently(5), { mbTokenBalance: 0 }],
      [
        'markReferredSilently()',
        (c: UserController) => c.markReferredSilently(),
        { isReferred: true },
      ],
    ])('%s changes its field only and notifies nobody', (_name, write, changed) => {
      const { controller, user, notified } = controllerWith({
        mbTokenBalance: 5,
        coinTokenBalance: 40,
      });
      const before = { ...user };
      write(controller);
      expect({ ...user }).toEqual({ ...before, ...changed });
      expect(controller.user.version).toBe(0);
      expect(notified).not.toHaveBeenCalled();
    });
  });

  it('clear() puts every field back to its default in the same record, notifying once', () => {
    const { controller, user, notified } = controllerWith({
      name: 'Asha Verma',
      email: 'asha@quarvel.app',
      displayPicture: 'https://example.com/a.png',
      coinTokenBalance: 250,
      mbTokenBalance: 3,
      dailyCoinsLimit: 1000,
      collectedDailyCoins: 10,
      inviteCode: 'ASHA2024',
      isReferred: true,
    });
    controller.clear();
    expect(controller.user.value).toBe(user);
    expect({ ...user }).toEqual({ ...new UserModel() });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  describe('with taps counted here that the server has not accepted yet', () => {
    it.each([
      // server's collected, limit, unsent taps -> coins and collected shown
      [10, 100, 3, 33, 13],
      [0, 100, 0, 30, 0],
      [98, 100, 5, 32, 100], // only as many as the limit leaves room for
      [100, 100, 4, 30, 100], // at the limit the server said: the gauge stays shut
    ])(
      'a profile with %i of %i collected and %i unsent shows the server figures and them',
      (collected, limit, unsent, coins, shownCollected) => {
        const controller = new UserController();
        controller.noteUnsentTaps(unsent);
        controller.updateUser({
          coinTokenBalance: 30,
          collectedDailyCoins: collected,
          dailyCoinsLimit: limit,
          isReferred: false,
        });
        expect(controller.user.value).toMatchObject({
          coinTokenBalance: coins,
          collectedDailyCoins: shownCollected,
        });
        expect(controller.canCollectMoreCoins()).toBe(shownCollected < limit);
      },
    );
  });
});
