// The app-wide banner queue: one banner at a time, in the order asked, each for its full time;
// the same banner asked for again while it is up or waiting is one banner.
// A plain module with timers, so that the order and timing can be tested without drawing.
import type { IconName } from '../platform/icons/glyphs';

export interface Banner {
  readonly id: number;
  readonly message: string;
  readonly icon: IconName;
  readonly bgColor: string;
}

export interface BannerQueueState {
  /** The banner on screen, or null. */
  readonly visible: Banner | null;
  /** True while the visible banner's time is up and it is fading out. */
  readonly leaving: boolean;
  /** Banners waiting their turn, first in line first. */
  readonly pending: readonly Banner[];
}

/** How long a banner stays on screen. */
export const BANNER_DURATION_MS = 4000;
/** How long a banner whose time is up takes to fade out before the next one shows. */
export const BANNER_LEAVE_MS = 250;

let state: BannerQueueState = { visible: null, leaving: false, pending: [] };
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function setState(next: BannerQueueState): void {
  state = next;
  for (const listener of Array.from(listeners)) listener();
}

function sameBanner(a: Omit<Banner, 'id'>, b: Omit<Banner, 'id'>): boolean {
  return a.message === b.message && a.icon === b.icon && a.bgColor === b.bgColor;
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function showNext(): void {
  clearTimer();
  const [next = null, ...rest] = state.pending;
  setState({ visible: next, leaving: false, pending: rest });
  if (next !== null) {
    timer = setTimeout(() => startLeaving(next.id), BANNER_DURATION_MS);
  }
}

function startLeaving(id: number): void {
  if (state.visible?.id !== id) return;
  setState({ ...state, leaving: true });
  timer = setTimeout(showNext, BANNER_LEAVE_MS);
}

export const bannerQueue = {
  get state(): BannerQueueState {
    return state;
  },

  /**
   * Queues a banner. The same banner again, while it is up or last in line, is merged into that
   * one: an outage that fails every few seconds shows one banner, up 4 seconds past the last
   * failure, not a pile of them shown long after it has ended.
   */
  enqueue(banner: Omit<Banner, 'id'>): Banner {
    const { visible, leaving, pending } = state;
    if (visible !== null && !leaving && pending.length === 0 && sameBanner(visible, banner)) {
      clearTimer();
      timer = setTimeout(() => startLeaving(visible.id), BANNER_DURATION_MS);
      return visible;
    }
    const last = pending.at(-1);
    if (last !== undefined && sameBanner(last, banner)) return last;
    const queued: Banner = { ...banner, id: nextId++ };
    setState({ ...state, pending: [...pending, queued] });
    if (state.visible === null) showNext();
    return queued;
  },

  /** The user swiped banner `id` away: it goes at once and the next one, if any, shows. */
  dismiss(id: number): void {
    if (state.visible?.id !== id) return;
    showNext();
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Tests only: drops every banner and timer. */
  reset(): void {
    clearTimer();
    nextId = 1;
    setState({ visible: null, leaving: false, pending: [] });
  },
};
