// The web build's page carries the app's first screen, drawn ahead at build time
// (app/scripts/first_screen.tsx): the onboarding's first page for a visitor, the start's spinner
// for a stored session (a small script of the page picks one, from the stored session, before it
// is shown). It covers the app until the app has drawn the same screen, or any screen of the
// shell, beneath it; then it goes.
import type { FirstScreenKind } from './first_screen_types';

/** The page's first screen, by the screen of the app it stands for. */
const ELEMENT_ID = 'first-screen';

export function firstScreenDrawn(kind: FirstScreenKind): void {
  if (typeof document === 'undefined') return;
  const element = document.getElementById(ELEMENT_ID);
  if (element === null) return;
  const shown = element.dataset.shows;
  if (kind !== 'app' && kind !== shown) return;
  // Called once the app's screen is in the page: both change in the same frame, so nothing blinks.
  element.remove();
}
