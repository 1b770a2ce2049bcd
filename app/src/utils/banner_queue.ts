// The app-wide banner queue: one banner at a time, in the order asked, each for its full time.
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

  enqueue(banner: Omit<Banner, 'id'>): Banner {
    const queued: Banner = { ...banner, id: nextId++ };
    setState({ ...state, pending: [...state.pending, queued] });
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
