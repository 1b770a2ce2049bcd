// The web build's page draws the app's first screen ahead, before any script has come (see
// first_screen.web.ts). A device has no such page: nothing to take over from.
import type { FirstScreenKind } from './first_screen_types';

export function firstScreenDrawn(_kind: FirstScreenKind): void {}
