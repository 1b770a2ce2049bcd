import { Share } from 'react-native';
import { shareText } from './share';

describe('shareText on the device', () => {
  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('hands the text to the share sheet; %s is %s', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action, activityType: undefined });
    await expect(shareText('Join me')).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith({ message: 'Join me' });
    share.mockRestore();
  });
});
