// The system share sheet on the device.
import { Share } from 'react-native';
import type { ShareOutcome } from './share_types';

export type { ShareOutcome } from './share_types';

/** Opens the share sheet with `text`; resolves when the user has picked a target or closed it. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
