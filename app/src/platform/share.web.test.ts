import * as Clipboard from 'expo-clipboard';
import { shareText } from './share.web';

type ShareNavigator = { share?: jest.Mock; canShare?: jest.Mock };

const globalNavigator = global as unknown as { navigator?: ShareNavigator };
let nav: ShareNavigator;

beforeEach(() => {
  nav = {};
  globalNavigator.navigator = nav;
});

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

afterEach(() => {
  delete globalNavigator.navigator;
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

describe('shareText in the browser', () => {
  it.each<[string, ShareNavigator, 'shared' | 'dismissed' | 'copied', boolean]>([
    [
      'a share sheet the user picks from',
      { share: jest.fn(async () => undefined) },
      'shared',
      false,
    ],
    [
      'a share sheet the user closes',
      { share: jest.fn(async () => Promise.reject(domError('AbortError'))) },
      'dismissed',
      false,
    ],
    [
      'a share sheet that refuses',
      { share: jest.fn(async () => Promise.reject(domError('NotAllowedError'))) },
      'copied',
      true,
    ],
    [
      'a share sheet that cannot take text',
      { share: jest.fn(async () => undefined), canShare: jest.fn(() => false) },
      'copied',
      true,
    ],
    ['no share sheet', {}, 'copied', true],
  ])('with %s', async (_, api, outcome, copied) => {
    Object.assign(nav, api);
    await expect(shareText('Join me')).resolves.toBe(outcome);
    if (api.share && !api.canShare) expect(api.share).toHaveBeenCalledWith({ text: 'Join me' });
    if (copied) expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Join me');
    else expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it('fails when the clipboard will not take the text either', async () => {
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    await expect(shareText('Join me')).rejects.toThrow('Neither sharing nor the clipboard');
  });
});
