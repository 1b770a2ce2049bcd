// The signed-in tab shell as the stack and the gate show it. On a device it is part of the one
// bundle; the web build loads it in a chunk of its own (main_shell.web.tsx).
import { MainView } from './pages/main/main_view';

export const MainShell = MainView;

/** Nothing to fetch ahead on a device. */
export function preloadMainShell(): void {}
