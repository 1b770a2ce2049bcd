import { AppState, type AppStateStatus } from 'react-native';

import { onAppResumed } from './app_lifecycle';

describe('onAppResumed on the device', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reports each return to the foreground and nothing else, until unsubscribed', () => {
    let handler: (state: AppStateStatus) => void = () => {};
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      handler = listener;
      return { remove };
    });
    const resumed = jest.fn();
    const unsubscribe = onAppResumed(resumed);

    for (const state of ['inactive', 'background', 'active', 'background', 'active'] as const) {
      handler(state);
    }
    expect(resumed).toHaveBeenCalledTimes(2);

    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
