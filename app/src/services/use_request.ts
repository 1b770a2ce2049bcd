// The one way a screen runs a backend call: the service's result is turned into the screen's
// banners from a table, and whatever arrives after the screen has gone shows nothing and touches
// none of its state.
//
//   const requests = useRequests();
//   void requests.run(() => new ActionsService().convertCoins(), convertBanners, {
//     onAccepted: () => ...,
//   });
//
// A screen's list, fetched in its start hook, with the spinner until it is in:
//   const _isLoading = useLoad(requests, () => new OffersService().fetchOffers(), banners, setOffers);
import { useEffect, useMemo, useState } from 'react';

import { debugLog } from '../platform/debug_log';
import { useMounted } from '../platform/use_mounted';
import type { ServiceResult } from './result';
import { CustomSnackBar, type BannerOptions } from '../utils/status_banner';
import { errorText } from '../utils/error_text';

/** One banner: its text and, when not the default check-mark circle on red accent, its style. */
export interface BannerLine {
  readonly text: string;
  readonly options?: BannerOptions;
}

/** A screen's banners for one request, by outcome; an outcome without a line shows nothing. */
export interface OutcomeBanners {
  readonly accepted?: BannerLine;
  readonly refused?: BannerLine;
  /** Its `text` is a prefix: the error's text follows it. */
  readonly failed?: BannerLine;
  /** When given, a failure is also written to the debug log after this prefix. */
  readonly logFailed?: string;
}

interface RequestHandlers<T> {
  /** While the screen is shown: what the screen does with an accepted value. */
  readonly onAccepted?: (value: T) => void;
  /** While the screen is shown, after any outcome (stopping a spinner, say). */
  readonly onSettled?: (result: ServiceResult<T>) => void;
  /**
   * Even after the screen has gone: a write of the shared record that must follow the server
   * (the server has converted the coins, so other tabs must see the MB).
   */
  readonly onAcceptedEvenIfGone?: (value: T) => void;
}

export interface ScreenRequests {
  /** Runs `call`; resolves with its result (after the banner and the handlers), never rejects. */
  run<T>(
    call: () => Promise<ServiceResult<T>>,
    banners: OutcomeBanners,
    handlers?: RequestHandlers<T>,
  ): Promise<ServiceResult<T>>;
  /** Shows a banner while the screen is shown; nothing once it has gone. */
  say(line: BannerLine): void;
}

function bannerFor(result: ServiceResult<unknown>, banners: OutcomeBanners): BannerLine | null {
  if (result.kind === 'accepted') return banners.accepted ?? null;
  if (result.kind === 'refused') return banners.refused ?? null;
  if (banners.failed === undefined) return null;
  return { ...banners.failed, text: banners.failed.text + errorText(result.error) };
}

/** The requests of a screen whose presence `mounted` tells (tests and non-React owners use it). */
export function screenRequests(mounted: () => boolean): ScreenRequests {
  const say = (line: BannerLine): void => {
    if (mounted()) CustomSnackBar.show(line.text, line.options);
  };
  return {
    say,
    async run<T>(
      call: () => Promise<ServiceResult<T>>,
      banners: OutcomeBanners,
      handlers: RequestHandlers<T> = {},
    ): Promise<ServiceResult<T>> {
      let result: ServiceResult<T>;
      try {
        result = await call();
      } catch (error) {
        result = { kind: 'failed', error };
      }
      if (result.kind === 'failed' && banners.logFailed !== undefined) {
        debugLog(banners.logFailed + errorText(result.error));
      }
      if (result.kind === 'accepted') handlers.onAcceptedEvenIfGone?.(result.value);
      if (!mounted()) return result;
      if (result.kind === 'accepted') handlers.onAccepted?.(result.value);
      const line = bannerFor(result, banners);
      if (line !== null) say(line);
      handlers.onSettled?.(result);
      return result;
    },
  };
}

/** The calling screen's requests: banners and handlers run only while it is mounted. */
export function useRequests(): ScreenRequests {
  const mounted = useMounted();
  return useMemo(() => screenRequests(mounted), [mounted]);
}

/**
 * The fetch of a screen's start hook: `call` runs once when the screen is shown, its outcome shows
 * through `banners`, and `onAccepted` takes the value while the screen is there. True until the
 * fetch has settled, however it settled.
 */
export function useLoad<T>(
  requests: ScreenRequests,
  call: () => Promise<ServiceResult<T>>,
  banners: OutcomeBanners,
  onAccepted: (value: T) => void,
): boolean {
  const [isLoading, setIsLoading] = useState(true);
  // The fetch as the screen asked for it when it was built; it runs once.
  const [load] = useState(() => ({ call, banners, onAccepted }));
  useEffect(() => {
    void requests.run(load.call, load.banners, {
      onAccepted: load.onAccepted,
      onSettled: () => setIsLoading(false),
    });
  }, [requests, load]);
  return isLoading;
}
