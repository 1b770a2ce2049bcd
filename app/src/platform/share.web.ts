// Sharing in the browser: the Web Share API where the browser has one (phones, mostly); elsewhere
// the text goes to the clipboard, and the caller tells the user so.
import { copyText } from './clipboard';
import type { ShareOutcome } from './share_types';

export type { ShareOutcome } from './share_types';

function canShare(text: string): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  return typeof navigator.canShare !== 'function' || navigator.canShare({ text });
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError'
  );
}

/** Shares `text`; throws when neither the share sheet nor the clipboard would take it. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (canShare(text)) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // Refused (no user gesture, a policy): the clipboard still gets the text across.
    }
  }
  if (await copyText(text)) return 'copied';
  throw new Error('Neither sharing nor the clipboard is available');
}
