// The one way a screen runs a backend call: the service's result is turned into the screen's
// banners from a table, and whatever arrives after the screen has gone shows nothing and touches
// none of its state.
//
//   const requests = useRequests();
//   void requests.run(() => new ActionsService().convertCoins(), convertBanners, {
//     onAccepted: () => ...,
//   });
//
// A screen's list, fetched in its start hook, with the spinner until it is in; fetched again
// while it has failed (once the server answers) and after an action whose outcome is unknown:
//   const _isLoading = useLoad(requests, () => new OffersService().fetchOffers(), banners, setOffers);
import { useEffect, useMemo, useState } from 'react';

import { debugLog } from '../platform/debug_log';
import { useMounted } from '../platform/use_mounted';
import { describeFailure } from './api/failures';
import { onSessionChange } from './localstorage_service';
import { onReadBack } from './read_back';
import type { ServiceResult } from './result';
import { Retry } from './retry';
import { CustomSnackBar, type BannerOptions } from '../utils/status_banner';
import { errorText } from '../utils/error_text';

/** One banner: its text and, when not the default check-mark circle on red accent, its style. */
export interface BannerLine {
  readonly text: string;
  readonly options?: BannerOptions;
}

/** The banner of a failure: `text`, then what happened in plain words, then `after`. */
export interface FailureLine extends BannerLine {
  readonly after?: string;
}

/** A screen's banners for one request, by outcome; an outcome without a line shows nothing. */
export interface OutcomeBanners {
  readonly accepted?: BannerLine;
  readonly refused?: BannerLine;
  readonly failed?: FailureLine;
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

// Sessions the server ended for a suspension: it has said why, and nothing a screen asked
// during that session has a banner of its own any more.
let suspensions = 0;
onSessionChange(({ suspension }) => {
  if (suspension !== null) suspensions += 1;
});

/** The line `banners` has for `result`, its failure worded; null when it has none. */
export function bannerFor(
  result: ServiceResult<unknown>,
  banners: OutcomeBanners,
): BannerLine | null {
  if (result.kind === 'accepted') return banners.accepted ?? null;
  if (result.kind === 'refused') return banners.refused ?? null;
  const { failed } = banners;
  if (failed === undefined) return null;
  return {
    text: failed.text + describeFailure(result.error) + (failed.after ?? ''),
    options: failed.options,
  };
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
      const session = suspensions;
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
      if (!mounted() || suspensions !== session) return result;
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
 * first fetch has settled, however it settled. A fetch that failed runs again (see Retry) until
 * one goes through, without a banner of its own; so does a read-back (see read_back).
 */
export function useLoad<T>(
  requests: ScreenRequests,
  call: () => Promise<ServiceResult<T>>,
  banners: OutcomeBanners,
  onAccepted: (value: T) => void,
): boolean {
  const [isLoading, setIsLoading] = useState(true);
  // The fetch as the screen asked for it when it was built.
  const [load] = useState(() => ({ call, banners, onAccepted }));
  useEffect(() => {
    let shown = true;
    const quiet: OutcomeBanners = { logFailed: load.banners.logFailed };
    const fetchList = (lines: OutcomeBanners) =>
      void requests
        .run(load.call, lines, {
          onAccepted: load.onAccepted,
          onSettled: () => setIsLoading(false),
        })
        .then((result) => {
          if (!shown) return;
          if (result.kind === 'failed') retry.failed(result.error);
          else retry.succeeded();
        });
    const retry = new Retry(() => fetchList(quiet));
    fetchList(load.banners);
    const stopReadBack = onReadBack(() => {
      retry.cancel();
      fetchList(quiet);
    });
    return () => {
      shown = false;
      retry.cancel();
      stopReadBack();
    };
  }, [requests, load]);
  return isLoading;
}
