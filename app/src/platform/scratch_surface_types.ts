import type { ReactNode, Ref } from 'react';

/** An image module (`require('...png')`) or a remote image. */
export type CoverSource = number | { uri: string };

export interface ScratchSurfaceHandle {
  /** Fades the whole cover out, stops scratching and reports 100. */
  reveal(): void;
}

export interface ScratchSurfaceProps {
  width: number;
  height: number;
  /** Drawn over the content, scaled to cover it, and erased by scratching. */
  cover: CoverSource;
  /** Width of the line a finger erases, in logical pixels. */
  brushSize: number;
  /** The erased share of the cover in percent (0 to 100), each time it grows. */
  onProgress: (percent: number) => void;
  /** What lies under the cover. */
  children: ReactNode;
  ref?: Ref<ScratchSurfaceHandle>;
  testID?: string;
}

/** How long reveal() takes to fade the cover out. */
export const REVEAL_FADE_MS = 500;

/** Shown where the cover image has not loaded yet, so the prize stays hidden meanwhile. */
export const COVER_LOADING_COLOR = '#C9C2D6';
