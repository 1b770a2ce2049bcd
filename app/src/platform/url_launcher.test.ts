import { Linking } from 'react-native';

import { openExternalUrl } from './url_launcher';

describe('openExternalUrl on the device', () => {
  let canOpen: jest.SpyInstance;
  let open: jest.SpyInstance;
  beforeEach(() => {
    canOpen = jest.spyOn(Linking, 'canOpenURL');
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.clearAllMocks();
  });

  it('opens a web link without asking first', async () => {
    await expect(openExternalUrl('https://partner.example/app')).resolves.toBe(true);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith('https://partner.example/app');
  });

  it.each([
    ['an app takes it', true, true],
    ['no app takes it', false, false],
  ])('asks for another scheme first: %s', async (_case, answer, opened) => {
    canOpen.mockResolvedValue(answer);
    await expect(openExternalUrl('market://details?id=partner')).resolves.toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('passes on a failure of the system', async () => {
    open.mockRejectedValue(new Error('no activity'));
    await expect(openExternalUrl('https://partner.example')).rejects.toThrow('no activity');
  });
});
