// The status banner. One host for the whole app (mounted once by MyApp), so `show` needs no place
// in the screen tree: a banner stays up while the app navigates underneath it.
import { colors, icons } from '../theme';
import { bannerQueue } from './banner_queue';

export { bannerQueue, BANNER_DURATION_MS, BANNER_LEAVE_MS } from './banner_queue';
export type { Banner, BannerQueueState } from './banner_queue';

export interface BannerOptions {
  /** A MaterialCommunityIcons name; default the check-mark circle. */
  icon?: string;
  /** Default red accent. */
  bgColor?: string;
}

export const CustomSnackBar = {
  /** Queues a banner; it shows once those before it have gone, for 4 seconds. Returns at once. */
  show(message: string, options: BannerOptions = {}): void {
    bannerQueue.enqueue({
      message,
      icon: options.icon ?? icons.checkCircle,
      bgColor: options.bgColor ?? colors.redAccent,
    });
  },
};
